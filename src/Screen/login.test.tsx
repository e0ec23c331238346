import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { enrolFace } from '../../tools/erp-standin/routes/face_auth';
import { sessionAttendanceState } from '../../tools/erp-standin/routes/session_attendance';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { Myapp } from '../main';
import { SessionKeys } from '../utils/api/session_auth_api';
import { OverlayHost } from '../utils/widget/overlay';

const erp = standinForTests();

beforeEach(() => {
  resetSimStores();
  // An enrolled face lets the enrolment gate through to the home screen.
  enrolFace(erp().data, DEMO_USER.name, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
});

it('signs in through the login screen and lands on the home screen behind the enrolment gate, then signs out', async () => {
  render(
    <OverlayHost>
      <Myapp />
    </OverlayHost>,
  );
  fireEvent.changeText(await screen.findByTestId('login-user', {}, { timeout: 5000 }), ` ${DEMO_USER.name} `);
  // Each field is named by its visible label, not by its placeholder.
  fireEvent.changeText(screen.getByLabelText('Password'), DEMO_USER.password);
  // The field keeps the spaces as typed; the controller trims only the copy it sends, which is why
  // the session below is found under the bare name.
  expect(screen.getByLabelText('UserID or Email').props.value).toBe(` ${DEMO_USER.name} `);
  fireEvent.press(screen.getByText('Login'));

  expect(await screen.findByText('Login Successful', {}, { timeout: 5000 })).toBeTruthy();
  // The home stands behind the dialog, hidden from screen readers until the dialog closes.
  expect(await screen.findByTestId('homescreen', { includeHiddenElements: true }, { timeout: 5000 })).toBeTruthy();
  expect(screen.queryByTestId('homescreen')).toBeNull();
  // Read before signing out, because the preferences are emptied then and the id is still needed
  // to look for the ended session.
  const sid = (await sim().preferences.getString(SessionKeys.sid))!;
  expect(erp().data.sessions.get(sid)).toBe(DEMO_USER.name);

  fireEvent.press(screen.getByText('OK'));
  expect(await screen.findByText(DEMO_USER.full_name, {}, { timeout: 5000 })).toBeTruthy();
  fireEvent.press(screen.getByTestId('home-tab-4'));
  fireEvent.press(screen.getByText('Log Out'));
  expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
  fireEvent.press(screen.getByTestId('logout-confirm'));
  expect(await screen.findByTestId('login-user', {}, { timeout: 5000 })).toBeTruthy();
  expect(erp().data.sessions.has(sid)).toBe(false);
  // Signing out must leave no preference behind, not just remove the session id.
  expect(await sim().preferences.keys()).toEqual([]);
}, 20000);

// The installed app is build 1, so a minimum of 99 must hold it at the notice.
it('keeps an outdated app on the update notice', async () => {
  const state = sessionAttendanceState(erp().data);
  state.minimumBuild = 99;
  state.latestVersion = '2.0.0';
  state.latestBuild = 99;
  try {
    render(
      <OverlayHost>
        <Myapp />
      </OverlayHost>,
    );
    expect(await screen.findByText('Update required', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Installed: 1.0.0+1')).toBeTruthy();
    expect(screen.getByText('Latest: 2.0.0+99')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  } finally {
    state.minimumBuild = 0;
  }
});

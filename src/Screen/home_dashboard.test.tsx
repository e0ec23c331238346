/*
 * Renders the whole app on Home with fixture data and checks the header logo, greeting card and
 * schedule rail. The services are wired afresh before each test, because the schedule section
 * appears only when access answers allow it. Layout events are fired by hand, since no real layout
 * pass runs here.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { format } from 'date-fns';
import { renderApp } from '../../tools/testing/render_app';
import { signedInHomeForTests } from '../../tools/testing/home_fixture';
import { wireServices } from '@/utils/app_wiring';
import { Homescreen } from './homescreen';

jest.setTimeout(60_000);

const erp = signedInHomeForTests();
const wait = { timeout: 15_000 };

beforeEach(() => {
  // The schedule shows for users who may add leads: the ERP's access answer decides.
  wireServices();
});

it('draws the greeting card with its dot and sun, a smaller avatar on a narrow card, and joins the schedule milestones by a line', async () => {
  // Today's visit is under way: two milestones.
  const today = [...erp().data.collection('Event').values()].find((e) => String(e.starts_on).startsWith(format(new Date(), 'yyyy-MM-dd')));
  // Set before renderApp, so the first load already finds the check-in.
  today!.custom_check_in = `${format(new Date(), 'yyyy-MM-dd')} 10:05:00`;
  renderApp({ routes: [{ name: 'Home', component: Homescreen }] });
  await screen.findByText('On Customer Site', {}, wait);
  expect(screen.getByTestId('home-logo').props.style).toMatchObject({ width: 136, height: 62 });
  expect(screen.getByTestId('greeting-online-dot')).toBeTruthy();
  expect(within(screen.getByTestId('profile-date-row')).getByTestId('icon-wb_sunny_outlined')).toBeTruthy();
  // Two rows give one line: the last row draws a plain spacer instead.
  expect(screen.getAllByTestId('schedule-line')).toHaveLength(1);

  const avatarSize = () => {
    const avatar = within(screen.getByTestId('greeting-avatar')).getByTestId(/user-avatar|icon-account_circle/);
    // A picture and the fallback icon may carry their width in different places, so both are
    // tried.
    return (avatar.props as { width?: number; style?: { width?: number } }).width ?? (avatar.props as { style?: { width?: number } }).style?.width;
  };
  const layout = (width: number) =>
    act(() => {
      fireEvent(screen.getByTestId('greeting-card'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 80 } } });
    });
  // 346 and 344 sit either side of the 345 limit.
  await layout(346);
  expect(avatarSize()).toBe(58);
  await layout(344);
  expect(avatarSize()).toBe(48);
});

/*
 * Renders FaceCapturePage with a simulated camera and permissions, and checks what the user sees
 * and what `onResult` receives. No test here completes a capture, so the one result reported is
 * the undefined sent when the page goes away.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { sim } from '../../tools/testing/sim';
import { FaceCapturePage } from './face_capture_page';

// The first render loads the SVG and camera modules, which can take a while on a cold cache.
jest.setTimeout(20_000);

const settle = () => act(async () => {
  // Ten turns of the event loop let chained promises, such as the permission answer and the
  // renders after it, finish inside act.
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
});

beforeEach(() => sim().permissions.answers.clear());

describe('FaceCapturePage', () => {
  it('shows the title, the live preview with its guide, the prompt and the hint', async () => {
    render(<FaceCapturePage title="Employee Check-in" verifyCapture={async () => undefined} onResult={() => undefined} />);
    await settle();
    expect(screen.getByText('Employee Check-in')).toBeTruthy();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.getByTestId('face-capture-message').props.children).toBe('Place your face inside the guide.');
    expect(screen.getByText('The camera takes your selfie automatically after you blink.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers "Open settings" when the camera permission is denied for good, and returns nothing on leaving', async () => {
    sim().permissions.answers.set('camera', 'permanentlyDenied');
    const results: (string | undefined)[] = [];
    const page = render(<FaceCapturePage title="Set up your attendance selfie" verifyCapture={async () => undefined} onResult={(p) => results.push(p)} />);
    await settle();
    expect(screen.getByText('Allow camera access to capture your live selfie.')).toBeTruthy();
    // The counter may carry over from other tests, so the press is measured against its value just
    // before.
    const opened = sim().permissions.settingsOpened;
    fireEvent.press(screen.getByRole('button', { name: /open settings/i }));
    expect(sim().permissions.settingsOpened).toBe(opened + 1);
    page.unmount();
    // Exactly one entry: leaving without a selfie must report undefined once, neither skipping it
    // nor repeating it.
    expect(results).toEqual([undefined]);
  });

  it('under strict mode keeps the camera running and reports nothing until the page really goes', async () => {
    const results: (string | undefined)[] = [];
    const page = render(
      <StrictMode>
        <FaceCapturePage title="Employee Check-in" verifyCapture={async () => undefined} onResult={(p) => results.push(p)} />
      </StrictMode>,
    );
    await settle();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.getByTestId('face-capture-message').props.children).toBe('Place your face inside the guide.');
    expect(results).toEqual([]);
    page.unmount();
    // The result is awaited here because it may arrive only after the unmount itself has returned.
    await settle();
    expect(results).toEqual([undefined]);
  });
});

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { setDebugSink } from '@/base/debug_log';
import type { PhoneCallStatus } from '../phone_calls';
import { NativePhoneCallState, PHONE_CALL_EVENT, PHONE_CALL_MODULE } from './phone_calls';

// The native module as Expo installs it in its JSI registry, reduced to the one call the app
// makes (the Jest preset copies a module's own functions into its mock).
type Listener = (payload: unknown) => void;
const registry = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
let listeners: Set<Listener>;
/**
 * Goes over a copy, so a listener that cancels during delivery does not disturb the loop.
 */
const emit = (payload: unknown) => [...listeners].forEach((l) => l(payload));

beforeEach(() => {
  listeners = new Set();
  registry[PHONE_CALL_MODULE] = {
    addListener: (event: string, listener: Listener) => {
      // A subscription under any other event name fails the test here.
      expect(event).toBe(PHONE_CALL_EVENT);
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
});
afterEach(() => {
  delete registry[PHONE_CALL_MODULE];
});

it('passes the native statuses on and anything else as other, until cancelled', () => {
  const seen: PhoneCallStatus[] = [];
  const subscription = new NativePhoneCallState().listen((s) => seen.push(s));
  expect(listeners.size).toBe(1);
  // 'dialing' stands for a status that the app does not know and null for a payload with no status
  // at all; both must arrive as 'other'.
  for (const payload of [{ status: 'incoming' }, { status: 'started' }, { status: 'ended' }, { status: 'dialing' }, null]) {
    emit(payload);
  }
  subscription.cancel();
  // Sent after cancelling, so a third 'incoming' or 'other' entry in the list would mean that the
  // listener was still attached.
  emit({ status: 'incoming' });
  expect(seen).toEqual(['incoming', 'started', 'ended', 'other', 'other']);
  expect(listeners.size).toBe(0);
});

it('without the native module listens to nothing and says so once', () => {
  // With the registry entry gone, the optional module lookup finds nothing and listen takes its
  // fallback path.
  delete registry[PHONE_CALL_MODULE];
  const lines: string[] = [];
  const restore = setDebugSink((line) => lines.push(line));
  try {
    const subscription = new NativePhoneCallState().listen(() => undefined);
    expect(() => subscription.cancel()).not.toThrow();
  } finally {
    // Restored in finally so that a failed expectation does not leave the sink collecting lines
    // from later tests.
    restore();
  }
  expect(lines).toEqual(['Phone call state is not available in this build']);
});

it('names the module and event that the Kotlin module defines', () => {
  // The Kotlin file is read as plain text, so renaming the module, the event or a status on one
  // side alone fails here instead of silently stopping events on the phone.
  const kotlin = readFileSync(
    path.resolve(__dirname, '../../../modules/phone-call-state/android/src/main/java/ai/velmora/phonecallstate/PhoneCallStateModule.kt'),
    'utf8',
  );
  expect(kotlin).toContain(`Name("${PHONE_CALL_MODULE}")`);
  expect(kotlin).toContain(`private const val EVENT = "${PHONE_CALL_EVENT}"`);
  for (const status of ['incoming', 'started', 'ended']) expect(kotlin).toContain(`"${status}"`);
});

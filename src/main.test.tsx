import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { sim } from '../tools/testing/sim';
import { _requestPermissions, startUp } from './main';
import { setDebugSink } from '@/base/debug_log';
import { envValue, setEnvironment } from './utils/env_settings';
import { resetModuleState } from '@/base/resettable';
import { standinForTests } from '../tools/testing/standin_fixture';

const erp = standinForTests();

function record(log: string[], target: object, name: string, label = name): void {
  const t = target as Record<string, (...args: unknown[]) => unknown>;
  const original = t[name]!.bind(target);
  jest.spyOn(t, name).mockImplementation((...args: unknown[]) => {
    log.push(label);
    return original(...args);
  });
}

beforeEach(async () => {
  setEnvironment(undefined);
  await resetModuleState();
});

afterEach(() => {
  jest.restoreAllMocks();
  sim().permissions.answers.clear();
});

it('runs the start-up steps in order, each finished before the next', async () => {
  const log: string[] = [];
  const p = sim();
  record(log, p.statusBar, 'apply', 'status bar');
  record(log, p.assets, 'readText', 'environment file');
  record(log, p.push, 'initializeApp', 'push platform');
  record(log, p.notifications, 'createChannel', 'channel');
  record(log, p.push, 'onMessage', 'foreground listener');
  record(log, p.push, 'onMessageOpenedApp', 'opened listener');
  record(log, p.push, 'onTokenRefresh', 'token refresh listener');
  let mounted: React.ReactElement | undefined;
  await startUp((root) => {
    log.push('root view');
    mounted = root;
  });
  const collapsed = log.filter((l, i) => l !== 'channel' || log[i - 1] !== 'channel');
  expect(collapsed.slice(0, 7)).toEqual([
    'status bar',
    'environment file',
    'push platform',
    'channel',
    'foreground listener',
    'opened listener',
    'token refresh listener',
  ]);
  expect(collapsed.indexOf('root view')).toBeGreaterThan(collapsed.indexOf('token refresh listener'));
  expect(p.statusBar.applied[0]).toEqual({ statusBarColor: 0xff0055ff, lightIcons: true });
  expect(p.statusBar.navigationBar).toEqual([{ color: 0xffffffff, lightIcons: false }]);
  expect(envValue('SITE_URL')).toMatch(/^https:\/\//);
  // Nothing listens on port 1, whatever else runs on this machine.
  setEnvironment({ SITE_URL: 'https://127.0.0.1:1', URL: 'https://127.0.0.1:1/api/method/app' });
  render(mounted!);
  // No ERP answers here, so the update gate is the first and only screen.
  expect(await screen.findByTestId('update-gate')).toBeTruthy();
  expect(await screen.findByText('Unable to check for updates', {}, { timeout: 5000 })).toBeTruthy();
});

it('starts with pushes off when push messaging cannot be set up, and reaches the login screen', async () => {
  const p = sim();
  p.push.failInitializeWith = new Error('this build has no push project');
  const lines: string[] = [];
  const restore = setDebugSink((l) => lines.push(l));
  const listenersBefore = p.push.listenerCounts;
  p.notifications.channels.clear();
  let mounted: React.ReactElement | undefined;
  try {
    await startUp((root) => (mounted = root));
  } finally {
    restore();
    p.push.failInitializeWith = undefined;
  }
  expect(lines.filter((l) => l.startsWith('Push messaging is off'))).toEqual(['Push messaging is off: Error: this build has no push project']);
  // Nothing listens to a push platform that is not there; local notifications still work.
  expect(p.push.listenerCounts).toEqual(listenersBefore);
  expect(p.notifications.channels.size).toBeGreaterThan(0);
  setEnvironment({ SITE_URL: erp().url, URL: erp().moduleUrl });
  render(mounted!);
  expect(await screen.findByTestId('login', {}, { timeout: 10_000 })).toBeTruthy();
});

it('stops when the environment file cannot be read', async () => {
  jest.spyOn(sim().assets, 'readText').mockRejectedValue(new Error('asset missing'));
  const mount = jest.fn();
  await expect(startUp(mount)).rejects.toThrow('asset missing');
  expect(mount).not.toHaveBeenCalled();
});

it('logs every permission answer, denied ones included, and asks in order', async () => {
  const lines: string[] = [];
  const restore = setDebugSink((l) => lines.push(l));
  const perms = sim().permissions;
  perms.requested.length = 0;
  perms.answers.set('notification', 'denied');
  perms.answers.set('phone', 'permanentlyDenied');
  try {
    await _requestPermissions();
  } finally {
    restore();
  }
  expect(perms.requested).toEqual(['notification', 'microphone', 'phone', 'location']);
  expect(lines).toEqual([
    'Notification permission: denied',
    'Location (While Using App) permission: granted',
    'Microphone permission: granted',
    'Phone permission: permanentlyDenied',
  ]);
});

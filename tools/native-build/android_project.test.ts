/** @jest-environment node */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { FOREGROUND_SERVICES } from '../../app.config';
import AppSettings from '../../config/app_settings.json';
import { MANIFEST, prebuildAndroid } from './prebuild';

/**
 * The cast gives these functions their types and nothing checks it against the plugin, so a
 * changed signature there has to be repeated here by hand.
 */
const { googleServicesFromOptions, pushProjectSource, addClasspath, applyGradlePlugin } = require('../build-plugins/push_project') as {
  googleServicesFromOptions: (options: typeof AppSettings.pushProject, androidPackage: string) => Record<string, unknown>;
  pushProjectSource: (root: string, env: Record<string, string | undefined>, options: unknown) => { file: string } | { options: unknown } | null;
  addClasspath: (contents: string) => string;
  applyGradlePlugin: (contents: string) => string;
};

const ROOT = path.resolve(__dirname, '../..');
const TEST_PUSH_FILE = path.join(__dirname, 'test_google_services.json');
const SERVICES = 'app/google-services.json';
const PROJECT_GRADLE = 'build.gradle';
const APP_GRADLE = 'app/build.gradle';
const RAW_SOUND = 'app/src/main/res/raw/work_assigned.mp3';
const SMALL_ICON = 'app/src/main/res/drawable/ic_notification.xml';
/**
 * Paths inside the generated android/ folder; prebuildAndroid answers a record under these same
 * strings, with undefined for a file the build did not write.
 */
const FILES = [MANIFEST, SERVICES, PROJECT_GRADLE, APP_GRADLE, RAW_SOUND, SMALL_ICON];
/**
 * Anchored per line by the m flag, so a commented-out or indented line does not count as applying
 * the plugin.
 */
const GRADLE_PLUGIN = /^apply plugin: 'com\.google\.gms\.google-services'$/m;
const CLASSPATH = /classpath\('com\.google\.gms:google-services:[\d.]+'\)/;

/**
 * A missing file becomes '', so a toMatch or toContain on it fails as an expectation instead of
 * throwing on undefined.
 */
const text = (b: Buffer | undefined) => b?.toString('utf8') ?? '';
const sha = (b: Buffer | undefined) => (b ? createHash('sha256').update(b).digest('hex') : undefined);

describe('the Android project of a build with its own push file', () => {
  let built: Record<string, Buffer | undefined>;
  beforeAll(() => {
    // The push file is named by an absolute path because the prebuild runs in a temporary
    // directory. The tests of this block share the result and just read it.
    built = prebuildAndroid(FILES, { env: { GOOGLE_SERVICES_JSON: TEST_PUSH_FILE } });
  }, 120_000);
  const manifest = () => text(built[MANIFEST]);
  const permissions = () => [...manifest().matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);

  it.each([
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    'android.permission.RECORD_AUDIO',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    'android.permission.CAMERA',
    'android.permission.READ_PHONE_STATE',
  ])('the generated manifest asks for %s', (permission) => {
    expect(permissions()).toContain(permission);
  });

  it.each(FOREGROUND_SERVICES.map((s) => [s.name, s.type]))("declares %s as a %s foreground service over the library's own type", (name, type) => {
    const service = manifest().match(new RegExp(`<service android:name="${name.replace(/\./g, '\\.')}"[^>]*>`))?.[0] ?? '';
    expect(service).toContain(`android:foregroundServiceType="${type}"`);
    expect(service).toContain('tools:replace="android:foregroundServiceType"');
    expect(service).toContain('android:exported="false"');
  });

  it('applies the google-services Gradle plugin over the copied file, so the default push app exists', () => {
    expect(text(built[PROJECT_GRADLE])).toMatch(CLASSPATH);
    expect(text(built[APP_GRADLE])).toMatch(GRADLE_PLUGIN);
    expect(built[SERVICES]?.equals(readFileSync(TEST_PUSH_FILE))).toBe(true);
  });

  it('holds the raw alarm sound and the small icon that the channels and notifications name', () => {
    // Hashes keep a failure short where raw bytes would flood the output. The source side is read
    // directly and throws when absent, so two missing files cannot pass as equal.
    expect(sha(built[RAW_SOUND])).toBe(sha(readFileSync(path.join(ROOT, 'assets/audio/work_assigned.mp3'))));
    const icon = text(built[SMALL_ICON]);
    expect(icon).toContain('<vector');
    // Android draws a small icon's alpha only: anything but white on nothing shows as a blob.
    expect([...icon.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1])).toEqual(['#FFFFFFFF']);
    expect(manifest()).toMatch(/android:name="com\.google\.firebase\.messaging\.default_notification_icon" android:resource="@drawable\/ic_notification"/);
  });
});

it('builds without push when no push project is configured, and says so', () => {
  // Both ways to a push file are closed: undefined removes an inherited GOOGLE_SERVICES_JSON from
  // the build's environment, and a config/google-services.json of the checkout is deleted from the
  // scratch copy. The settings still hold their placeholder, so they give no push project either.
  const built = prebuildAndroid([SERVICES, PROJECT_GRADLE, APP_GRADLE, RAW_SOUND], {
    env: { GOOGLE_SERVICES_JSON: undefined },
    without: ['config/google-services.json'],
  });
  expect(built[SERVICES]).toBeUndefined();
  expect(text(built[APP_GRADLE])).not.toMatch(GRADLE_PLUGIN);
  expect(text(built[PROJECT_GRADLE])).not.toMatch(CLASSPATH);
  // The notification resources do not depend on push.
  expect(built[RAW_SOUND]).toBeDefined();
}, 120_000);

it('writes the push options of the settings into the build once a deployment fills them in', () => {
  // Changing apiKey alone has to make the settings usable, which relies on the other push options
  // in app_settings.json being filled in already.
  const pushProject = { ...AppSettings.pushProject, apiKey: 'fake-settings-key' };
  const built = prebuildAndroid([SERVICES, APP_GRADLE], {
    env: { GOOGLE_SERVICES_JSON: undefined },
    without: ['config/google-services.json'],
    replace: { 'config/app_settings.json': JSON.stringify({ ...AppSettings, pushProject }) },
  });
  expect(text(built[APP_GRADLE])).toMatch(GRADLE_PLUGIN);
  // The expected value comes from the plugin's own function, so this proves that the settings
  // reach the build; the shape of the file is checked further down.
  expect(JSON.parse(text(built[SERVICES]))).toEqual(googleServicesFromOptions(pushProject, AppSettings.androidPackage));
}, 120_000);

describe('where the push project comes from', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'push-source-'));
    mkdirSync(path.join(root, 'config'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const filled = { ...AppSettings.pushProject, apiKey: 'AIza-fake-key' };

  // Columns: label, environment, whether config/ holds its own file, push options, expected
  // source. The rows follow the order of precedence: named file, own file, settings, then null.
  it.each([
    ['the named file first', { GOOGLE_SERVICES_JSON: 'named.json' }, true, filled, { file: 'named.json' }],
    ['the own file in config/', {}, true, filled, { file: 'config/google-services.json' }],
    ['the settings once filled in', {}, false, filled, { options: filled }],
    ['nothing while the settings hold the placeholder', {}, false, AppSettings.pushProject, null],
    ['nothing while a setting is empty', {}, false, { ...filled, appId: ' ' }, null],
  ])('takes %s', (_case, env, ownFile, options, expected) => {
    // named.json exists in all the cases, so it is the environment variable that decides whether
    // it is used.
    writeFileSync(path.join(root, 'named.json'), '{}');
    if (ownFile) writeFileSync(path.join(root, 'config/google-services.json'), '{}');
    const source = pushProjectSource(root, env, options);
    // A file source lies under the temporary root and is made relative to compare:
    // root/config/google-services.json becomes config/google-services.json. Options and null are
    // compared as they are.
    expect(source && 'file' in source ? { file: path.relative(root, source.file) } : source).toEqual(expected);
  });

  it('fails the build when the named file is missing instead of building without push', () => {
    expect(() => pushProjectSource(root, { GOOGLE_SERVICES_JSON: 'missing.json' }, AppSettings.pushProject)).toThrow(/missing\.json/);
  });

  it('writes the settings as the file the Gradle plugin reads', () => {
    const made = googleServicesFromOptions(filled, 'ai.velmora.app');
    const fixture = JSON.parse(readFileSync(TEST_PUSH_FILE, 'utf8')) as Record<string, unknown>;
    // Same shape as a file the push console hands out.
    expect(Object.keys(made).sort()).toEqual(Object.keys(fixture).sort());
    // Extra properties may stand in these objects, but client and api_key must hold exactly one
    // entry, as toMatchObject compares array lengths.
    expect(made).toMatchObject({
      project_info: { project_number: filled.messagingSenderId, project_id: filled.projectId, storage_bucket: filled.storageBucket },
      client: [{ client_info: { mobilesdk_app_id: filled.appId, android_client_info: { package_name: 'ai.velmora.app' } }, api_key: [{ current_key: filled.apiKey }] }],
    });
  });

  it('adds the Gradle lines once', () => {
    const project = 'buildscript {\n  dependencies {\n    classpath(\'x\')\n  }\n}\n';
    // Running a function on its own output must leave one mention, so that a repeated run cannot
    // pile up lines.
    expect(addClasspath(addClasspath(project)).match(/google-services/g)).toHaveLength(1);
    expect(() => addClasspath('plugins {}')).toThrow(/dependencies/);
    expect(applyGradlePlugin(applyGradlePlugin('android {}')).match(/google-services/g)).toHaveLength(1);
  });
});

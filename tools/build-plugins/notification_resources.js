// The resources every notification names: the "work_assigned" raw sound of the alarm
// channels and the "ic_notification" small icon, copied from the app's assets at prebuild.
// Notifications the push service displays itself take the same icon.
// Plain CommonJS: the app config loads it without a TypeScript step.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const NOTIFICATION_RESOURCES = [
  { from: 'assets/audio/work_assigned.mp3', to: 'app/src/main/res/raw/work_assigned.mp3' },
  { from: 'assets/images/ic_notification.xml', to: 'app/src/main/res/drawable/ic_notification.xml' },
];
const PUSH_ICON = 'com.google.firebase.messaging.default_notification_icon';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNotificationResources = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      for (const { from, to } of NOTIFICATION_RESOURCES) {
        const target = path.join(mod.modRequest.platformProjectRoot, to);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.copyFile(path.join(mod.modRequest.projectRoot, from), target);
      }
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application['meta-data'] = (application['meta-data'] ?? []).filter((m) => m.$['android:name'] !== PUSH_ICON);
    application['meta-data'].push({ $: { 'android:name': PUSH_ICON, 'android:resource': '@drawable/ic_notification' } });
    return mod;
  });
};

module.exports = withNotificationResources;
module.exports.NOTIFICATION_RESOURCES = NOTIFICATION_RESOURCES;

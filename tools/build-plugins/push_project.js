// The push project's Android configuration, written at prebuild. A deployment's own
// google-services.json wins (the file named by GOOGLE_SERVICES_JSON, else
// config/google-services.json); otherwise one is made from the push options in
// config/app_settings.json once they are filled in. With neither, the build has no push
// project and the app starts with pushes off.
// Plain CommonJS: the app config loads it without a TypeScript step.
const fs = require('node:fs');
const path = require('node:path');
const { WarningAggregator, withAppBuildGradle, withDangerousMod, withProjectBuildGradle } = require('expo/config-plugins');

const OWN_FILE = 'config/google-services.json';
const PLACEHOLDER = 'set-by-deployment';
const TARGET = 'app/google-services.json';
const GRADLE_PLUGIN = 'com.google.gms.google-services';
const CLASSPATH = 'com.google.gms:google-services';
// The Gradle plugin version the messaging library is built and tested with.
const GRADLE_PLUGIN_VERSION = require('@react-native-firebase/app/package.json').sdkVersions.android.gmsGoogleServicesGradle;
const OPTION_KEYS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'];

/**
 * @typedef {{ apiKey: string; appId: string; messagingSenderId: string; projectId: string; storageBucket: string }} PushOptions
 * @typedef {{ file: string } | { options: PushOptions } | null} PushSource
 */

/** @param {Partial<PushOptions> | undefined} options */
function optionsFilledIn(options) {
  return OPTION_KEYS.every((k) => {
    const value = options?.[k];
    return typeof value === 'string' && value.trim() !== '' && value.trim() !== PLACEHOLDER;
  });
}

/**
 * Where the build's push project comes from.
 * @param {string} projectRoot
 * @param {Record<string, string | undefined>} env
 * @param {Partial<PushOptions> | undefined} options
 * @returns {PushSource}
 */
function pushProjectSource(projectRoot, env, options) {
  const named = env.GOOGLE_SERVICES_JSON?.trim();
  if (named) {
    const file = path.resolve(projectRoot, named);
    // A named file that is not there is a deployment fault, never a build without push.
    if (!fs.existsSync(file)) throw new Error(`GOOGLE_SERVICES_JSON names ${file}, which does not exist.`);
    return { file };
  }
  const own = path.join(projectRoot, OWN_FILE);
  if (fs.existsSync(own)) return { file: own };
  if (optionsFilledIn(options)) return { options: /** @type {PushOptions} */ (options) };
  return null;
}

/**
 * The google-services.json the Gradle plugin turns into the default app's resources.
 * @param {PushOptions} options
 * @param {string} androidPackage
 */
function googleServicesFromOptions(options, androidPackage) {
  return {
    project_info: {
      project_number: options.messagingSenderId,
      project_id: options.projectId,
      storage_bucket: options.storageBucket,
    },
    client: [
      {
        client_info: { mobilesdk_app_id: options.appId, android_client_info: { package_name: androidPackage } },
        oauth_client: [],
        api_key: [{ current_key: options.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/** @param {string} contents */
function addClasspath(contents) {
  if (contents.includes(CLASSPATH)) return contents;
  const at = contents.search(/dependencies\s*\{/);
  if (at < 0) throw new Error('The project build.gradle has no buildscript dependencies block for the google-services plugin.');
  const open = contents.indexOf('{', at) + 1;
  return `${contents.slice(0, open)}\n    classpath('${CLASSPATH}:${GRADLE_PLUGIN_VERSION}')${contents.slice(open)}`;
}

/** @param {string} contents */
function applyGradlePlugin(contents) {
  if (new RegExp(`apply\\s+plugin:\\s*['"]${GRADLE_PLUGIN.replace(/\./g, '\\.')}['"]`).test(contents)) return contents;
  return `${contents}\napply plugin: '${GRADLE_PLUGIN}'\n`;
}

/** @param {string} projectRoot @param {{ options?: Partial<PushOptions> }} props */
const sourceOf = (projectRoot, props) => pushProjectSource(projectRoot, process.env, props?.options);

/** @type {import('expo/config-plugins').ConfigPlugin<{ options?: Partial<PushOptions> }>} */
const withPushProject = (config, props) => {
  config = withProjectBuildGradle(config, (mod) => {
    if (sourceOf(mod.modRequest.projectRoot, props)) mod.modResults.contents = addClasspath(mod.modResults.contents);
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    if (sourceOf(mod.modRequest.projectRoot, props)) mod.modResults.contents = applyGradlePlugin(mod.modResults.contents);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const source = sourceOf(mod.modRequest.projectRoot, props);
      const target = path.join(mod.modRequest.platformProjectRoot, TARGET);
      if (!source) {
        WarningAggregator.addWarningAndroid('push-project', 'No push project configured: the app will start with pushes off.');
      } else if ('file' in source) {
        await fs.promises.copyFile(source.file, target);
      } else {
        const androidPackage = mod.android?.package;
        if (!androidPackage) throw new Error('android.package is needed to write google-services.json.');
        await fs.promises.writeFile(target, `${JSON.stringify(googleServicesFromOptions(source.options, androidPackage), null, 2)}\n`);
      }
      return mod;
    },
  ]);
};

module.exports = withPushProject;
Object.assign(module.exports, { pushProjectSource, googleServicesFromOptions, addClasspath, applyGradlePlugin, optionsFilledIn });

// React Native on Android sends W3C pointer events (which name the pointer's kind: finger,
// mouse or pen) only when its native feature flag is on. The web-view pull gesture needs the
// kind, so the generated MainApplication turns the flag on before any React view exists.
// Plain CommonJS: the app config loads it without a TypeScript step.
const { withMainApplication } = require('expo/config-plugins');

const FLAG = 'com.facebook.react.config.ReactFeatureFlags.dispatchPointerEvents = true';

/**
 * The MainApplication source with the flag set right after `super.onCreate()`.
 * @param {string} source
 * @param {'kt' | 'java'} language
 * @returns {string}
 */
function enablePointerEvents(source, language) {
  if (source.includes('ReactFeatureFlags.dispatchPointerEvents')) return source;
  const call = language === 'java' ? 'super.onCreate();' : 'super.onCreate()';
  const at = source.indexOf(call);
  if (at < 0) throw new Error('MainApplication has no super.onCreate() to enable pointer events after.');
  const lineStart = source.lastIndexOf('\n', at) + 1;
  const indent = source.slice(lineStart, at);
  const end = at + call.length;
  return `${source.slice(0, end)}\n${indent}${FLAG}${language === 'java' ? ';' : ''}${source.slice(end)}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withPointerEvents = (config) =>
  withMainApplication(config, (mod) => {
    const language = mod.modResults.language === 'java' ? 'java' : 'kt';
    mod.modResults.contents = enablePointerEvents(mod.modResults.contents, language);
    return mod;
  });

module.exports = withPointerEvents;
module.exports.enablePointerEvents = enablePointerEvents;

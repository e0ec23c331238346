const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Files the app reads at run time as assets: the environment file and the face model.
config.resolver.assetExts.push('env', 'onnx');
module.exports = config;

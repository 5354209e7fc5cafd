// Metro's defaults, and web fonts (woff2) as assets beside ttf and otf.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;

// Metro's defaults, web fonts (woff2) as assets beside ttf and otf, and on the web the app's own
// frame-size module in place of the navigation library's (src/app/navigationFrameSize.tsx says why).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

const LIBRARY_FRAME_SIZE = /[\\/]@react-navigation[\\/]elements[\\/](lib[\\/]module|src)[\\/]useFrameSize\.(js|tsx)$/;
const APP_FRAME_SIZE = path.join(__dirname, 'src', 'app', 'navigationFrameSize.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && resolution.type === 'sourceFile' && LIBRARY_FRAME_SIZE.test(resolution.filePath))
    return { type: 'sourceFile', filePath: APP_FRAME_SIZE };
  return resolution;
};

module.exports = config;

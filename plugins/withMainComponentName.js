// The Android activity loads the root component by the name it was registered under ("velnash"),
// not Expo's default "main".
const { withMainActivity } = require('expo/config-plugins');

const REGISTERED_NAME = 'velnash';

module.exports = function withMainComponentName(config) {
  return withMainActivity(config, (mod) => {
    const source = mod.modResults.contents;
    const pattern = /(getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/;
    if (!pattern.test(source)) {
      throw new Error('withMainComponentName: getMainComponentName() not found in MainActivity');
    }
    mod.modResults.contents = source.replace(pattern, `$1"${REGISTERED_NAME}"`);
    return mod;
  });
};

// The Firebase project's Android config (google-services.json) belongs to the operator and is not
// kept in the repository: point GOOGLE_SERVICES_FILE at it when building for a device. Without it
// the app builds and runs without push notifications, and sign-in sends the installation's own id.
module.exports = ({ config }) => {
  const googleServicesFile = process.env.GOOGLE_SERVICES_FILE;
  if (!googleServicesFile) return config;
  return {
    ...config,
    android: { ...config.android, googleServicesFile },
    plugins: [...config.plugins, '@react-native-firebase/app', '@react-native-firebase/messaging'],
  };
};

const { fromEnv, DEFAULTS } = require('./src/config/rules');

// Stops the build on settings the app cannot work with.
fromEnv(process.env);

module.exports = {
  expo: {
    name: 'Kelvora',
    slug: 'kelvora',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: 'com.kelvora.app',
      blockedPermissions: ['android.permission.RECORD_AUDIO'],
    },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      [
        'expo-camera',
        {
          cameraPermission: 'Kelvora uses the camera to take the picture it turns into a cartoon.',
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      // The picker only opens the gallery; the camera permission is expo-camera's.
      ['expo-image-picker', { microphonePermission: false }],
      ['expo-media-library', { savePhotosPermission: 'Kelvora saves your cartoons to the gallery.', isAccessMediaLocationEnabled: false }],
      'expo-screen-orientation',
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: process.env.ADMOB_ANDROID_APP_ID || DEFAULTS.admobAndroidAppId,
          // No iOS build is made; Google's sample iOS id only stops the plugin's warning at every start.
          iosAppId: 'ca-app-pub-3940256099942544~1458002511',
        },
      ],
    ],
  },
};

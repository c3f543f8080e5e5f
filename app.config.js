const { fromEnv } = require('./src/config/rules');
const { version } = require('./package.json');

// Stops the build on settings the app cannot work with, and a production build
// on development and test values.
const build = fromEnv(process.env);

const BRAND = '#6750a4';

// The app's own permissions; the ads SDK's (INTERNET, ACCESS_NETWORK_STATE, WAKE_LOCK,
// the advertising id) stay as its libraries declare them. Storage write access is
// added by ./plugins/with_legacy_storage_write only where saving needs it.
const PERMISSIONS = ['CAMERA', 'INTERNET', 'ACCESS_NETWORK_STATE', 'WAKE_LOCK'];

// What the libraries or the template would add and the app does not use: the
// gallery pick goes through the system photo picker, saving needs write access only.
const BLOCKED_PERMISSIONS = [
  'RECORD_AUDIO',
  'READ_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'ACCESS_MEDIA_LOCATION',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
].map((name) => `android.permission.${name}`);

// R8 keeps what the libraries' own consumer rules keep (the consent SDK's among
// them); FFmpegKit ships none, and its native side calls back into these classes by name.
const PROGUARD_RULES = `
-keep class com.arthenica.ffmpegkit.** { *; }
-keep class com.arthenica.smartexception.** { *; }
`;

module.exports = {
  expo: {
    name: 'Kelvora',
    slug: 'kelvora',
    // The one place for the version is package.json; the build number (versionCode)
    // is raised by EAS for each store build, or given by ANDROID_VERSION_CODE locally.
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/icon/icon.png',
    platforms: ['android', 'web'],
    android: {
      package: 'com.kelvora.app',
      versionCode: build.androidVersionCode,
      adaptiveIcon: {
        foregroundImage: './assets/icon/adaptive-foreground.png',
        backgroundImage: './assets/icon/adaptive-background.png',
        monochromeImage: './assets/icon/adaptive-monochrome.png',
      },
      permissions: PERMISSIONS.map((name) => `android.permission.${name}`),
      blockedPermissions: BLOCKED_PERMISSIONS,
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
      [
        'expo-media-library',
        {
          savePhotosPermission: 'Kelvora saves your cartoons to the gallery.',
          isAccessMediaLocationEnabled: false,
          granularPermissions: [],
        },
      ],
      'expo-screen-orientation',
      'expo-system-ui',
      // No fonts are embedded, no share target is declared, and there is no iOS
      // build: listed because the modules ship config plugins that expect to run.
      'expo-font',
      'expo-image',
      'expo-sharing',
      [
        'expo-splash-screen',
        { backgroundColor: BRAND, image: './assets/icon/adaptive-foreground.png', imageWidth: 240, resizeMode: 'contain' },
      ],
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: build.admobAndroidAppId,
          // No iOS build is made; Google's sample iOS id only stops the plugin's warning at every start.
          iosAppId: 'ca-app-pub-3940256099942544~1458002511',
          // No measurement before the user's consent has been gathered.
          delayAppMeasurementInit: true,
        },
      ],
      [
        'expo-build-properties',
        {
          android: {
            enableMinifyInReleaseBuilds: true,
            enableShrinkResourcesInReleaseBuilds: true,
            extraProguardRules: PROGUARD_RULES,
          },
        },
      ],
      './plugins/with_legacy_storage_write',
      './plugins/with_left_to_right',
      './plugins/with_release_signing',
    ],
  },
};

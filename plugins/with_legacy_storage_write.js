// Saving to the gallery needs WRITE_EXTERNAL_STORAGE only where expo-media-library
// still writes through the legacy storage API (Android 10, API 29, and below);
// from Android 11 it writes through MediaStore with no permission. The libraries
// declare it up to API 32, so the app's entry replaces their bound.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_LEGACY_API = '29';

module.exports = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    const permissions = (manifest.manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== WRITE);
    permissions.push({
      $: { 'android:name': WRITE, 'android:maxSdkVersion': LAST_LEGACY_API, 'tools:replace': 'android:maxSdkVersion' },
    });
    manifest.manifest['uses-permission'] = permissions;
    config.modResults = manifest;
    return config;
  });

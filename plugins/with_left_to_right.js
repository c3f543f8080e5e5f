// The app has English text only and screens whose buttons keep their sides, so
// it never mirrors: without RTL support in the manifest, React Native's
// I18nManager reports left-to-right on an Arabic or Hebrew device too, and
// the native views (the ad views among them) lay out left to right. A library
// manifest that asks for RTL support is overridden.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.$['android:supportsRtl'] = 'false';
    const replaced = new Set((application.$['tools:replace'] ?? '').split(',').map((s) => s.trim()).filter(Boolean));
    replaced.add('android:supportsRtl');
    application.$['tools:replace'] = [...replaced].join(',');
    config.modResults = manifest;
    return config;
  });

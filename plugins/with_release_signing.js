// Release builds are signed with the publisher's upload key, given as Gradle
// properties (for example in ~/.gradle/gradle.properties) or in the environment,
// and never with the template's debug key. EAS Build fills the same signing
// config with the key it keeps.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = ['KELVORA_UPLOAD_STORE_FILE', 'KELVORA_UPLOAD_STORE_PASSWORD', 'KELVORA_UPLOAD_KEY_ALIAS', 'KELVORA_UPLOAD_KEY_PASSWORD'];

const RELEASE_SIGNING_CONFIG = `
        release {
            def uploadKey = { String name -> findProperty(name) ?: System.getenv(name) }
            if (uploadKey('KELVORA_UPLOAD_STORE_FILE')) {
                storeFile file(uploadKey('KELVORA_UPLOAD_STORE_FILE'))
                storePassword uploadKey('KELVORA_UPLOAD_STORE_PASSWORD')
                keyAlias uploadKey('KELVORA_UPLOAD_KEY_ALIAS')
                keyPassword uploadKey('KELVORA_UPLOAD_KEY_PASSWORD')
            }
        }`;

// Fails a release build up front, naming what is missing, rather than deep in AGP's signing.
const MISSING_KEY_CHECK = `
gradle.taskGraph.whenReady { graph ->
    def signsRelease = graph.allTasks.any { it.project == project && it.name ==~ /(package|sign)Release.*/ }
    if (signsRelease && android.signingConfigs.release.storeFile == null) {
        throw new GradleException("A release build needs the upload key: set ${SETTINGS.join(', ')} as Gradle properties or in the environment.")
    }
}
`;

function withReleaseSigning(gradle) {
  if (gradle.includes('KELVORA_UPLOAD_STORE_FILE')) return gradle;
  const signingConfigs = /(\n\s*signingConfigs \{)/;
  const releaseSigning = /(buildTypes \{[\s\S]*?\n\s*release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseSigning.test(gradle)) {
    throw new Error('with_release_signing: app/build.gradle has no signingConfigs block or no debug-signed release build type to replace');
  }
  return (
    gradle
      .replace(signingConfigs, `$1${RELEASE_SIGNING_CONFIG}`)
      .replace(releaseSigning, '$1signingConfig signingConfigs.release') + MISSING_KEY_CHECK
  );
}

module.exports = (config) =>
  withAppBuildGradle(config, (config) => {
    config.modResults.contents = withReleaseSigning(config.modResults.contents);
    return config;
  });

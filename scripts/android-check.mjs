// What can be checked of the Android side without an Android SDK: the settings
// stop a bad build, the JS bundle builds, and `expo prebuild` gives the manifest
// the app needs. Prebuild runs in a throw-away copy so the project stays managed.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');
const { DEFAULTS } = require('../src/config/rules.js');

const failures = [];
const check = (ok, message) => {
  if (!ok) failures.push(message);
};

function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    ...options,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...options.env },
  });
  return { status: result.status, stdout: result.stdout, output: `${result.stdout}${result.stderr}` };
}

function mustRun(what, command, args, options) {
  const result = run(command, args, options);
  if (result.status !== 0) {
    console.error(result.output);
    throw new Error(`${what}: "${[command, ...args].join(' ')}" failed`);
  }
  return result.stdout;
}

function checkSettingsStopTheBuild() {
  const cases = [
    ['EXPO_PUBLIC_TOONIFY_API_KEY', 'bad', 'toonifyApiKey'],
    ['EXPO_PUBLIC_TOONIFY_ENDPOINT', 'http://example.com/api/toonify', 'toonifyEndpoint'],
    ['EXPO_PUBLIC_TOONIFY_ENDPOINT', 'https://example.com/other', 'toonifyEndpoint'],
  ];
  for (const [name, value, setting] of cases) {
    const result = run(process.execPath, ['-e', "require('./app.config.js')"], { env: { [name]: value } });
    check(
      result.status !== 0 && result.output.includes(setting),
      `${name}=${value} should stop app.config.js with a message naming ${setting}; got exit ${result.status}: ${result.output.trim().split('\n')[0]}`,
    );
  }
}

function checkBundle(work) {
  const outDir = join(work, 'bundle');
  mustRun('Android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir]);
  const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8'));
  const bundle = metadata.fileMetadata?.android?.bundle;
  check(
    bundle !== undefined && existsSync(join(outDir, bundle)) && statSync(join(outDir, bundle)).size > 0,
    `expo export wrote no Android bundle (metadata: ${JSON.stringify(metadata)})`,
  );
}

function prebuild(work) {
  const project = join(work, 'project');
  const skip = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.expo', 'test-results', 'playwright-report']);
  cpSync(root, project, { recursive: true, filter: (src) => !skip.has(src.slice(root.length).split('/')[0]) });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  // No --template: the expo package carries its SDK's own template (expo/template.tgz).
  mustRun('Prebuild', 'npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: project });
  return join(project, 'android/app/src/main/AndroidManifest.xml');
}

// The prebuilt manifest is the app's own; at build time Gradle merges the
// libraries' manifests into it. A permission is only kept out of the app when
// the app's manifest asks the merge to remove it (tools:node="remove", which
// blockedPermissions writes), so that marker is required, not mere absence.
async function checkManifest(path) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
  const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$);
  const entries = (name) => permissions.filter((p) => p['android:name'] === `android.permission.${name}`);

  const activity = AndroidConfig.Manifest.getRunnableActivity(manifest);
  check(activity, 'no launcher activity in the manifest');
  const orientation = activity?.$['android:screenOrientation'];
  check(orientation === 'portrait', `main activity screenOrientation is ${orientation}, expected portrait`);

  const camera = entries('CAMERA');
  check(
    camera.length > 0 && camera.every((p) => p['tools:node'] !== 'remove'),
    `android.permission.CAMERA must be declared and not removed; manifest has ${JSON.stringify(camera)}`,
  );

  const audio = entries('RECORD_AUDIO');
  check(
    audio.length > 0 && audio.every((p) => p['tools:node'] === 'remove'),
    `android.permission.RECORD_AUDIO must only appear as a removal (tools:node="remove"); manifest has ${JSON.stringify(audio)}`,
  );

  const expectedAppId = process.env.ADMOB_ANDROID_APP_ID || DEFAULTS.admobAndroidAppId;
  const appId = AndroidConfig.Manifest.getMainApplicationMetaDataValue(
    manifest, 'com.google.android.gms.ads.APPLICATION_ID',
  );
  check(appId === expectedAppId, `ads APPLICATION_ID is ${appId}, expected ${expectedAppId}`);
}

const work = mkdtempSync(join(tmpdir(), 'android-check-'));
try {
  console.log('android-check: invalid settings stop the build');
  checkSettingsStopTheBuild();
  console.log('android-check: Android JS bundle');
  checkBundle(work);
  console.log('android-check: prebuild manifest');
  await checkManifest(prebuild(work));
} catch (error) {
  failures.push(error.message);
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  for (const failure of failures) console.error(`android-check: FAILED: ${failure}`);
  process.exit(1);
}
console.log('android-check: passed');

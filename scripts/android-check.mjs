// What can be checked of the Android side without an Android SDK: the settings
// stop a bad build, the JS bundle builds, and `expo prebuild` gives the manifest,
// Gradle files and resources a store release needs. Prebuild runs in a
// throw-away copy so the project stays managed.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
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

const loadConfig = (env) => run(process.execPath, ['-e', "require('./app.config.js')"], { env });

// A store build's settings of its own (not Google's test ids, not the local service).
const RELEASE_ENV = JSON.parse(readFileSync(join(root, 'src/config/release_env.fixture.json'), 'utf8'));

function checkSettingsStopTheBuild() {
  const cases = [
    [{ EXPO_PUBLIC_TOONIFY_API_KEY: 'bad' }, ['toonifyApiKey']],
    [{ EXPO_PUBLIC_TOONIFY_ENDPOINT: 'http://example.com/api/toonify' }, ['toonifyEndpoint']],
    [{ EXPO_PUBLIC_TOONIFY_ENDPOINT: 'https://example.com/other' }, ['toonifyEndpoint']],
    [
      { APP_VARIANT: 'production' },
      ['toonifyEndpoint', 'toonifyApiKey', 'bannerAdUnitId', 'interstitialAdUnitId', 'admobAndroidAppId'],
    ],
    [{ ...RELEASE_ENV, ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' }, ['admobAndroidAppId']],
  ];
  for (const [env, settings] of cases) {
    const result = loadConfig(env);
    const unnamed = settings.filter((setting) => !result.output.includes(`Setting ${setting} `));
    check(
      result.status !== 0 && unnamed.length === 0,
      `${JSON.stringify(env)} should stop app.config.js naming ${settings.join(', ')}; got exit ${result.status}: ${result.output.trim()}`,
    );
  }
  const release = loadConfig(RELEASE_ENV);
  check(release.status === 0, `a production build with settings of its own should pass app.config.js: ${release.output.trim()}`);
}

/** The app's own modules in the bundle, by path, from its source map. */
function appModules(map) {
  return new Map(
    map.sources
      .map((source, i) => [source, map.sourcesContent?.[i] ?? ''])
      .filter(([source]) => source.startsWith('/src/'))
      .map(([source, text]) => [source.slice(1), text]),
  );
}

// The library's banner view must be mounted inside the result screen's own
// layout, where it moves with its screen: rendered by the banner's view, and
// that view only by the result view's banner area, with nothing measuring the
// window to lay a banner over the app.
function checkBanner(modules) {
  const libraryBanner = [...modules]
    .filter(([, text]) => /import\s*\{[^}]*\bBannerAd\b[^}]*\}\s*from\s*'react-native-google-mobile-ads'/.test(text))
    .map(([path]) => path);
  check(
    libraryBanner.length === 1 && libraryBanner[0] === 'src/platform/ads/banner.native.tsx',
    `the library's BannerAd must be rendered by src/platform/ads/banner.native.tsx alone; found in ${libraryBanner.join(', ') || 'no module'}`,
  );
  const placing = [...modules].filter(([, text]) => /<BannerView\b/.test(text)).map(([path]) => path);
  const views = modules.get('src/ui/display_picture_views.tsx') ?? '';
  check(
    placing.length === 1 && placing[0] === 'src/ui/display_picture_views.tsx' && /testID="banner-area"[^>]*>\s*\{[^}]*<BannerView\b/.test(views),
    `the banner's view must be placed only in the result view's banner area; placed by ${placing.join(', ') || 'no module'}`,
  );
  const measuring = [...modules].filter(([, text]) => text.includes('measureInWindow')).map(([path]) => path);
  check(measuring.length === 0, `no module of the app may lay a banner over the window; ${measuring.join(', ')} measure the window`);
}

// The notices are generated from the installed packages when the bundle is
// made; the LGPL FFmpeg kit's, with where its source is, and every vendored
// library's must be in it. Hermes keeps a string as UTF-16 where it needs to.
function checkNotices(bundle) {
  const has = (text) => bundle.includes(Buffer.from(text, 'utf8')) || bundle.includes(Buffer.from(text, 'utf16le'));
  for (const text of ['@wokcito/ffmpeg-kit-react-native', 'https://github.com/wokcito/ffmpeg-kit', 'GNU LESSER GENERAL PUBLIC LICENSE']) {
    check(has(text), `the Android bundle lacks the licence notices' "${text}"`);
  }
  const vendor = join(root, 'vendor');
  const vendored = existsSync(vendor)
    ? readdirSync(vendor, { withFileTypes: true, recursive: true }).filter((e) => e.isFile() && /^licen[cs]e/i.test(e.name))
    : [];
  for (const file of vendored) {
    const firstLine = readFileSync(join(file.parentPath, file.name), 'utf8').trim().split('\n')[0].trim();
    check(has(firstLine), `the Android bundle lacks the notice of ${join(file.parentPath, file.name).slice(root.length)}`);
  }
}

function checkBundle(work) {
  const outDir = join(work, 'bundle');
  mustRun('Android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps']);
  const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8'));
  const bundle = metadata.fileMetadata?.android?.bundle;
  const path = bundle && join(outDir, bundle);
  if (!path || !existsSync(path) || statSync(path).size === 0) {
    check(false, `expo export wrote no Android bundle (metadata: ${JSON.stringify(metadata)})`);
    return;
  }
  checkBanner(appModules(JSON.parse(readFileSync(`${path}.map`, 'utf8'))));
  checkNotices(readFileSync(path));
}

function prebuild(work) {
  const project = join(work, 'project');
  const skip = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.expo', 'test-results', 'playwright-report']);
  cpSync(root, project, { recursive: true, filter: (src) => !skip.has(src.slice(root.length).split('/')[0]) });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  // No --template: the expo package carries its SDK's own template (expo/template.tgz).
  mustRun('Prebuild', 'npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: project });
  return join(project, 'android');
}

// The template's own files, to tell its placeholder icon and splash from the app's.
function templateFiles(work) {
  const dir = join(work, 'template');
  mkdirSync(dir);
  mustRun('Template', 'tar', ['xzf', join(root, 'node_modules/expo/template.tgz'), '-C', dir]);
  return join(dir, 'package/android');
}

const digest = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

// The body of the first `name { ... }` block in Groovy text.
function groovyBlock(text, name) {
  const start = text.search(new RegExp(`\\b${name}\\s*\\{`));
  if (start < 0) return null;
  const open = text.indexOf('{', start);
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return null;
}

// The prebuilt manifest is the app's own; at build time Gradle merges the
// libraries' manifests into it. A permission is only kept out of the app when
// the app's manifest asks the merge to remove it (tools:node="remove", which
// blockedPermissions writes), so that marker is required, not mere absence.
const DECLARED = ['ACCESS_NETWORK_STATE', 'CAMERA', 'INTERNET', 'WAKE_LOCK', 'WRITE_EXTERNAL_STORAGE'];
const REMOVED = [
  'ACCESS_MEDIA_LOCATION', 'READ_EXTERNAL_STORAGE', 'READ_MEDIA_AUDIO', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO',
  'READ_MEDIA_VISUAL_USER_SELECTED', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'VIBRATE',
];

async function checkManifest(android) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(android, 'app/src/main/AndroidManifest.xml'));
  const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$);
  const entries = (name) => permissions.filter((p) => p['android:name'] === `android.permission.${name}`);
  const names = (list) => list.map((p) => p['android:name'].replace('android.permission.', '')).sort().join(', ');

  const declared = permissions.filter((p) => p['tools:node'] !== 'remove');
  const removed = permissions.filter((p) => p['tools:node'] === 'remove');
  check(names(declared) === DECLARED.join(', '), `the manifest declares ${names(declared)}, expected exactly ${DECLARED.join(', ')}`);
  check(names(removed) === REMOVED.join(', '), `the manifest removes ${names(removed)}, expected exactly ${REMOVED.join(', ')}`);
  // Saving writes through MediaStore from API 30; the bound must win over the libraries' 32.
  const write = entries('WRITE_EXTERNAL_STORAGE');
  check(
    write.length === 1 && write[0]['android:maxSdkVersion'] === '29' && write[0]['tools:replace'] === 'android:maxSdkVersion',
    `WRITE_EXTERNAL_STORAGE must be declared once with maxSdkVersion 29 replacing the libraries' bound; manifest has ${JSON.stringify(write)}`,
  );

  const activity = AndroidConfig.Manifest.getRunnableActivity(manifest);
  check(activity, 'no launcher activity in the manifest');
  const orientation = activity?.$['android:screenOrientation'];
  check(orientation === 'portrait', `main activity screenOrientation is ${orientation}, expected portrait`);

  // English text only: an Arabic or Hebrew device must not mirror the screens.
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  check(
    application?.$['android:supportsRtl'] === 'false' && application.$['tools:replace']?.split(',').includes('android:supportsRtl'),
    `the application must turn RTL off (android:supportsRtl="false", replacing the libraries' value); it has ${JSON.stringify(application?.$)}`,
  );

  const expectedAppId = process.env.ADMOB_ANDROID_APP_ID || DEFAULTS.admobAndroidAppId;
  const appId = AndroidConfig.Manifest.getMainApplicationMetaDataValue(
    manifest, 'com.google.android.gms.ads.APPLICATION_ID',
  );
  check(appId === expectedAppId, `ads APPLICATION_ID is ${appId}, expected ${expectedAppId}`);
}

function checkReleaseBuild(android) {
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const buildTypes = groovyBlock(gradle, 'buildTypes');
  const releaseBody = (buildTypes && groovyBlock(buildTypes, 'release')) ?? '';
  check(releaseBody, 'app/build.gradle has no release build type');
  check(
    /\bsigningConfig signingConfigs\.release\b/.test(releaseBody) && !releaseBody.includes('signingConfigs.debug'),
    `the release build type must be signed with signingConfigs.release, never the debug key; release block:${releaseBody}`,
  );
  const signingConfigs = groovyBlock(gradle, 'signingConfigs');
  const releaseKey = (signingConfigs && groovyBlock(signingConfigs, 'release')) ?? '';
  check(
    ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD'].every((s) => releaseKey.includes(`KELVORA_UPLOAD_${s}`)) &&
      !releaseKey.includes('debug.keystore'),
    'signingConfigs.release must take the upload key from the KELVORA_UPLOAD_* settings',
  );
  check(
    gradle.includes('android.signingConfigs.release.storeFile == null') && gradle.includes('throw new GradleException'),
    'a release build without the upload key must stop with a message',
  );

  const properties = readFileSync(join(android, 'gradle.properties'), 'utf8');
  check(
    /^android\.enableMinifyInReleaseBuilds=true$/m.test(properties) && /\bminifyEnabled enableMinifyInReleaseBuilds\b/.test(releaseBody),
    'R8 minification must be on for release (android.enableMinifyInReleaseBuilds=true, used by the release build type)',
  );
  const rules = readFileSync(join(android, 'app/proguard-rules.pro'), 'utf8');
  check(rules.includes('-keep class com.arthenica.ffmpegkit.** { *; }'), 'proguard-rules.pro lacks the FFmpegKit keep rule');
  // The consent SDK's own consumer rules keep what it needs; a rule of the app's only costs size.
  check(!rules.includes('consent_sdk'), 'proguard-rules.pro keeps the consent SDK, whose own rules already do');
}

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function checkIdentity(android, template) {
  const res = (base, path) => join(base, 'app/src/main/res', path);
  for (const density of DENSITIES) {
    for (const path of [`mipmap-${density}/ic_launcher.webp`, `mipmap-${density}/ic_launcher_round.webp`, `drawable-${density}/splashscreen_logo.png`]) {
      const ours = res(android, path);
      check(existsSync(ours) && digest(ours) !== digest(res(template, path)), `${path} is missing or still the template's`);
    }
    for (const layer of ['foreground', 'background', 'monochrome']) {
      check(existsSync(res(android, `mipmap-${density}/ic_launcher_${layer}.webp`)), `no ${layer} layer in mipmap-${density}`);
    }
  }
  const adaptive = res(android, 'mipmap-anydpi-v26/ic_launcher.xml');
  const adaptiveXml = existsSync(adaptive) ? readFileSync(adaptive, 'utf8') : '';
  check(
    ['background', 'foreground', 'monochrome'].every((layer) => adaptiveXml.includes(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`)),
    `the adaptive icon must have background, foreground and monochrome layers: ${adaptiveXml}`,
  );

  const styles = readFileSync(res(android, 'values/styles.xml'), 'utf8');
  const colors = readFileSync(res(android, 'values/colors.xml'), 'utf8');
  check(
    styles.includes('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>') &&
      colors.includes('<color name="splashscreen_background">#6750a4</color>'),
    'the splash screen must show the app icon on the brand colour #6750a4',
  );
  const strings = readFileSync(res(android, 'values/strings.xml'), 'utf8');
  check(
    strings.includes('<string name="expo_system_ui_user_interface_style" translatable="false">light</string>'),
    'the system bars must follow the light theme (expo-system-ui, userInterfaceStyle light)',
  );
}

const work = mkdtempSync(join(tmpdir(), 'android-check-'));
try {
  console.log('android-check: invalid settings stop the build');
  checkSettingsStopTheBuild();
  console.log('android-check: Android JS bundle, its banner and its licence notices');
  checkBundle(work);
  console.log('android-check: prebuild manifest, release build, icon and splash');
  const android = prebuild(work);
  await checkManifest(android);
  checkReleaseBuild(android);
  checkIdentity(android, templateFiles(work));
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

#!/usr/bin/env node
// Generates the Android project from app.config.ts in a throw-away copy of the app (offline; android/ never
// appears in the tree) and checks its manifest as Gradle will merge it with the manifests of the native
// libraries in node_modules: the AdMob app id, exactly the permissions the app needs (each with its SDK
// limit; no broad photo access, which Google Play refuses for a photo picker app), a left-to-right layout,
// backup rules that leave the kept results out, and the ads' measurement held back until consent. It lists
// what Play's Data safety form will need to declare. Exit code 0 when it matches, 1 when it does not, 2 when
// prebuild fails.
//
//   node scripts/check-android-manifest.mjs [--json]
//
// ADMOB_ANDROID_APP_ID, when set, is the app id to expect (as app.config.ts reads it); otherwise Google's
// test app id.
//
// It also checks the release-origin rule of app.config.ts (a production or preview build refuses a service
// origin that is not HTTPS, which Android's release variant could not reach) and that the prebuild carries
// the launcher icons and the splash image.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(ROOT, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');

export const TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';

/** Permission of the merged manifest → its android:maxSdkVersion, or null when it applies to every version. */
export const EXPECTED_PERMISSIONS = {
  // A photo taken in the app.
  'android.permission.CAMERA': null,
  'android.permission.INTERNET': null,
  // expo-haptics; the template declares it.
  'android.permission.VIBRATE': null,
  // Saving to the gallery where expo-media-library writes the file itself.
  'android.permission.WRITE_EXTERNAL_STORAGE': '29',
  // react-native-google-mobile-ads and expo-image (Glide) declare these in their own manifests.
  'android.permission.ACCESS_NETWORK_STATE': null,
  'android.permission.WAKE_LOCK': null,
};

/**
 * Permissions that Google Play services' own libraries (Maven artifacts, not in node_modules, so not seen
 * here) add when Gradle merges: play-services-ads declares the advertising id and the Privacy Sandbox
 * attribution and topics. They belong in the Data safety form all the same.
 */
export const MAVEN_PERMISSIONS = [
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
  'android.permission.ACCESS_ADSERVICES_TOPICS',
];

/** Never in the merged manifest: broad media access, which Play allows only where core use needs it. */
export const FORBIDDEN_PERMISSIONS = [
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.ACCESS_MEDIA_LOCATION',
];

const DELAY_MEASUREMENT_KEY = 'com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT';
/** What the backup rules must leave out (paths in the app's files directory). */
const EXCLUDED_FROM_BACKUP = ['results/', 'running-job/'];

const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'artifacts', '.expo', 'server']);

function prebuildCopy() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvane-prebuild-'));
  cpSync(ROOT, dir, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(ROOT, source);
      return relative === '' || !SKIP.has(relative.split(path.sep)[0]);
    },
  });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** The names of the packages the app links: its dependencies and theirs, as found in node_modules. */
function linkedPackages(root) {
  const seen = new Set();
  const queue = Object.keys(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies ?? {});
  while (queue.length > 0) {
    const name = queue.shift();
    if (seen.has(name)) continue;
    const manifest = path.join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) continue;
    seen.add(name);
    queue.push(...Object.keys(JSON.parse(readFileSync(manifest, 'utf8')).dependencies ?? {}));
  }
  return [...seen].sort();
}

/** The Android manifests of the linked native libraries, parsed, each with its package name. */
export async function libraryManifests(root = ROOT) {
  const found = [];
  for (const name of linkedPackages(root)) {
    const file = path.join(root, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    found.push({ name, manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(file) });
  }
  return found;
}

const usesPermissions = (manifest) => (manifest.manifest['uses-permission'] ?? []).map((entry) => entry.$ ?? {});

/**
 * The permissions of the merged manifest, as Gradle's manifest merger makes them: every library's, unless the
 * app removes it (tools:node="remove"); the app's maxSdkVersion where it replaces the libraries' (tools:replace),
 * else the libraries' (differing ones are a merge error, reported as a problem). Permission → maxSdk or null,
 * with where each came from.
 */
export function mergePermissions(appManifest, libraries) {
  const problems = [];
  const merged = new Map();
  const sources = new Map();
  const removed = new Set();
  const app = new Map();
  for (const attributes of usesPermissions(appManifest)) {
    const name = attributes['android:name'];
    if (attributes['tools:node'] === 'remove') removed.add(name);
    else app.set(name, attributes);
  }
  for (const [name, attributes] of app) {
    merged.set(name, attributes['android:maxSdkVersion'] ?? null);
    sources.set(name, ['app']);
  }
  for (const { name: library, manifest } of libraries) {
    for (const attributes of usesPermissions(manifest)) {
      const name = attributes['android:name'];
      if (removed.has(name)) continue;
      const maxSdk = attributes['android:maxSdkVersion'] ?? null;
      sources.set(name, [...(sources.get(name) ?? []), library]);
      const own = app.get(name);
      if (own) {
        const replaces = (own['tools:replace'] ?? '').split(',').map((item) => item.trim()).includes('android:maxSdkVersion');
        if (!replaces && (own['android:maxSdkVersion'] ?? null) !== maxSdk) {
          problems.push(`${name}: maxSdkVersion ${own['android:maxSdkVersion'] ?? 'none'} in the app, ${maxSdk ?? 'none'} in ${library} (a merge error without tools:replace)`);
        }
        continue;
      }
      if (merged.has(name) && merged.get(name) !== maxSdk) {
        problems.push(`${name}: maxSdkVersion ${merged.get(name) ?? 'none'} and ${maxSdk ?? 'none'} in the libraries (a merge error)`);
        continue;
      }
      merged.set(name, maxSdk);
    }
  }
  return { permissions: merged, sources, problems };
}

/** What Play's Data safety form and permission declarations will ask about this build. */
export function dataSafety(permissions) {
  const lines = [
    'Photos and videos > Photos: collected and shared with the upscale service (the photo the user picks or takes is uploaded; the result comes back). Required for the app to work; not used for ads.',
    'Data is encrypted in transit: yes (release builds reach the service over HTTPS only).',
    'Users can request deletion: the app keeps results on the device only; Delete removes them. Say what the service operator keeps (its results expire).',
    'Device or other IDs: collected by the Google Mobile Ads SDK (advertising ID, com.google.android.gms.permission.AD_ID from play-services-ads) for advertising; declare the advertising ID in the Play Console.',
    'Location > Approximate location (IP address), App activity > App interactions, App info and performance > Crash logs and Diagnostics: collected by the Google Mobile Ads SDK for advertising, analytics and fraud prevention.',
  ];
  if (permissions.has('android.permission.CAMERA')) {
    lines.push('Camera: used only when the user takes a photo in the app; the photo is handled as above.');
  }
  if (permissions.has('android.permission.WRITE_EXTERNAL_STORAGE')) {
    lines.push(`Storage (WRITE_EXTERNAL_STORAGE up to API ${permissions.get('android.permission.WRITE_EXTERNAL_STORAGE')}): saving a result to the gallery; nothing is read.`);
  }
  lines.push('Photo and Video Permissions policy: none of READ_MEDIA_IMAGES, READ_MEDIA_VIDEO, READ_MEDIA_VISUAL_USER_SELECTED is declared; photos come through the system photo picker.');
  return lines;
}

/**
 * Compares a parsed app manifest, merged with the libraries' manifests, with the expectations; returns the
 * problems (empty when it matches) and the merged permissions.
 */
export function checkManifest(manifest, expectedAppId, libraries = []) {
  const merge = mergePermissions(manifest, libraries);
  const problems = [...merge.problems];
  const declared = merge.permissions;
  for (const name of FORBIDDEN_PERMISSIONS) {
    if (declared.has(name)) problems.push(`forbidden permission ${name} (from ${merge.sources.get(name).join(', ')})`);
  }
  for (const [name, maxSdk] of Object.entries(EXPECTED_PERMISSIONS)) {
    if (!declared.has(name)) problems.push(`missing permission ${name}`);
    else if (declared.get(name) !== maxSdk) {
      problems.push(`${name}: maxSdkVersion ${declared.get(name) ?? 'none'}, expected ${maxSdk ?? 'none'}`);
    }
  }
  for (const name of declared.keys()) {
    if (!(name in EXPECTED_PERMISSIONS) && !FORBIDDEN_PERMISSIONS.includes(name)) {
      problems.push(`unexpected permission ${name} (from ${merge.sources.get(name).join(', ')})`);
    }
  }
  const application = manifest.manifest.application?.[0];
  const metaData = (key) => application?.['meta-data']?.find((item) => item.$['android:name'] === key)?.$;
  const appId = metaData(APP_ID_KEY)?.['android:value'];
  if (appId !== expectedAppId) problems.push(`AdMob app id ${appId ?? 'missing'}, expected ${expectedAppId}`);
  if (application) problems.push(...checkApplication(application.$ ?? {}, metaData(DELAY_MEASUREMENT_KEY)));
  return { problems, permissions: Object.fromEntries([...declared].sort(([a], [b]) => (a < b ? -1 : 1))), appId };
}

/** The application element's own settings: layout direction, backups, ads measurement. */
function checkApplication(attributes, delayMeasurement) {
  const problems = [];
  if (attributes['android:supportsRtl'] !== 'false') {
    problems.push(`android:supportsRtl is ${attributes['android:supportsRtl'] ?? 'unset'}, expected false (the layout is left to right)`);
  }
  if (attributes['android:allowBackup'] !== 'false') {
    if (attributes['android:dataExtractionRules'] !== '@xml/data_extraction_rules') problems.push('no data extraction rules (Android 12+ backups)');
    if (attributes['android:fullBackupContent'] !== '@xml/backup_rules') problems.push('no full backup content rules (Android 6-11 backups)');
  }
  if (delayMeasurement?.['android:value'] !== 'true') {
    problems.push(`${DELAY_MEASUREMENT_KEY} is ${delayMeasurement?.['android:value'] ?? 'unset'}, expected true until consent`);
  }
  return problems;
}

/** Problems with the backup rule files of the prebuilt project at `dir`: each must leave the results out. */
export function checkBackupRules(dir) {
  const xml = path.join(dir, 'android', 'app', 'src', 'main', 'res', 'xml');
  const problems = [];
  for (const [file, sections] of [
    ['data_extraction_rules.xml', ['cloud-backup', 'device-transfer']],
    ['backup_rules.xml', ['full-backup-content']],
  ]) {
    const full = path.join(xml, file);
    if (!existsSync(full)) {
      problems.push(`missing res/xml/${file}`);
      continue;
    }
    const text = readFileSync(full, 'utf8');
    for (const section of sections) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(text)?.[1] ?? '';
      for (const folder of EXCLUDED_FROM_BACKUP) {
        if (!body.includes(`<exclude domain="file" path="${folder}" />`)) problems.push(`res/xml/${file} <${section}> does not exclude ${folder}`);
      }
    }
  }
  return problems;
}

/** The public app config for these settings, or the error that stopped it. */
function evaluateConfig(env) {
  const run = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

/** Problems with the release-origin rule: a release profile must refuse plain HTTP and accept HTTPS. */
export function checkReleaseOriginRule(evaluate = evaluateConfig) {
  const problems = [];
  for (const profile of ['production', 'preview']) {
    const plain = evaluate({ EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_UPSCALE_ORIGIN: 'http://127.0.0.1:8080' });
    if (plain.ok || !/HTTPS only/.test(plain.output)) {
      problems.push(`a ${profile} build with service origin http://127.0.0.1:8080 was not refused`);
    }
    const secure = evaluate({ EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_UPSCALE_ORIGIN: 'https://upscale.example.org' });
    if (!secure.ok) problems.push(`a ${profile} build with an https:// service origin failed:\n${secure.output.trim()}`);
  }
  const development = evaluate({ EAS_BUILD_PROFILE: 'development', EXPO_PUBLIC_UPSCALE_ORIGIN: 'http://10.0.2.2:8080' });
  if (!development.ok) problems.push(`a development build with a plain HTTP origin failed:\n${development.output.trim()}`);
  return problems;
}

/**
 * Problems with the release guard in the prebuilt project's app/build.gradle: a local release build (no EAS
 * profile) must refuse a plain HTTP origin as well. Gradle cannot run here, so the guard's text is read.
 */
export function checkReleaseGradleGuard(dir) {
  const gradle = readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
  const { MARKER } = require(path.join(ROOT, 'plugins', 'withReleaseHttpsOnly.js'));
  const at = gradle.indexOf(MARKER);
  if (at < 0) return ['app/build.gradle has no release guard for the service origin'];
  const guard = gradle.slice(at);
  const problems = [];
  if (!guard.includes("tasks.matching { it.name == 'preReleaseBuild' }")) problems.push('the release guard does not run before the release build');
  if (!guard.includes("System.getenv('EXPO_PUBLIC_UPSCALE_ORIGIN')")) problems.push('the release guard does not read EXPO_PUBLIC_UPSCALE_ORIGIN');
  if (!guard.includes("!origin.startsWith('https://')")) problems.push('the release guard does not refuse a plain HTTP origin');
  return problems;
}

/** Problems with the generated launcher icons and splash in the prebuilt project at `dir`. */
export function checkIcons(dir) {
  const res = path.join(dir, 'android', 'app', 'src', 'main', 'res');
  const problems = [];
  const adaptive = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  if (!existsSync(adaptive)) problems.push('no adaptive launcher icon (mipmap-anydpi-v26/ic_launcher.xml)');
  else {
    const xml = readFileSync(adaptive, 'utf8');
    for (const layer of ['foreground', 'background', 'monochrome']) {
      if (!xml.includes(`<${layer} `)) problems.push(`the adaptive icon has no ${layer} layer`);
    }
  }
  for (const file of ['mipmap-xxxhdpi/ic_launcher.webp', 'mipmap-xxxhdpi/ic_launcher_foreground.webp', 'drawable-xxxhdpi/splashscreen_logo.png']) {
    if (!existsSync(path.join(res, file))) problems.push(`missing ${file}`);
  }
  return problems;
}

async function main() {
  const json = process.argv.includes('--json');
  const expectedAppId = process.env.ADMOB_ANDROID_APP_ID?.trim() || TEST_APP_ID;
  const dir = prebuildCopy();
  try {
    try {
      execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
        cwd: dir,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      const output = `${error.stdout ?? ''}${error.stderr ?? ''}`.trim();
      if (json) console.log(JSON.stringify({ ok: false, prebuildFailed: true, output }));
      else console.error(`expo prebuild failed:\n${output}`);
      process.exitCode = 2;
      return;
    }
    const manifestPath = path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
    const libraries = await libraryManifests();
    const result = checkManifest(manifest, expectedAppId, libraries);
    result.problems.push(...checkBackupRules(dir), ...checkReleaseGradleGuard(dir), ...checkIcons(dir), ...checkReleaseOriginRule());
    const ok = result.problems.length === 0;
    const safety = dataSafety(new Map(Object.entries(result.permissions)));
    if (json) console.log(JSON.stringify({ ok, ...result, libraries: libraries.map((library) => library.name), dataSafety: safety }));
    else if (ok) {
      console.log(`The merged AndroidManifest.xml (the app's and ${libraries.length} libraries') matches: AdMob app id ${result.appId}`);
      for (const [name, maxSdk] of Object.entries(result.permissions)) {
        console.log(`  ${name}${maxSdk ? ` (up to API ${maxSdk})` : ''}`);
      }
      console.log(`  and from Google Play services when Gradle merges (not seen here): ${MAVEN_PERMISSIONS.join(', ')}`);
      console.log('Left-to-right layout; backups leave the kept results out; ad measurement waits for consent.');
      console.log('Launcher icons (adaptive, with monochrome) and splash image present.');
      console.log('Production and preview builds refuse a plain HTTP service origin; development builds take one.');
      console.log('A local release build (no EAS profile) refuses one in Gradle, before the release variant builds.');
      console.log('\nFor the Data safety form and the permission declarations in the Play Console:');
      for (const line of safety) console.log(`  - ${line}`);
    } else {
      console.error(`The merged AndroidManifest.xml does not match:\n  ${result.problems.join('\n  ')}`);
    }
    process.exitCode = ok ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}

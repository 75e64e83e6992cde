#!/usr/bin/env node
// Generates the Android project from app.config.ts in a throw-away copy of the app (offline; android/ never
// appears in the tree) and checks its manifest: the AdMob app id, and exactly the permissions the app asks
// for, each with its SDK limit. Exit code 0 when it matches, 1 when it does not, 2 when prebuild fails.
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

/** Permission → its android:maxSdkVersion, or null when it applies to every version. */
export const EXPECTED_PERMISSIONS = {
  'android.permission.CAMERA': null,
  'android.permission.INTERNET': null,
  'android.permission.READ_MEDIA_IMAGES': null,
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': null,
  // expo-haptics; the template declares it.
  'android.permission.VIBRATE': null,
  'android.permission.READ_EXTERNAL_STORAGE': '32',
  'android.permission.WRITE_EXTERNAL_STORAGE': '29',
};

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

/** Compares a parsed manifest with the expectations; returns the list of problems (empty when it matches). */
export function checkManifest(manifest, expectedAppId) {
  const problems = [];
  const declared = new Map();
  for (const entry of manifest.manifest['uses-permission'] ?? []) {
    const attributes = entry.$ ?? {};
    // Removal markers for the manifest merger are not permissions of the app.
    if (attributes['tools:node'] === 'remove') continue;
    declared.set(attributes['android:name'], attributes['android:maxSdkVersion'] ?? null);
  }
  for (const [name, maxSdk] of Object.entries(EXPECTED_PERMISSIONS)) {
    if (!declared.has(name)) problems.push(`missing permission ${name}`);
    else if (declared.get(name) !== maxSdk) {
      problems.push(`${name}: maxSdkVersion ${declared.get(name) ?? 'none'}, expected ${maxSdk ?? 'none'}`);
    }
  }
  for (const name of declared.keys()) {
    if (!(name in EXPECTED_PERMISSIONS)) problems.push(`unexpected permission ${name}`);
  }
  const application = manifest.manifest.application?.[0];
  const appId = application?.['meta-data']?.find((item) => item.$['android:name'] === APP_ID_KEY)?.$['android:value'];
  if (appId !== expectedAppId) problems.push(`AdMob app id ${appId ?? 'missing'}, expected ${expectedAppId}`);
  return { problems, permissions: Object.fromEntries(declared), appId };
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
    const result = checkManifest(manifest, expectedAppId);
    result.problems.push(...checkIcons(dir), ...checkReleaseOriginRule());
    const ok = result.problems.length === 0;
    if (json) console.log(JSON.stringify({ ok, ...result }));
    else if (ok) {
      console.log(`AndroidManifest.xml matches: AdMob app id ${result.appId}`);
      for (const [name, maxSdk] of Object.entries(result.permissions)) {
        console.log(`  ${name}${maxSdk ? ` (up to API ${maxSdk})` : ''}`);
      }
      console.log('Launcher icons (adaptive, with monochrome) and splash image present.');
      console.log('Production and preview builds refuse a plain HTTP service origin; development builds take one.');
    } else {
      console.error(`AndroidManifest.xml does not match:\n  ${result.problems.join('\n  ')}`);
    }
    process.exitCode = ok ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}

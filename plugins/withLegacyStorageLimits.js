// Limits the legacy storage permission to the Android versions that use it: adding a photo to the gallery
// needs WRITE_EXTERNAL_STORAGE up to Android 10 (API 29: expo-media-library writes the file itself there and
// inserts into MediaStore, which needs none, from Android 11). Libraries declare a wider limit (32) in their
// own manifests, so ours replaces theirs when the manifests merge. Reading shared storage is never needed:
// photos come through the system photo picker.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LIMITS = {
  'android.permission.WRITE_EXTERNAL_STORAGE': '29',
};

function applyLimits(manifest, limits = LIMITS) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const entries = manifest.manifest['uses-permission'] ?? [];
  for (const [name, maxSdkVersion] of Object.entries(limits)) {
    const matching = entries.filter((entry) => entry.$['android:name'] === name && entry.$['tools:node'] !== 'remove');
    if (matching.length === 0) {
      entries.push({ $: { 'android:name': name } });
      matching.push(entries[entries.length - 1]);
    }
    for (const entry of matching) {
      entry.$['android:maxSdkVersion'] = maxSdkVersion;
      entry.$['tools:replace'] = 'android:maxSdkVersion';
    }
  }
  manifest.manifest['uses-permission'] = entries;
  return manifest;
}

module.exports = function withLegacyStorageLimits(config) {
  return withAndroidManifest(config, (result) => {
    result.modResults = applyLimits(result.modResults);
    return result;
  });
};
module.exports.applyLimits = applyLimits;
module.exports.LIMITS = LIMITS;

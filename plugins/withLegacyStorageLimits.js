// Limits the legacy storage permissions to the Android versions that use them: reading shared storage
// needs READ_EXTERNAL_STORAGE up to Android 12 (API 32; READ_MEDIA_IMAGES from 13 on), and adding a photo
// to the gallery needs WRITE_EXTERNAL_STORAGE up to Android 10 (API 29; MediaStore needs none after that).
// Libraries declare wider limits in their own manifests, so ours replace theirs when the manifests merge.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LIMITS = {
  'android.permission.READ_EXTERNAL_STORAGE': '32',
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

// Keeps the layout left to right on every device. The app's texts are English and Turkish, both written
// left to right, but with android:supportsRtl="true" React Native mirrors the whole layout on an Arabic,
// Hebrew, Persian or Urdu device (I18nUtil.isRTL requires the flag), which puts the comparison's divider and
// handle, the zoomed layers and the tab pill where their left-based positions no longer fit.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

function applyLtr(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:supportsRtl'] = 'false';
  return manifest;
}

module.exports = function withLtrLayout(config) {
  return withAndroidManifest(config, (result) => {
    result.modResults = applyLtr(result.modResults);
    return result;
  });
};
module.exports.applyLtr = applyLtr;

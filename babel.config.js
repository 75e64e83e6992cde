const path = require('node:path');

module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  return {
    // The worklets plugin is added below, so that it can be told the platform.
    presets: [['babel-preset-expo', { worklets: false, reanimated: false }]],
    plugins: [
      // In a browser worklets run as plain functions on the page's thread: the code strings and source data
      // that a native worklet runtime is created from (about a third of the web bundle) are left out there.
      ['react-native-worklets/plugin', { omitNativeOnlyData: platform === 'web' }],
    ],
    env: {
      production: {
        // Imports from react-native-paper's index go to the files they name, so unused components stay out.
        plugins: [['react-native-paper/babel', { mappings: path.join(__dirname, 'plugins', 'paperImportMappings.js') }]],
      },
    },
  };
};

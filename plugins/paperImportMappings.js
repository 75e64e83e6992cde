// For Babel (not an Expo config plugin): the import paths react-native-paper's own Babel plugin rewrites
// `import { X } from 'react-native-paper'` to, so that a build takes only the components it uses. Paper's list
// leaves out the two themes, whose import would otherwise pull in the whole package again.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};

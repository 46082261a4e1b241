// The toolkit's own import map, plus the light theme it leaves out: an import it cannot map falls back to
// the toolkit's whole index, which would undo the per-file imports.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};

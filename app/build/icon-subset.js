// The icon font cut down to the glyphs the code can name (see icon-names.js), so an icon added to a
// screen is in the next build without a list to maintain.
const { mkdir, readFile, writeFile } = require('node:fs/promises');
const path = require('node:path');
const subsetFont = require('subset-font');

const { usedIconNames } = require('./icon-names');

const ICONS_PACKAGE = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const VENDOR = path.join(ICONS_PACKAGE, 'build', 'vendor', 'react-native-vector-icons');
const FULL_GLYPHS = path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');
const FULL_FONT = path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
const TOOLKIT = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');

/**
 * Writes the cut font, its glyph map and an icon set over them into `outDir`; answers the icon set's
 * path, which takes the place of the full set in the build.
 */
async function writeIconSubset(appSources, outDir) {
  const glyphs = JSON.parse(await readFile(FULL_GLYPHS, 'utf8'));
  const names = await usedIconNames([appSources, TOOLKIT], glyphs);
  const kept = Object.fromEntries(names.map((name) => [name, glyphs[name]]));
  const font = await subsetFont(await readFile(FULL_FONT), names.map((name) => String.fromCodePoint(glyphs[name])).join(''), {
    targetFormat: 'truetype',
  });
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, 'MaterialCommunityIcons.ttf'), font);
  await writeFile(path.join(outDir, 'glyphmap.json'), `${JSON.stringify(kept)}\n`);
  const iconSet = path.join(outDir, 'MaterialCommunityIcons.js');
  await writeFile(
    iconSet,
    [
      '// Generated at build time by build/icon-subset.js: the icons the code names, and no others.',
      "import createIconSet from '@expo/vector-icons/build/createIconSet';",
      "import font from './MaterialCommunityIcons.ttf';",
      "import glyphMap from './glyphmap.json';",
      '',
      "export default createIconSet(glyphMap, 'material-community', font);",
      '',
    ].join('\n'),
  );
  return iconSet;
}

/** Both names the toolkit may ask the icon set by. */
const ICON_SET_REQUESTS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);

module.exports = { ICON_SET_REQUESTS, writeIconSubset };

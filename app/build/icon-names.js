// Every text literal of the given sources that is an icon name keeps its glyph: a few words that happen
// to be icon names cost a glyph each, and no icon a screen names can be left out. Tests do not count.
const { readdir, readFile } = require('node:fs/promises');
const path = require('node:path');

const SOURCE = /\.(js|jsx|ts|tsx)$/;
const TEST = /\.test\.(ts|tsx)$|[\\/]test-support[\\/]/;
const LITERAL = /(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;

async function sourceFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !TEST.test(file));
}

/** The icon names among the text literals of the given folders, sorted. */
async function usedIconNames(dirs, glyphs) {
  const names = new Set();
  for (const dir of dirs) {
    for (const file of await sourceFiles(dir)) {
      for (const [, , word] of (await readFile(file, 'utf8')).matchAll(LITERAL)) {
        if (Object.hasOwn(glyphs, word)) names.add(word);
      }
    }
  }
  return [...names].sort();
}

module.exports = { usedIconNames };

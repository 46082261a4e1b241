/** @jest-environment node */
/* global afterEach, beforeEach, expect, test */
const { mkdtemp, mkdir, rm, writeFile } = require('node:fs/promises');
const { tmpdir } = require('node:os');
const path = require('node:path');

const { usedIconNames } = require('./icon-names');

/**
 * Only the keys matter to the search. 'home' is written nowhere in the test sources, so its
 * absence from the result shows that unused glyphs are dropped.
 */
const GLYPHS = { bell: 1, 'bell-outline': 2, camera: 3, door: 4, 'map-marker': 5, home: 6 };

let dir;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'icon-subset-'));
  await mkdir(path.join(dir, 'screens'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

test('every icon name written in the sources is kept, however it reaches the icon, and nothing else', async () => {
  // The quoted names use all three quote styles. 'Accueil' fails the lowercase pattern,
  // 'unknown-icon' matches it but has no glyph, and 'map-marker' stands only in a .test.tsx file.
  await writeFile(
    path.join(dir, 'screens', 'tabs.tsx'),
    [
      '<Button icon="camera" />',
      "const icon = unread > 0 ? 'bell' : `bell-outline`;",
      "const tabs = [{ label: 'Locaux', icon: 'door' }];",
      "const label = 'Accueil'; const kind = 'unknown-icon';",
    ].join('\n'),
  );
  await writeFile(path.join(dir, 'screens', 'tabs.test.tsx'), "expect(icon).toBe('map-marker');");

  await expect(usedIconNames([dir], GLYPHS)).resolves.toEqual(['bell', 'bell-outline', 'camera', 'door']);
});

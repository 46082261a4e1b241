// Draws the app icons, the splash logo and the favicon from the brand: the wordmark's capital "V" in the
// display face, cream on the brand's dark green. The letter is taken as an outline from the font file,
// so the pictures are vector drawings rasterised by sharp; run again after a change of the brand marks.
// Usage: node scripts/brand-assets.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sharp = createRequire(join(root, 'server', 'package.json'))('sharp');

const GREEN = '#0A3425';
const CREAM = '#F6EADF';
const FONT = join(root, 'node_modules', '@expo-google-fonts', 'bodoni-moda', '700Bold', 'BodoniModa_700Bold.ttf');
const assets = join(root, 'app', 'assets');

/** The tables of a TrueType file, by tag. */
function tables(font) {
  const count = font.readUInt16BE(4);
  const found = new Map();
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    found.set(font.toString('latin1', at, at + 4), font.readUInt32BE(at + 8));
  }
  return found;
}

/** The glyph index of a character, from the Unicode BMP subtable (format 4) of `cmap`. */
function glyphIndex(font, cmap, char) {
  const code = char.codePointAt(0);
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(sub) !== 4) continue;
    const segments = font.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const offsets = deltas + 2 * segments;
    for (let s = 0; s < segments; s++) {
      if (code > font.readUInt16BE(ends + 2 * s) || code < font.readUInt16BE(starts + 2 * s)) continue;
      const rangeOffset = font.readUInt16BE(offsets + 2 * s);
      if (rangeOffset === 0) return (code + font.readInt16BE(deltas + 2 * s)) & 0xffff;
      const glyph = font.readUInt16BE(offsets + 2 * s + rangeOffset + 2 * (code - font.readUInt16BE(starts + 2 * s)));
      return glyph === 0 ? 0 : (glyph + font.readInt16BE(deltas + 2 * s)) & 0xffff;
    }
  }
  throw new Error(`no glyph for ${char}`);
}

/** The outline of a simple glyph as an SVG path in font units (y up), with its bounding box. */
function glyphOutline(font, char) {
  const at = tables(font);
  const head = at.get('head');
  const unitsPerEm = font.readUInt16BE(head + 18);
  const longOffsets = font.readInt16BE(head + 50) === 1;
  const index = glyphIndex(font, at.get('cmap'), char);
  const loca = at.get('loca');
  const offset = longOffsets ? font.readUInt32BE(loca + 4 * index) : 2 * font.readUInt16BE(loca + 2 * index);
  const glyph = at.get('glyf') + offset;
  const contours = font.readInt16BE(glyph);
  if (contours <= 0) throw new Error(`${char} is a composite glyph`);
  const box = { xMin: font.readInt16BE(glyph + 2), yMin: font.readInt16BE(glyph + 4), xMax: font.readInt16BE(glyph + 6), yMax: font.readInt16BE(glyph + 8) };
  const endPoints = Array.from({ length: contours }, (_, i) => font.readUInt16BE(glyph + 10 + 2 * i));
  const points = endPoints[contours - 1] + 1;
  let cursor = glyph + 10 + 2 * contours;
  cursor += 2 + font.readUInt16BE(cursor);
  const flags = [];
  while (flags.length < points) {
    const flag = font.readUInt8(cursor++);
    flags.push(flag);
    if (flag & 8) for (let repeat = font.readUInt8(cursor++); repeat > 0; repeat--) flags.push(flag);
  }
  const readAxis = (shortBit, sameBit) => {
    const values = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & shortBit) {
        const step = font.readUInt8(cursor++);
        value += flag & sameBit ? step : -step;
      } else if (!(flag & sameBit)) {
        value += font.readInt16BE(cursor);
        cursor += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = readAxis(2, 16);
  const ys = readAxis(4, 32);
  let path = '';
  let start = 0;
  for (const end of endPoints) {
    const contour = [];
    for (let i = start; i <= end; i++) contour.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    start = end + 1;
    // Two off-curve points in a row imply an on-curve point halfway between them.
    const full = [];
    contour.forEach((point, i) => {
      const next = contour[(i + 1) % contour.length];
      full.push(point);
      if (!point.on && !next.on) full.push({ x: (point.x + next.x) / 2, y: (point.y + next.y) / 2, on: true });
    });
    const first = full.findIndex((point) => point.on);
    const ordered = [...full.slice(first), ...full.slice(0, first)];
    path += `M${ordered[0].x} ${ordered[0].y}`;
    for (let i = 1; i <= ordered.length; i++) {
      const point = ordered[i % ordered.length];
      if (point.on) path += `L${point.x} ${point.y}`;
      else {
        const next = ordered[(i + 1) % ordered.length];
        path += `Q${point.x} ${point.y} ${next.x} ${next.y}`;
        i++;
      }
    }
    path += 'Z';
  }
  return { path, box, unitsPerEm };
}

/**
 * An SVG of `size` pixels square: an optional green tile (corner radius as a share of its side) and the
 * letter, centred on its ink, set at `letterShare` of `frame` (the side the letter is drawn for).
 */
function drawing(letter, { size, tile, radiusShare = 0, frame = size, letterShare = 0.62, color = CREAM }) {
  const { path, box, unitsPerEm } = letter;
  const scale = (letterShare * frame) / unitsPerEm;
  const dx = size / 2 - (scale * (box.xMin + box.xMax)) / 2;
  const dy = size / 2 + (scale * (box.yMin + box.yMax)) / 2;
  const background = tile ? `<rect width="${size}" height="${size}" rx="${radiusShare * size}" fill="${GREEN}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${background}` +
      `<path transform="translate(${dx} ${dy}) scale(${scale} ${-scale})" d="${path}" fill="${color}"/></svg>`,
  );
}

async function render(name, svg, { opaque = false } = {}) {
  let image = sharp(svg);
  if (opaque) image = image.flatten({ background: GREEN }).removeAlpha();
  await writeFile(join(assets, name), await image.png({ compressionLevel: 9 }).toBuffer());
  console.log(`app/assets/${name}`);
}

const letter = glyphOutline(await readFile(FONT), 'V');
// Launcher icon: full square, the stores and launchers cut their own shape out of it.
await render('icon.png', drawing(letter, { size: 1024, tile: true }), { opaque: true });
// Adaptive icon layers are 108 dp of which launchers show the middle 72 dp: the letter is set for those.
const adaptive = { size: 1024, tile: false, frame: (1024 * 72) / 108 };
await render('android-icon-foreground.png', drawing(letter, adaptive));
await render('android-icon-monochrome.png', drawing(letter, { ...adaptive, color: '#FFFFFF' }));
// Splash and favicon: the logo tile of the app, corners rounded by 0.22 of its side.
await render('splash-icon.png', drawing(letter, { size: 1024, tile: true, radiusShare: 0.22 }));
await render('favicon.png', drawing(letter, { size: 48, tile: true, radiusShare: 0.22 }));

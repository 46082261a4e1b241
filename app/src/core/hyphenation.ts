/** The soft hyphen: a place where a line may break, drawn as a hyphen only when it does. */
export const SOFT_HYPHEN = '\u00AD';

const VOWEL = /^[aeiouyàâäéèêëîïôöùûüÿæœ]$/i;
/** Consonant pairs French never splits: a line breaks before them. */
const INSEPARABLE = new Set(['bl', 'br', 'ch', 'cl', 'cr', 'dr', 'fl', 'fr', 'gl', 'gn', 'gr', 'kl', 'kr', 'ph', 'pl', 'pr', 'th', 'tr', 'vl', 'vr']);
/** Letters kept on the line before a break, and carried to the next one. */
const LEFT_MIN = 2;
const RIGHT_MIN = 3;

/** The letters of a word as units: the u of "qu", and of "gu" before e, i or y, belongs to its consonant. */
function units(word: string): string[] {
  const letters = [...word];
  const out: string[] = [];
  for (let i = 0; i < letters.length; i += 1) {
    const pair = (letters[i] + (letters[i + 1] ?? '')).toLowerCase();
    const gu = pair === 'gu' && /^[eiyéèêë]$/i.test(letters[i + 2] ?? '');
    if (pair === 'qu' || gu) {
      out.push(letters[i] + letters[i + 1]);
      i += 1;
    } else out.push(letters[i]);
  }
  return out;
}

const isVowel = (unit: string) => VOWEL.test(unit);

/**
 * Where a French word may break, as offsets into its letters, by its syllables: before a consonant
 * between vowels (ca-non), before the last of two or more consonants (par-tir, obs-cur), or before the
 * last two when they go together (li-vre, mons-tre). Never leaves fewer than two letters behind
 * nor carries fewer than three.
 */
export function syllableBreaks(word: string): number[] {
  const parts = units(word);
  const length = [...word].length;
  const breaks: number[] = [];
  let offset = 0;
  const offsets = parts.map((part) => {
    const at = offset;
    offset += [...part].length;
    return at;
  });
  let lastVowel = -1;
  for (let i = 0; i < parts.length; i += 1) {
    if (!isVowel(parts[i])) continue;
    const cluster = i - lastVowel - 1;
    if (lastVowel >= 0 && cluster >= 1) {
      const together = cluster >= 2 && INSEPARABLE.has((parts[i - 2] + parts[i - 1]).toLowerCase());
      const point = offsets[together ? i - 2 : i - 1];
      if (point >= LEFT_MIN && length - point >= RIGHT_MIN) breaks.push(point);
    }
    lastVowel = i;
  }
  return breaks;
}

/**
 * Soft hyphens in every word longer than `perLine` letters, so that a line too narrow for it breaks the
 * word and shows a hyphen instead of cutting it: at its syllables, and every `perLine - 1` letters inside
 * a syllable that is still too long (the hyphen takes the last place).
 */
export function hyphenateLongWords(text: string, perLine: number): string {
  if (perLine < 3) return text;
  return text.replace(/\p{L}+/gu, (word) => {
    const letters = [...word];
    if (letters.length <= perLine) return word;
    const points = [...syllableBreaks(word), letters.length];
    const cuts: number[] = [];
    let start = 0;
    for (const point of points) {
      while (point - start > perLine - 1 && letters.length - start > perLine) {
        start += perLine - 1;
        cuts.push(start);
      }
      if (point < letters.length) cuts.push(point);
      start = Math.max(start, point);
    }
    const unique = [...new Set(cuts)].filter((cut) => cut > 0 && cut < letters.length).sort((a, b) => a - b);
    let out = '';
    let from = 0;
    for (const cut of unique) {
      out += letters.slice(from, cut).join('') + SOFT_HYPHEN;
      from = cut;
    }
    return out + letters.slice(from).join('');
  });
}

/*
 * Checks the syllable break offsets on their own, then the soft hyphens put into whole titles for
 * a given line width. Both tables write breaks as visible hyphens, so the expected texts can be
 * read directly.
 */
import { hyphenateLongWords, SOFT_HYPHEN, syllableBreaks } from './hyphenation';

/** The text with its soft hyphens shown as hyphens. */
const shown = (text: string) => text.replaceAll(SOFT_HYPHEN, '-');

describe('French syllables', () => {
  test.each([
    ['a consonant between vowels goes with the next one', 'Germinal', 'Ger-mi-nal'],
    ['two consonants are split', 'partir', 'par-tir'],
    ['a pair that goes together is kept', 'Misérables', 'Mi-sé-ra-bles'],
    ['three consonants leave the last one, or the last pair that goes together', 'obscur monstre', 'obs-cur mons-tre'],
    ['the u of qu and gu belongs to its consonant', 'Mousquetaires Marguerite', 'Mous-que-tai-res Mar-gue-rite'],
    ['two letters stay at least, three are carried at least', 'Madame Éducation', 'Ma-dame Édu-ca-tion'],
  ])('%s: %s', (_rule, words, expected) => {
    const marked = words
      .split(' ')
      .map((word) => {
        // Split by code point, since the breaks are offsets into letters: for "Germinal" they are
        // 3 and 5, giving Ger-mi-nal.
        const letters = [...word];
        const points = new Set(syllableBreaks(word));
        return letters.map((letter, index) => (points.has(index) ? `-${letter}` : letter)).join('');
      })
      .join(' ');
    expect(marked).toBe(expected);
  });
});

describe('soft hyphens for a narrow line', () => {
  // In the row of eleven letters with five per line, cuts fall after letters 4 and 8, leaving a
  // last piece of three.
  test.each([
    ['words that fit are left alone', 'Le Horla', 5, 'Le Horla'],
    ['a long word breaks at its syllables', 'Les Trois Mousquetaires', 5, 'Les Trois Mous-que-tai-res'],
    ['a syllable still too long is cut to leave room for the hyphen', 'Hhhhhhhhhhh', 5, 'Hhhh-hhhh-hhh'],
    ['a wider line leaves shorter words whole', 'Madame Bovary, Pantagruel', 9, 'Madame Bovary, Pan-ta-gruel'],
    ['an elided article stays with its word', "L'Éducation sentimentale", 9, "L'Éducation sen-ti-men-tale"],
    ['a line of under three letters takes no hyphen', 'Mousquetaires', 2, 'Mousquetaires'],
  ])('%s', (_case, title, perLine, expected) => {
    const text = hyphenateLongWords(title, perLine);
    expect(shown(text)).toBe(expected);
    // Whatever the breaks, taking the soft hyphens out must give the title back unchanged.
    expect(text.replaceAll(SOFT_HYPHEN, '')).toBe(title);
  });
});

import { randomInt } from 'node:crypto';

const AISLES = 'ABCDEFGH';

/** A no-break space: French keeps "rayon" and "étagère" on the line of their letter and number. */
const NBSP = '\u00A0';

/** Where a listed book is shelved in the centre's common space. */
export function centreLocation(): string {
  const aisle = AISLES[randomInt(AISLES.length)] ?? 'A';
  return `Espace commun, rayon${NBSP}${aisle}, étagère${NBSP}${randomInt(1, 13)}`;
}

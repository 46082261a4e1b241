import { randomInt } from 'node:crypto';

const AISLES = 'ABCDEFGH';

/** Where a listed book is shelved in the centre's common space. */
export function centreLocation(): string {
  const aisle = AISLES[randomInt(AISLES.length)] ?? 'A';
  return `Espace commun, rayon ${aisle}, étagère ${randomInt(1, 13)}`;
}

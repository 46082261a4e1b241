// Dates in French. Values are already in the phone's local time: local calendar fields are read as they stand.

const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "5 mars à 9 h 07" */
export function dateTime(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} à ${date.getHours()} h ${two(date.getMinutes())}`;
}

/** "05/03" */
export function shortDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
}

/** "5 mars 2026" */
export function longDate(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

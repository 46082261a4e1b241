// Euro cents to French text and back. Every amount of the app is an integer number of cents.

import { NBSP } from './typography';


function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "1 234,56 €" with no-break spaces between the thousands and before the sign; decimals always shown. */
export function formatCents(cents: number): string {
  const m = Math.abs(Math.trunc(cents));
  const euros = String(Math.floor(m / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
  const sign = cents <= -1 ? '-' : '';
  return `${sign}${euros},${twoDigits(m % 100)}${NBSP}€`;
}

const AMOUNT = /^(\d{1,6})(?:\.(\d{1,2}))?$/;

/** The cents of an amount typed by the member (comma or point, spaces between thousands), or undefined. */
export function parseEuros(text: string): number | undefined {
  const compact = text.replace(/€/g, '').replace(/[\s\u00A0\u202F]/g, '').replace(/,/g, '.');
  const match = AMOUNT.exec(compact);
  if (match === null) return undefined;
  const [, euros, fraction = ''] = match;
  const cents = Number(euros) * 100 + Number(fraction.padEnd(2, '0'));
  return cents > 0 ? cents : undefined;
}

/** Plain field text, "12,50": no grouping, no sign of the currency. */
export function euroField(cents: number): string {
  const m = Math.abs(Math.trunc(cents));
  const sign = cents <= -1 ? '-' : '';
  return `${sign}${Math.floor(m / 100)},${twoDigits(m % 100)}`;
}

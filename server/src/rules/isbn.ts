// ISBNs are stored in their 13-digit form; a valid 10-digit one is converted on the way in.

export function normalizeIsbn(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

function isValidIsbn10(code: string): boolean {
  if (!/^\d{9}[\dX]$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i += 1) sum += (code[i] === 'X' ? 10 : Number(code[i])) * (10 - i);
  return sum % 11 === 0;
}

export function isbn13CheckDigit(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

function isValidIsbn13(code: string): boolean {
  return /^97[89]\d{10}$/.test(code) && isbn13CheckDigit(code.slice(0, 12)) === code[12];
}

/** The 13-digit ISBN of a scanned or typed code, or null when the code is no ISBN. */
export function toIsbn13(text: string): string | null {
  const code = normalizeIsbn(text);
  if (code.length === 13) return isValidIsbn13(code) ? code : null;
  if (code.length === 10 && isValidIsbn10(code)) {
    const first12 = `978${code.slice(0, 9)}`;
    return first12 + isbn13CheckDigit(first12);
  }
  return null;
}

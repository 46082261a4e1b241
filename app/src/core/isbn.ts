// Whether a scanned or typed code is a book's ISBN.

/** The code without whitespace and hyphens, upper-cased (a trailing x of an ISBN-10 becomes X). */
export function normalizeIsbn(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

export function isValidIsbn(text: string): boolean {
  const code = normalizeIsbn(text);
  if (code.length === 13) return (code.startsWith('978') || code.startsWith('979')) && isValidIsbn13(code);
  if (code.length === 10) return isValidIsbn10(code);
  return false;
}

function isValidIsbn10(code: string): boolean {
  if (!/^\d{9}[\dX]$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i += 1) {
    const value = code[i] === 'X' ? 10 : Number(code[i]);
    sum += value * (10 - i);
  }
  return sum % 11 === 0;
}

// Other 13-digit retail codes (magazines, groceries) share this check digit; the caller checks the prefix.
function isValidIsbn13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 13; i += 1) sum += Number(code[i]) * (i % 2 === 0 ? 1 : 3);
  return sum % 10 === 0;
}

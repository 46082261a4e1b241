/** The no-break space: French keeps a number and its word on one line. */
export const NBSP = '\u00A0';

/**
 * Parts joined by no-break spaces, so that no line breaks between them: `tied(384, 'pages')`,
 * `tied('étage', 3)`, `tied('Local', 'B102')`. Spaces inside a part stay where a line may break.
 */
export function tied(...parts: readonly (string | number)[]): string {
  return parts.join(NBSP);
}

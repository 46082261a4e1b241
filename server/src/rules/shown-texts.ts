import { validation, type FieldErrors } from '../errors.js';

// Texts other members see as they are: a first name, a unit's showcase.
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u;
// Embeddings, overrides and isolates reorder what follows them: "Léa\u202Egnp.exe" reads "Léaexe.png".
// The line and paragraph separators break a line where no line break is allowed.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069\u2028\u2029]/u;
// Spaces, format characters, the fillers and blanks that draw nothing, and what only changes the
// character before it (variation selectors, combining marks): alone, they show nothing of their own.
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{M}\u115F\u1160\u17B4\u17B5\u2800\u3164\uFFA0]/gu;

const REFUSED_CHARACTERS = 'Caractères non autorisés.';
const NOTHING_VISIBLE = 'Au moins un caractère visible.';

/** Whether a text shows nothing at all once drawn. */
export const showsNothing = (text: string) => text.replace(INVISIBLE, '') === '';

/** What is wrong with a shown text, or null: control characters (line breaks only where allowed), direction controls, line separators. */
export function refusedCharacters(text: string, lines = false): string | null {
  return (lines ? CONTROL_BUT_LINES : CONTROL).test(text) || BIDI_CONTROL.test(text) ? REFUSED_CHARACTERS : null;
}

const FIRST_NAME_REQUIRED = 'Le prénom est obligatoire.';

/** What is wrong with a first name, or null; one that shows nothing counts as missing. */
export function firstNameError(firstName: string): string | null {
  return refusedCharacters(firstName) ?? (showsNothing(firstName) ? FIRST_NAME_REQUIRED : null);
}

type Showcase = { name?: string; theme?: string; description?: string };

/** The showcase's texts as stored, trimmed; an empty text is allowed, an invisible one is refused. */
export function showcaseTexts(texts: Showcase): Showcase {
  const fields: FieldErrors = {};
  const stored: Showcase = {};
  for (const key of ['name', 'theme', 'description'] as const) {
    const text = texts[key]?.trim();
    if (text === undefined) continue;
    const error = refusedCharacters(text, key === 'description') ?? (text !== '' && showsNothing(text) ? NOTHING_VISIBLE : null);
    if (error) fields[key] = error;
    else stored[key] = text;
  }
  const messages = Object.values(fields);
  if (messages.length > 0) throw validation(fields, messages[0]);
  return stored;
}

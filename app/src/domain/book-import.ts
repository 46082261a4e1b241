import { asObject, entry, list, optionalText, text } from './json';

/** What became of one ISBN of an imported list. */
export type ImportOutcome = 'added' | 'already_present' | 'book_not_found' | 'invalid_isbn';

const OUTCOMES: readonly ImportOutcome[] = ['added', 'already_present', 'book_not_found', 'invalid_isbn'];

export interface ImportResult {
  readonly isbn: string;
  readonly outcome: ImportOutcome;
  /** The new copy, when one was added. */
  readonly copyId?: string;
}

function importResult(json: unknown): ImportResult {
  const o = asObject(json, 'ImportResult');
  const outcome = text(entry(o, 'outcome'), 'ImportResult.outcome');
  // An outcome this build does not know is no addition it can count: the book is taken as not found.
  const known = OUTCOMES.find((candidate) => candidate === outcome) ?? 'book_not_found';
  const copyId = optionalText(entry(o, 'copyId'), 'ImportResult.copyId');
  return { isbn: text(entry(o, 'isbn'), 'ImportResult.isbn'), outcome: known, ...(copyId !== undefined ? { copyId } : {}) };
}

/** The answer of one import call: one result per item, in the order sent. */
export function importResultsFromJson(json: unknown): ImportResult[] {
  return list(entry(asObject(json, 'ImportAnswer'), 'results'), importResult, 'ImportAnswer.results');
}

/*
 * Runs a `BatchPile` against mocked repository calls, then checks the pure functions that build
 * its French texts. `pileWith` builds a pile whose services are all mocks and whose clock moves
 * only when a test advances it. The tests read codes into the pile, let the mocked answers arrive
 * through `settle`, and compare the lines, the count and the tracked events. A read shows as
 * 'adding' synchronously while its answer lands later, so what is asserted before and after
 * `settle` differs on purpose.
 */
import { NBSP } from '@/core/typography';
import { ApiException } from '@/data/api-client';
import type { AddedBook } from '@/data/repository';
import { BookInfo, MyBook } from '@/domain/models';
import { deferred } from '@/test-support/deferred';

import { addedCountText, BatchPile, type BatchLine, pileEndMessage, pilePlaceLabel } from './batch-pile';

const ISBNS = ['9782070360024', '9782253004226', '9782070368228', '9782080700179', '9782266219617'] as const;
/**
 * The `as const` tuple gives each of these a definite literal type, so none needs an undefined
 * check.
 */
const [A, B, C, D, E] = ISBNS;

/**
 * The copy id is derived from the ISBN, so the undo test can predict the exact id that must reach
 * `removeBook`.
 */
const added = (isbn: string, title: string, alreadyPresent = false): AddedBook => ({
  alreadyPresent,
  book: new MyBook({ id: `copy-${isbn}`, info: new BookInfo({ isbn, title, author: '' }), place: 'home', location: '', note: '' }),
});
/**
 * The pile picks the 'unknown' state from the code 'book_not_found', not from the 404 status.
 */
const NOT_FOUND = new ApiException(404, 'book_not_found', "Ce livre n'est pas dans le catalogue du centre.");
/**
 * Any other `ApiException` code leads to 'failed', and its message is kept on the line.
 */
const DOWN = new ApiException(0, 'network', 'Connexion impossible. Vérifiez votre réseau.');

function pileWith(addBook: jest.Mock, removeBook = jest.fn().mockResolvedValue(undefined)) {
  const track = jest.fn();
  const onUndoFailed = jest.fn();
  // The pile reads this clock once in its constructor and again in `end`. Since `now` closes over
  // the variable, `advance` also affects piles that already exist.
  let clock = 1_000;
  const pile = new BatchPile({ place: 'home', location: '' }, { repository: { addBook, removeBook }, track, onUndoFailed, now: () => clock });
  const advance = (ms: number) => {
    clock += ms;
  };
  return { pile, track, onUndoFailed, removeBook, advance };
}

/** Each line as the panel reads it: the code, the text standing for the book, and its state. */
const shown = (lines: readonly BatchLine[]) => lines.map((line) => [line.isbn, line.title ?? line.isbn, line.state.kind]);
/**
 * `setImmediate` fires after the pending promise callbacks have run, so answers from already
 * settled mocks have reached the pile by then. A `deferred` promise left unresolved stays pending
 * through it.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a pile', () => {
  test('lists every code once, newest first, with what the backend answered for each', async () => {
    const addBook = jest.fn((_info: unknown, isbn: string) => {
      if (isbn === A) return Promise.resolve(added(A, 'Germinal'));
      if (isbn === B) return Promise.resolve(added(B, 'Nana', true));
      if (isbn === C) return Promise.reject(NOT_FOUND);
      return Promise.reject(DOWN);
    });
    const { pile, track } = pileWith(addBook);
    for (const isbn of [A, B, C, D]) pile.read(isbn);
    // No await separates the reads from this check, so all four lines are still 'adding' and show
    // the ISBN in place of a title.
    expect(shown(pile.lines())).toEqual([
      [D, D, 'adding'],
      [C, C, 'adding'],
      [B, B, 'adding'],
      [A, A, 'adding'],
    ]);
    await settle();
    expect(shown(pile.lines())).toEqual([
      [D, D, 'failed'],
      [C, C, 'unknown'],
      [B, 'Nana', 'present'],
      [A, 'Germinal', 'added'],
    ]);
    // Index 0 is D, the last code read, because new codes go to the front of the list.
    expect(pile.lines()[0]?.state).toEqual({ kind: 'failed', message: DOWN.message });
    expect(addBook).toHaveBeenCalledWith(undefined, A, 'home', { localId: undefined, location: '' });
    // Four codes were read, but only A counts: B was already in the collection, C is unknown and D
    // failed.
    expect(pile.addedCount).toBe(1);
    // 'batch_started' comes from the constructor, before any read. Each answer then records one
    // 'batch_book', and only the 'added' outcome is followed by 'collection_book_added'.
    expect(track.mock.calls.map(([name, props]) => [name, props])).toEqual([
      ['batch_started', { place: 'home' }],
      ['batch_book', { outcome: 'added' }],
      ['collection_book_added', { source: 'batch', place: 'home' }],
      ['batch_book', { outcome: 'already_present' }],
      ['batch_book', { outcome: 'not_found' }],
      ['batch_book', { outcome: 'error' }],
    ]);
  });

  test('adds a code read again once, and never waits on one answer to send the next request', async () => {
    const slow = deferred<AddedBook>();
    const addBook = jest.fn((_info: unknown, isbn: string) => (isbn === A ? slow.promise : Promise.resolve(added(isbn, 'Nana'))));
    const { pile } = pileWith(addBook);
    // A code is registered before its request is sent, so the second and fourth reads of A are
    // refused even though its answer is still pending.
    expect([pile.read(A), pile.read(A), pile.read(B), pile.read(A)]).toEqual([true, false, true, false]);
    expect(addBook.mock.calls.map(([, isbn]) => isbn as string)).toEqual([A, B]);
    await settle();
    expect(shown(pile.lines())).toEqual([
      [B, 'Nana', 'added'],
      [A, A, 'adding'],
    ]);
    slow.resolve(added(A, 'Germinal'));
    await settle();
    // Reading A once more after its answer arrived must not send a third request: a code stays
    // taken for the life of the pile.
    pile.read(A);
    expect(addBook).toHaveBeenCalledTimes(2);
    expect(pile.addedCount).toBe(2);
  });

  test('a failed addition stays listed until it is tried again, then shows its new answer', async () => {
    const addBook = jest.fn().mockRejectedValueOnce(DOWN).mockResolvedValueOnce(added(A, 'Germinal'));
    const { pile } = pileWith(addBook);
    pile.read(A);
    await settle();
    expect(shown(pile.lines())).toEqual([[A, A, 'failed']]);
    // `retry` acts only on a 'failed' line, and puts it back to 'adding' before the second request
    // answers.
    pile.retry(A);
    expect(shown(pile.lines())).toEqual([[A, A, 'adding']]);
    await settle();
    expect(shown(pile.lines())).toEqual([[A, 'Germinal', 'added']]);
    expect(addBook).toHaveBeenCalledTimes(2);
  });

  test('an undone addition removes its copy and leaves the count; a refused removal keeps it added and says why', async () => {
    // The outcomes are queued in order: the first undo (A) succeeds and the second (B) is refused,
    // so swapping the two undo calls would swap the results.
    const removeBook = jest.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(DOWN);
    const { pile, onUndoFailed } = pileWith(jest.fn((_info: unknown, isbn: string) => Promise.resolve(added(isbn, `Livre ${isbn}`))), removeBook);
    pile.read(A);
    pile.read(B);
    await settle();
    expect(pile.addedCount).toBe(2);
    await pile.undo(A);
    expect(removeBook).toHaveBeenCalledWith(`copy-${A}`);
    expect(shown(pile.lines())).toEqual([
      [B, `Livre ${B}`, 'added'],
      [A, `Livre ${A}`, 'undone'],
    ]);
    expect(pile.addedCount).toBe(1);
    await pile.undo(B);
    expect(onUndoFailed).toHaveBeenCalledWith(DOWN.message);
    // The refused removal puts the same `copyId` back on the line, which a later undo needs to
    // name the copy.
    expect(pile.lines()[0]?.state).toEqual({ kind: 'added', copyId: `copy-${B}` });
    expect(pile.addedCount).toBe(1);
  });

  test('a code unknown to the catalogue, entered by hand, counts as added', async () => {
    const { pile } = pileWith(jest.fn().mockRejectedValue(NOT_FOUND));
    pile.read(E);
    await settle();
    // The 'unknown' line is replaced in place: it takes the title and copy id of the entered book,
    // and turns 'added' because `alreadyPresent` is false.
    pile.entered(E, added(E, 'Carnets de Mamie'));
    expect(shown(pile.lines())).toEqual([[E, 'Carnets de Mamie', 'added']]);
    expect(pile.addedCount).toBe(1);
  });

  test('ends with the count of what stayed added and the whole seconds since its start; no read is taken after', async () => {
    const addBook = jest.fn((_info: unknown, isbn: string) => Promise.resolve(added(isbn, 'Livre')));
    const { pile, track, advance } = pileWith(addBook);
    pile.read(A);
    pile.read(B);
    await settle();
    // 61,900 ms is 61.9 s, which the pile floors to 61; rounding to the nearest second would give
    // 62 and fail here.
    advance(61_900);
    expect(pile.end()).toBe(2);
    expect(track).toHaveBeenLastCalledWith('batch_ended', { added: 2, seconds: 61 });
    // C was never read before, so only the ended pile explains the refusal.
    expect(pile.read(C)).toBe(false);
    expect(addBook).toHaveBeenCalledTimes(2);
  });
});

describe('the pile’s texts', () => {
  // A count of 0 has a text for the running total but no closing snack, hence the two undefined
  // values. The number and its noun are joined by a non-breaking space, so a plain space would
  // fail the comparison.
  test.each([
    [0, 'Aucun livre ajouté', undefined, undefined],
    [1, `1${NBSP}livre ajouté`, `1${NBSP}livre ajouté chez vous.`, `1${NBSP}livre ajouté dans votre local.`],
    [3, `3${NBSP}livres ajoutés`, `3${NBSP}livres ajoutés chez vous.`, `3${NBSP}livres ajoutés dans votre local.`],
  ] as const)('%i: the count and the snacks at home and in a unit', (count, text, home, local) => {
    expect([addedCountText(count), pileEndMessage(count, 'home'), pileEndMessage(count, 'local')]).toEqual([text, home, local]);
  });

  // The label of a unit uses its code, not the `localId`; without a code it falls back to 'Dans un
  // local'. An empty location adds no ' · ' separator.
  test.each([
    [{ place: 'home', location: '' }, undefined, 'Chez moi'],
    [{ place: 'home', location: 'Salon' }, undefined, 'Chez moi · Salon'],
    [{ place: 'local', localId: 'u1', location: '' }, 'A12', `Local${NBSP}A12`],
    [{ place: 'local', localId: 'u1', location: 'Étagère 2' }, undefined, 'Dans un local · Étagère 2'],
  ] as const)('the place %j of unit code %s reads %s', (choice, code, label) => {
    expect(pilePlaceLabel(choice, code)).toBe(label);
  });
});

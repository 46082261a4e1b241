import { tied } from '@/core/typography';
import { ApiException } from '@/data/api-client';
import type { AddedBook, PlaceTarget, Repository } from '@/data/repository';
import type { Place } from '@/domain/models';
import type { PlaceChoice } from '@/features/shared/place-picker';

/** Where one code of the pile stands. */
export type BatchState =
  | { kind: 'adding' }
  | { kind: 'added'; copyId: string }
  | { kind: 'undoing'; copyId: string }
  | { kind: 'undone' }
  | { kind: 'present' }
  | { kind: 'unknown' }
  | { kind: 'failed'; message: string };

export interface BatchLine {
  readonly isbn: string;
  /** The book's title once an answer named it; the ISBN stands for it until then. */
  readonly title?: string;
  readonly state: BatchState;
}

export type BatchOutcome = 'added' | 'already_present' | 'not_found' | 'error';

/** What the pile needs of the app: the two collection calls, and the analytics record. */
export interface BatchServices {
  repository: Pick<Repository, 'addBook' | 'removeBook'>;
  track: (name: string, props?: Record<string, string | number>) => void;
  /** A removal that failed: its message is shown to the member. */
  onUndoFailed: (message: string) => void;
  now?: () => number;
}

/** "Aucun livre ajouté", "1 livre ajouté", "{n} livres ajoutés". */
export function addedCountText(count: number): string {
  if (count === 0) return 'Aucun livre ajouté';
  return count === 1 ? `${tied(1, 'livre')} ajouté` : `${tied(count, 'livres')} ajoutés`;
}

/** The snack of a finished pile, or undefined when nothing stayed added. */
export function pileEndMessage(count: number, place: Place): string | undefined {
  if (count === 0) return undefined;
  const where = place === 'local' ? 'dans votre local' : 'chez vous';
  return count === 1 ? `${tied(1, 'livre')} ajouté ${where}.` : `${tied(count, 'livres')} ajoutés ${where}.`;
}

/**
 * One pile of books put at one place: every code read once, each added by a request of its own, and
 * the list of what became of each, newest first. Screens watch it through `subscribe` and `lines`.
 */
export class BatchPile {
  private byIsbn = new Map<string, BatchLine>();
  private order: string[] = [];
  private snapshot: readonly BatchLine[] = [];
  private listeners = new Set<() => void>();
  private ended = false;
  private readonly startedAt: number;
  private readonly now: () => number;

  constructor(
    readonly choice: PlaceChoice,
    private readonly services: BatchServices,
  ) {
    this.now = services.now ?? Date.now;
    this.startedAt = this.now();
    services.track('batch_started', { place: choice.place });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The lines, newest first; the same array until something changes. */
  lines = (): readonly BatchLine[] => this.snapshot;

  /** The books added and not undone. */
  get addedCount(): number {
    return this.snapshot.filter((line) => line.state.kind === 'added' || line.state.kind === 'undoing').length;
  }

  /** A code read by the camera or typed: added at once, unless it was already read in this pile. Answers whether it was taken. */
  read(isbn: string): boolean {
    if (this.ended || this.byIsbn.has(isbn)) return false;
    this.order.unshift(isbn);
    this.set({ isbn, state: { kind: 'adding' } });
    void this.add(isbn);
    return true;
  }

  retry(isbn: string): void {
    const line = this.byIsbn.get(isbn);
    if (this.ended || line?.state.kind !== 'failed') return;
    this.set({ ...line, state: { kind: 'adding' } });
    void this.add(isbn);
  }

  async undo(isbn: string): Promise<void> {
    const line = this.byIsbn.get(isbn);
    if (line?.state.kind !== 'added') return;
    const { copyId } = line.state;
    this.set({ ...line, state: { kind: 'undoing', copyId } });
    try {
      await this.services.repository.removeBook(copyId);
      this.set({ ...line, state: { kind: 'undone' } });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ ...line, state: { kind: 'added', copyId } });
      this.services.onUndoFailed(error.message);
    }
  }

  /** A code the catalogue did not know, entered by hand meanwhile. */
  entered(isbn: string, added: AddedBook): void {
    const line = this.byIsbn.get(isbn);
    if (line === undefined) return;
    this.set({ isbn, title: added.book.info.title, state: added.alreadyPresent ? { kind: 'present' } : { kind: 'added', copyId: added.book.id } });
  }

  /** Ends the pile: later answers still land in the list, no new read is taken. Answers the count and records the end. */
  end(): number {
    this.ended = true;
    const added = this.addedCount;
    this.services.track('batch_ended', { added, seconds: Math.floor((this.now() - this.startedAt) / 1000) });
    return added;
  }

  private async add(isbn: string): Promise<void> {
    const { place, localId, location } = this.choice;
    const target: PlaceTarget = { localId, location };
    let outcome: BatchOutcome;
    try {
      const answer = await this.services.repository.addBook(undefined, isbn, place, target);
      const title = answer.book.info.title;
      if (answer.alreadyPresent) {
        outcome = 'already_present';
        this.set({ isbn, title, state: { kind: 'present' } });
      } else {
        outcome = 'added';
        this.set({ isbn, title, state: { kind: 'added', copyId: answer.book.id } });
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const unknown = error.code === 'book_not_found';
      outcome = unknown ? 'not_found' : 'error';
      this.set({ isbn, state: unknown ? { kind: 'unknown' } : { kind: 'failed', message: error.message } });
    }
    this.services.track('batch_book', { outcome });
    if (outcome === 'added') this.services.track('collection_book_added', { source: 'batch', place });
  }

  private set(line: BatchLine): void {
    this.byIsbn.set(line.isbn, line);
    this.snapshot = this.order.map((isbn) => this.byIsbn.get(isbn)).filter((known): known is BatchLine => known !== undefined);
    for (const listener of this.listeners) listener();
  }
}

/** The pile's place as the cards name places, with the location typed after " · ". */
export function pilePlaceLabel({ place, location }: PlaceChoice, unitCode: string | undefined): string {
  const label = place === 'home' ? 'Chez moi' : unitCode !== undefined ? tied('Local', unitCode) : 'Dans un local';
  return location === '' ? label : `${label} · ${location}`;
}

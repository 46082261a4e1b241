import type { Clock } from '../clock.js';
import { EVERYTHING, type ChangeFeed } from '../db/changes.js';

/** A page as sent, and the instant until which it holds (its next overdue loan, for one). */
export interface SentPage {
  body: Buffer;
  holdsUntil: number;
}

interface Entry {
  body: Buffer;
  until: number;
}

/** Members whose pages are kept at most; past it the oldest go first. */
const MAX_MEMBERS = 1000;

/**
 * Each member's unfiltered first page of the collection, as sent, for a short time. Any write to the
 * member's copies, listings, loans or earnings, by whoever, drops it at once.
 */
export class FirstPageCache {
  private pages = new Map<string, Map<number, Entry>>();
  // Bumped by every drop: a page read while one happened is sent but not kept.
  private generation = 0;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly lifetimeMs: number,
    private readonly clock: Clock,
  ) {
    feed.listen((change) => this.drop(change));
  }

  private drop(change: string): void {
    if (change === EVERYTHING) this.pages.clear();
    else if (change.startsWith('m:')) this.pages.delete(change.slice(2));
    else return;
    this.generation += 1;
  }

  async page(memberId: string, pageSize: number, read: (now: Date) => Promise<SentPage>): Promise<Buffer> {
    const now = this.clock();
    const known = this.pages.get(memberId)?.get(pageSize);
    if (known !== undefined && known.until > now.getTime() && this.feed.hearing) return known.body;
    const generation = this.generation;
    const sent = await read(now);
    if (this.lifetimeMs > 0 && this.feed.hearing && generation === this.generation) {
      let sizes = this.pages.get(memberId);
      if (!sizes) {
        if (this.pages.size >= MAX_MEMBERS) this.pages.delete(this.pages.keys().next().value ?? '');
        sizes = new Map();
        this.pages.set(memberId, sizes);
      }
      sizes.set(pageSize, { body: sent.body, until: Math.min(now.getTime() + this.lifetimeMs, sent.holdsUntil) });
    }
    return sent.body;
  }
}

import type { Clock } from '../clock.js';
import { EVERYTHING, type ChangeFeed } from '../db/changes.js';

interface Entry<T> {
  value: T;
  until: number;
}

/** Members whose entries are kept at most; past it the oldest go first. */
const MAX_MEMBERS = 1000;

/**
 * What was read of members' collections, by member, for a short time. Any write to a member's copies,
 * listings, loans or earnings, by whoever, drops that member's entries at once.
 */
export class MemberCache<T> {
  private members = new Map<string, Map<string, Entry<T>>>();
  // Bumped by every drop: what was read while one happened is not kept.
  private generation = 0;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly lifetimeMs: number,
    private readonly clock: Clock,
  ) {
    feed.listen((change) => this.drop(change));
  }

  private drop(change: string): void {
    if (change === EVERYTHING) this.members.clear();
    else if (change.startsWith('m:')) this.members.delete(change.slice(2));
    else return;
    this.generation += 1;
  }

  get(memberId: string, key: string): T | undefined {
    const entry = this.members.get(memberId)?.get(key);
    return entry !== undefined && entry.until > this.clock().getTime() && this.feed.hearing ? entry.value : undefined;
  }

  /** A mark to give `keep`, taken before the database is read. */
  mark(): number {
    return this.generation;
  }

  /** Keeps what was read since `mark`, unless the member's collection changed meanwhile; `until` may shorten its life. */
  keep(memberId: string, key: string, value: T, mark: number, until = Infinity): void {
    if (this.lifetimeMs === 0 || !this.feed.hearing || mark !== this.generation) return;
    let entries = this.members.get(memberId);
    if (!entries) {
      if (this.members.size >= MAX_MEMBERS) this.members.delete(this.members.keys().next().value ?? '');
      entries = new Map();
      this.members.set(memberId, entries);
    }
    entries.set(key, { value, until: Math.min(this.clock().getTime() + this.lifetimeMs, until) });
  }
}

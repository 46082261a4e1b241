import type { Clock } from '../clock.js';
import { EVERYTHING, type ChangeFeed } from '../db/changes.js';

interface Entry<T> {
  value: T;
  until: number;
  bytes: number;
}

/** What an entry costs beside its value: its key, its record and its place in the maps, roughly. */
const ENTRY_OVERHEAD_BYTES = 200;

export interface MemberCacheOptions<T> {
  feed: ChangeFeed;
  lifetimeMs: number;
  clock: Clock;
  /** The most this cache holds, values and their keeping counted; past it the members kept longest go first. */
  maxBytes: number;
  /** The bytes a value takes. */
  sizeOf: (value: T) => number;
}

/**
 * What was read of members' collections, by member, for a short time and within a number of bytes.
 * Any write to a member's copies, listings, loans or earnings, by whoever, drops that member's entries
 * at once; expired entries are freed as they are met and by a sweep once per lifetime.
 */
export class MemberCache<T> {
  private members = new Map<string, Map<string, Entry<T>>>();
  private bytes = 0;
  hits = 0;
  misses = 0;
  private nextSweep = 0;
  // Bumped by every drop: what was read while one happened is not kept.
  private generation = 0;

  constructor(private readonly options: MemberCacheOptions<T>) {
    options.feed.listen((change) => this.drop(change));
  }

  /** The bytes held now. */
  get size(): number {
    return this.bytes;
  }

  private drop(change: string): void {
    if (change === EVERYTHING) {
      this.members.clear();
      this.bytes = 0;
    } else if (change.startsWith('m:')) this.dropMember(change.slice(2));
    else return;
    this.generation += 1;
  }

  private dropMember(memberId: string): void {
    const entries = this.members.get(memberId);
    if (!entries) return;
    for (const entry of entries.values()) this.bytes -= entry.bytes;
    this.members.delete(memberId);
  }

  private dropEntry(memberId: string, entries: Map<string, Entry<T>>, key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    this.bytes -= entry.bytes;
    entries.delete(key);
    if (entries.size === 0) this.members.delete(memberId);
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.options.lifetimeMs;
    for (const [memberId, entries] of this.members) {
      for (const [key, entry] of entries) if (entry.until <= now) this.dropEntry(memberId, entries, key);
    }
  }

  get(memberId: string, key: string): T | undefined {
    const value = this.find(memberId, key);
    if (value === undefined) this.misses += 1;
    else this.hits += 1;
    return value;
  }

  private find(memberId: string, key: string): T | undefined {
    const entries = this.members.get(memberId);
    const entry = entries?.get(key);
    if (entries === undefined || entry === undefined) return undefined;
    if (entry.until <= this.options.clock().getTime()) {
      this.dropEntry(memberId, entries, key);
      return undefined;
    }
    return this.options.feed.hearing ? entry.value : undefined;
  }

  /** A mark to give `keep`, taken before the database is read. */
  mark(): number {
    return this.generation;
  }

  /** Keeps what was read since `mark`, unless the member's collection changed meanwhile; `until` may shorten its life. */
  keep(memberId: string, key: string, value: T, mark: number, until = Infinity): void {
    const { lifetimeMs, maxBytes, clock, feed, sizeOf } = this.options;
    if (lifetimeMs === 0 || !feed.hearing || mark !== this.generation) return;
    const bytes = sizeOf(value) + key.length * 2 + ENTRY_OVERHEAD_BYTES;
    if (bytes > maxBytes) return;
    const now = clock().getTime();
    this.sweep(now);
    let entries = this.members.get(memberId);
    if (entries) {
      this.dropEntry(memberId, entries, key);
      // The member goes to the back of the queue: the members written longest ago are dropped first.
      this.members.delete(memberId);
    }
    entries ??= new Map();
    this.members.set(memberId, entries);
    entries.set(key, { value, until: Math.min(now + lifetimeMs, until), bytes });
    this.bytes += bytes;
    for (const oldest of this.members.keys()) {
      if (this.bytes <= maxBytes) break;
      this.dropMember(oldest);
    }
  }
}

import type { Clock } from '../clock.js';
import { EVERYTHING, type ChangeFeed } from '../db/changes.js';

export interface TokenOwner {
  member_id: string;
  session_id: string;
  expires_at: string;
}

interface Entry {
  memberId: string;
  sessionId: string;
  until: number;
}

/** What one remembered token takes, roughly: its hash, member and session ids and the map's entry. */
const ENTRY_BYTES = 300;

/**
 * Access tokens looked up lately, for a short time and never past their expiry. A change of the token
 * or of its session (sign-out, rotation, revocation, wherever it was made) drops it at once.
 */
export class TokenCache {
  private entries = new Map<string, Entry>();
  hits = 0;
  misses = 0;
  // Bumped by every drop: a lookup that raced with one does not keep what it read.
  private generation = 0;

  /** Tokens remembered at most, as many as the bytes allowed hold; past it the oldest go first. */
  private readonly maxTokens: number;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly lifetimeMs: number,
    private readonly clock: Clock,
    maxBytes: number,
  ) {
    this.maxTokens = Math.max(1, Math.floor(maxBytes / ENTRY_BYTES));
    feed.listen((change) => this.drop(change));
  }

  private drop(change: string): void {
    if (change === EVERYTHING) this.entries.clear();
    else if (change.startsWith('t:')) this.entries.delete(change.slice(2));
    else if (change.startsWith('s:')) {
      const sessionId = change.slice(2);
      for (const [hash, entry] of this.entries) if (entry.sessionId === sessionId) this.entries.delete(hash);
    } else return;
    this.generation += 1;
  }

  /** The bytes held now, roughly. */
  get size(): number {
    return this.entries.size * ENTRY_BYTES;
  }

  /** The member behind a token hash; `read` asks the database when the cache does not know. */
  async memberOf(tokenHash: string, read: (now: Date) => Promise<TokenOwner | undefined>): Promise<string | undefined> {
    const now = this.clock();
    const known = this.entries.get(tokenHash);
    if (known !== undefined) {
      if (known.until > now.getTime() && this.feed.hearing) {
        this.hits += 1;
        return known.memberId;
      }
      this.entries.delete(tokenHash);
    }
    this.misses += 1;
    const generation = this.generation;
    const owner = await read(now);
    if (owner && this.lifetimeMs > 0 && this.feed.hearing && generation === this.generation) {
      if (this.entries.size >= this.maxTokens) this.entries.delete(this.entries.keys().next().value ?? '');
      const until = Math.min(now.getTime() + this.lifetimeMs, Date.parse(owner.expires_at));
      this.entries.set(tokenHash, { memberId: owner.member_id, sessionId: owner.session_id, until });
    }
    return owner?.member_id;
  }
}

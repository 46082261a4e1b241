import { createHash, randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import type { TokenCache, TokenOwner } from './token-cache.js';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

const newToken = () => randomBytes(32).toString('base64url');
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const inSeconds = (now: Date, seconds: number) => new Date(now.getTime() + seconds * 1000).toISOString();

type Writer = Pick<Db, 'insertInto'>;

/**
 * A refresh token starts with its session's id: a spent one, even long gone from the table, still names
 * the family it came from, so presenting it ends that family (the id is random and no answer shows it).
 */
const SESSION_OF_REFRESH = /^([0-9a-f-]{36})\./;
export const sessionOfRefreshToken = (token: string) => SESSION_OF_REFRESH.exec(token)?.[1];

async function issuePair(db: Writer, config: Config, sessionId: string, now: Date): Promise<TokenPair> {
  const pair = { accessToken: newToken(), refreshToken: `${sessionId}.${newToken()}` };
  await db
    .insertInto('auth_tokens')
    .values([
      {
        token_hash: hashToken(pair.accessToken),
        session_id: sessionId,
        kind: 'access',
        expires_at: inSeconds(now, config.accessTokenSeconds),
        used_at: null,
      },
      {
        token_hash: hashToken(pair.refreshToken),
        session_id: sessionId,
        kind: 'refresh',
        expires_at: inSeconds(now, config.refreshTokenSeconds),
        used_at: null,
      },
    ])
    .execute();
  return pair;
}

/** Opens a new session (token family) for the member and gives its first pair; the member's ended sessions go. */
export function startSession(db: Db, config: Config, memberId: string, now: Date): Promise<TokenPair> {
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('auth_sessions')
      .where('member_id', '=', memberId)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('auth_tokens')
              .select('auth_tokens.session_id')
              .whereRef('auth_tokens.session_id', '=', 'auth_sessions.id')
              .where('auth_tokens.kind', '=', 'refresh')
              .where('auth_tokens.used_at', 'is', null)
              .where('auth_tokens.expires_at', '>', now.toISOString()),
          ),
        ),
      )
      .execute();
    const sessionId = crypto.randomUUID();
    await trx
      .insertInto('auth_sessions')
      .values({ id: sessionId, member_id: memberId, created_at: now.toISOString(), revoked_at: null })
      .execute();
    return issuePair(trx, config, sessionId, now);
  });
}

/** The owner of a valid access token (its member and session), or nothing. */
// Run on every authenticated request the token cache does not know.
const accessTokenOwner = preparedQuery<{ hash: string; now: string }, TokenOwner>((db, slot) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('auth_sessions', 'auth_sessions.id', 'auth_tokens.session_id')
    .select(['auth_sessions.member_id', 'auth_tokens.session_id', 'auth_tokens.expires_at'])
    .where('auth_tokens.token_hash', '=', slot('hash'))
    .where('auth_tokens.kind', '=', 'access')
    .where('auth_tokens.expires_at', '>', slot('now'))
    .where('auth_sessions.revoked_at', 'is', null)
    .limit(1),
);

export function memberOfAccessToken(db: Db, cache: TokenCache, token: string): Promise<string | undefined> {
  const hash = hashToken(token);
  return cache.memberOf(hash, async (now) => {
    const [owner] = await accessTokenOwner(db, { hash, now: now.toISOString() });
    return owner;
  });
}

/** Ends a session: it is deleted with its tokens, now worthless (its refresh tokens name a session that is gone). */
export async function revokeSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('auth_sessions').where('id', '=', sessionId).execute();
}

export type RefreshOutcome = { ok: true; pair: TokenPair } | { ok: false };

/**
 * Rotates a refresh token: the presented one is spent and a new pair is issued in the same family.
 * Presenting a spent token means it leaked or was replayed: the whole family is revoked.
 */
export async function rotateRefreshToken(db: Db, config: Config, token: string, now: Date): Promise<RefreshOutcome> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('auth_sessions', 'auth_sessions.id', 'auth_tokens.session_id')
    .select(['auth_tokens.session_id', 'auth_tokens.expires_at', 'auth_tokens.used_at', 'auth_sessions.revoked_at'])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('auth_tokens.kind', '=', 'refresh')
    .executeTakeFirst();
  if (!row) {
    // Spent before the session's last rotation: only its prefix is left to tell the family.
    const family = sessionOfRefreshToken(token);
    if (family !== undefined) await revokeSession(db, family);
    return { ok: false };
  }
  if (row.revoked_at !== null) return { ok: false };
  if (row.used_at !== null) {
    await revokeSession(db, row.session_id);
    return { ok: false };
  }
  if (row.expires_at <= now.toISOString()) return { ok: false };

  const pair = await db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable('auth_tokens')
      .set({ used_at: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    // Another request spent it between our read and this write: treat it as a replay.
    if (Number(spent.numUpdatedRows) !== 1) return undefined;
    // The replaced access token ends here, and so do the session's expired tokens and its earlier spent
    // refresh token: the one just spent is its one marker (older ones are told by their prefix). A
    // request still carrying the old access token is renewed by the app.
    await trx
      .deleteFrom('auth_tokens')
      .where('session_id', '=', row.session_id)
      .where('token_hash', '!=', tokenHash)
      .where((eb) =>
        eb.or([eb('kind', '=', 'access'), eb('expires_at', '<=', now.toISOString()), eb('used_at', 'is not', null)]),
      )
      .execute();
    return issuePair(trx, config, row.session_id, now);
  });
  if (!pair) {
    await revokeSession(db, row.session_id);
    return { ok: false };
  }
  return { ok: true, pair };
}

/** Ends the family of a refresh token, if it is one of this member's. */
export async function revokeByRefreshToken(db: Db, token: string, memberId?: string): Promise<void> {
  let query = db
    .selectFrom('auth_tokens')
    .innerJoin('auth_sessions', 'auth_sessions.id', 'auth_tokens.session_id')
    .select('auth_tokens.session_id')
    .where('auth_tokens.token_hash', '=', hashToken(token))
    .where('auth_tokens.kind', '=', 'refresh');
  if (memberId !== undefined) query = query.where('auth_sessions.member_id', '=', memberId);
  const row = await query.executeTakeFirst();
  if (row) await revokeSession(db, row.session_id);
}

export async function sessionOfAccessToken(db: Db, token: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('auth_tokens')
    .select('session_id')
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', 'access')
    .executeTakeFirst();
  return row?.session_id;
}

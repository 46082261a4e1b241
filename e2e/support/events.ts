/*
 * Lets journeys compare what the page did with what the backend stored. Both exported readers open
 * a fresh connection per call through one helper, run a single synchronous query, and turn
 * snake_case rows with JSON text or integer flags into plain objects.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

export interface StoredEvent {
  batchId: string;
  memberId: string | null;
  installId: string;
  name: string;
  screen: string | null;
  props: Record<string, unknown> | null;
  context: Record<string, unknown>;
}

interface EventRow {
  batch_id: string;
  member_id: string | null;
  install_id: string;
  name: string;
  screen: string | null;
  props: string | null;
  context: string;
}

/** Reads the backend's own database, read-only, and closes it again. */
function readDatabase<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // The callback must finish its reading synchronously: the connection closes as soon as it
    // returns, so a statement or promise handed back would outlive it.
    return read(db);
  } finally {
    db.close();
  }
}

/** The analytics records the backend has stored, read from its own database, oldest first. */
export function storedEvents(dataDir: string): StoredEvent[] {
  return readDatabase(dataDir, (db) => {
    // Member and context live on the batch, so events sharing a batch_id repeat them; the inner
    // join drops an event that has no batch row.
    const rows = db
      .prepare(
        `SELECT events.batch_id, event_batches.member_id, events.install_id, events.name, events.screen, events.props,
          event_batches.context
        FROM events JOIN event_batches ON event_batches.id = events.batch_id ORDER BY events.id`,
      )
      .all() as EventRow[];
    return rows.map((row) => ({
      batchId: row.batch_id,
      memberId: row.member_id,
      installId: row.install_id,
      name: row.name,
      screen: row.screen,
      props: row.props === null ? null : (JSON.parse(row.props) as Record<string, unknown>),
      context: JSON.parse(row.context) as Record<string, unknown>,
    }));
  });
}

export interface StoredMember {
  id: string;
  analyticsConsent: boolean | null;
}

/** The account the backend holds for an e-mail address. */
export function storedMember(dataDir: string, email: string): StoredMember | undefined {
  return readDatabase(dataDir, (db) => {
    const row = db.prepare('SELECT id, analytics_consent FROM members WHERE email_lower = lower(?)').get(email) as
      | { id: string; analytics_consent: number | null }
      | undefined;
    // Consent keeps three states: null stays null (no answer stored), 1 becomes true, 0 becomes
    // false. An unknown address gives undefined.
    return row && { id: row.id, analyticsConsent: row.analytics_consent === null ? null : row.analytics_consent === 1 };
  });
}

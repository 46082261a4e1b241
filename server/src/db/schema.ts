import type { Generated, Insertable, Selectable } from 'kysely';

// Conventions shared by every table:
// - identifiers are texts (crypto.randomUUID());
// - booleans are integers 0/1 on both SQLite and PostgreSQL, so one query set serves both;
// - instants are ISO 8601 texts in UTC ending in "Z" (new Date().toISOString()), which sort as texts.

export interface MembersTable {
  id: string;
  email: string;
  email_lower: string;
  first_name: string;
  password_hash: string;
  avatar_path: string | null;
  /** null: the member never answered. */
  analytics_consent: number | null;
  created_at: string;
}

/** One sign-in: the family of every token pair rotated from it. */
export interface AuthSessionsTable {
  id: string;
  member_id: string;
  created_at: string;
  revoked_at: string | null;
}

export interface AuthTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  session_id: string;
  kind: 'access' | 'refresh';
  expires_at: string;
  /** Refresh tokens only: when it was rotated. A second use revokes the session. */
  used_at: string | null;
}

export interface LocalModelsTable {
  id: string;
  name: string;
  surface_min: number;
  surface_max: number;
  capacity: number;
  photo_url: string | null;
  description: string;
  position: number;
}

export interface LocalsTable {
  id: string;
  model_id: string;
  code: string;
  floor: string;
  surface: number;
  capacity: number;
  /** The renting member; null while the unit is free. */
  member_id: string | null;
  name: string;
  theme: string;
  description: string;
  share_layout: number;
  access_code: string | null;
  reserved_at: string | null;
}

export interface LocalPhotosTable {
  id: string;
  local_id: string;
  path: string;
  created_at: string;
}

export interface LocalGuestsTable {
  id: string;
  local_id: string;
  /** The invited member; always set (the column was added to a table that had rows, hence nullable there). */
  member_id: string;
  /** The address as the holder typed it. */
  email: string;
  email_lower: string;
  created_at: string;
}

/** The last notice a member got of an invitation to a unit. */
export interface GuestNoticesTable {
  local_id: string;
  member_id: string;
  sent_at: string;
}

export interface NotificationsTable {
  id: string;
  member_id: string;
  kind: string;
  title: string;
  body: string;
  link_type: string | null;
  link_id: string | null;
  read: number;
  created_at: string;
}

/** One analytics batch as it arrived: who sent it and the device context of all its events. */
export interface EventBatchesTable {
  id: string;
  install_id: string;
  member_id: string | null;
  /** JSON text. */
  context: string;
  received_at: string;
}

export interface EventsTable {
  /** Numbered in arrival order: the oldest have the smallest. */
  id: Generated<number>;
  batch_id: string;
  install_id: string;
  name: string;
  ts: string;
  screen: string | null;
  /** JSON text. */
  props: string | null;
}

/** One row (id 1): how many events are stored, kept by every write of events. */
export interface EventTotalsTable {
  id: number;
  events: number;
}

export interface BooksTable {
  isbn: string;
  title: string;
  authors: string;
  publisher: string | null;
  published_year: number | null;
  pages: number | null;
  summary: string | null;
  cover_url: string | null;
  /** The member who entered a book the catalogue does not know; null for the catalogue's books. */
  entered_by: string | null;
  /** The ISBN such a member typed (null when none); `isbn` is then a key of the book's own. */
  entered_isbn: string | null;
  /** The picture a member uploaded as the cover of a book they entered. */
  cover_picture: string | null;
  /** Title, authors and ISBN folded for search (lower case, no accents, no punctuation). */
  search_text: string;
  created_at: string;
}

export type Place = 'home' | 'local' | 'centre';

/** A member's copy of a book; `local_id` is set only with `place` = 'local'. */
export interface CopiesTable {
  id: string;
  member_id: string;
  isbn: string;
  place: Place;
  local_id: string | null;
  location: string;
  note: string;
  created_at: string;
}

/** 'available' and 'on_loan' are current; 'sold' and 'withdrawn' are closed. */
export type ListingStatus = 'available' | 'on_loan' | 'sold' | 'withdrawn';

export interface ListingsTable {
  id: string;
  /** null once the seller of a sold listing deleted their account. */
  member_id: string | null;
  copy_id: string | null;
  isbn: string;
  for_rent: number;
  rent_price: number | null;
  for_sale: number;
  sale_price: number | null;
  value: number;
  condition: 'very_good' | 'good' | 'fair';
  status: ListingStatus;
  /** Where the book stands in the centre's common space. */
  location: string;
  created_at: string;
  closed_at: string | null;
}

export interface LoansTable {
  id: string;
  listing_id: string;
  borrower_id: string;
  started_at: string;
  due_at: string;
  extended: number;
  returned_at: string | null;
  rent_price: number;
  due_soon_notified: number;
  overdue_notified: number;
}

export interface PurchasesTable {
  id: string;
  listing_id: string;
  buyer_id: string;
  /** null once the seller deleted their account. */
  seller_id: string | null;
  isbn: string;
  /** The copy that joined the buyer's collection; null once the buyer removed it. */
  copy_id: string | null;
  price: number;
  purchased_at: string;
}

export interface WalletEntriesTable {
  id: string;
  member_id: string;
  kind: 'rental' | 'sale';
  listing_id: string;
  isbn: string;
  amount: number;
  created_at: string;
}

/** Kept by triggers on `copies`; a member without a row has no copy. */
export interface MemberCopyCountsTable {
  member_id: string;
  copies: number;
}

/** A stored picture, on PostgreSQL only (SQLite keeps them as files); `name` is its path under `/files/`. */
export interface PicturesTable {
  name: string;
  type: string;
  size: number;
  bytes: Buffer;
  created_at: string;
}

/** A rate-limit counter shared by every server process, on PostgreSQL only. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch at which the window ends. */
  resets_at: number;
}

export interface Database {
  members: MembersTable;
  auth_sessions: AuthSessionsTable;
  auth_tokens: AuthTokensTable;
  local_models: LocalModelsTable;
  locals: LocalsTable;
  local_photos: LocalPhotosTable;
  local_guests: LocalGuestsTable;
  guest_notices: GuestNoticesTable;
  notifications: NotificationsTable;
  event_batches: EventBatchesTable;
  events: EventsTable;
  event_totals: EventTotalsTable;
  books: BooksTable;
  copies: CopiesTable;
  member_copy_counts: MemberCopyCountsTable;
  listings: ListingsTable;
  loans: LoansTable;
  purchases: PurchasesTable;
  wallet_entries: WalletEntriesTable;
  pictures: PicturesTable;
  rate_limits: RateLimitsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type Local = Selectable<LocalsTable>;

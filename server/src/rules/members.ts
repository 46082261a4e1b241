import { hashPassword } from '../auth/passwords.js';
import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import type { Member } from '../db/schema.js';
import type { Picture, PictureStore } from '../pictures.js';
import { conflict, unauthorized, validation, type FieldErrors } from '../errors.js';
import { firstNameError } from './shown-texts.js';

export const MIN_PASSWORD_LENGTH = 10;
/**
 * One @ with no spaces, and a dot in the domain with at least one character on each side. It tests
 * the shape only, not whether the mailbox exists.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const normalizeEmail = (email: string) => email.trim();
export const emailKey = (email: string) => email.trim().toLowerCase();
export const isEmail = (email: string) => EMAIL.test(email.trim());

export interface NewMemberInput {
  email: string;
  firstName: string;
  password: string;
}

/**
 * Gathers the errors of all three fields before throwing, so a form can show them together. The
 * password is measured untrimmed: nine letters and a space count as 10 and pass.
 */
export function checkNewMember(input: NewMemberInput): void {
  const fields: FieldErrors = {};
  if (!isEmail(input.email)) fields.email = 'Adresse e-mail invalide.';
  const firstName = firstNameError(input.firstName.trim());
  if (firstName) fields.firstName = firstName;
  if (input.password.length < MIN_PASSWORD_LENGTH) fields.password = 'Au moins 10 caractères.';
  if (Object.keys(fields).length > 0) throw validation(fields);
}

export const emailTaken = () => conflict('email_taken', 'Un compte existe déjà avec cette adresse e-mail.');

/** Creates a member (seeds use it too). E-mails are unique without regard to case. */
export async function createMember(db: Db, input: NewMemberInput, now: Date): Promise<Member> {
  checkNewMember(input);
  const member: Member = {
    id: crypto.randomUUID(),
    email: normalizeEmail(input.email),
    email_lower: emailKey(input.email),
    first_name: input.firstName.trim(),
    password_hash: await hashPassword(input.password),
    avatar_path: null,
    analytics_consent: null,
    created_at: now.toISOString(),
  };
  try {
    await db.insertInto('members').values(member).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw emailTaken();
    throw error;
  }
  return member;
}

export function findMemberByEmail(db: Db, email: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('email_lower', '=', emailKey(email)).executeTakeFirst();
}

export function findMember(db: Db, id: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Takes the member's row until the transaction ends (a no-op write, which PostgreSQL locks until commit):
 * the member's checks-then-writes that take it run one after the other.
 */
export async function lockMember(trx: Pick<Db, 'updateTable'>, memberId: string): Promise<void> {
  const locked = await trx
    .updateTable('members')
    .set((eb) => ({ first_name: eb.ref('first_name') }))
    .where('id', '=', memberId)
    .executeTakeFirst();
  // The account was deleted while this request waited for its row: its session is over.
  if (Number(locked.numUpdatedRows) === 0) throw unauthorized();
}

/** The member's new avatar, under the member's lock: of uploads at once, the last one stays and every other goes. */
export async function replaceAvatar(db: Db, pictures: PictureStore, memberId: string, picture: Picture): Promise<void> {
  await pictures.change(async (trx, changes) => {
    await lockMember(trx, memberId);
    // Read after the lock, so that of two uploads at once the second sees the first one's picture
    // and drops it. Read earlier, both would see the same old path and the first upload's picture
    // would be left behind.
    const before = await trx.selectFrom('members').select('avatar_path').where('id', '=', memberId).executeTakeFirst();
    await changes.put(picture);
    await trx.updateTable('members').set({ avatar_path: picture.name }).where('id', '=', memberId).execute();
    if (before?.avatar_path) await changes.drop([before.avatar_path]);
  });
}

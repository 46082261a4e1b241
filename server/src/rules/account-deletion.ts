import { sql } from 'kysely';
import { verifyPassword } from '../auth/passwords.js';
import { locksRows, type Db } from '../db/database.js';
import { ApiError, conflict, unauthorized, validation } from '../errors.js';
import type { PictureStore, Trx } from '../pictures.js';
import { lockMember } from './members.js';

export const wrongPassword = () => new ApiError(403, 'wrong_password', 'Mot de passe incorrect.');
const accountBusy = (message: string) => conflict('account_busy', message);

/** What must be settled before an account can go, in the order the member is told. */
async function refuseIfBusy(trx: Trx, memberId: string): Promise<void> {
  const borrowing = await trx
    .selectFrom('loans')
    .select('id')
    .where('borrower_id', '=', memberId)
    .where('returned_at', 'is', null)
    .executeTakeFirst();
  if (borrowing) throw accountBusy("Rendez d'abord les livres empruntés.");
  const lending = await trx
    .selectFrom('listings')
    .select('id')
    .where('member_id', '=', memberId)
    .where('status', '=', 'on_loan')
    .executeTakeFirst();
  if (lending) throw accountBusy('Attendez le retour de vos livres loués.');
  const holding = await trx.selectFrom('locals').select('id').where('member_id', '=', memberId).executeTakeFirst();
  if (holding) throw accountBusy("Libérez d'abord votre local.");
}

/**
 * The books the member entered that nothing names any more once their own rows are gone. One still named
 * (a copy they sold, its purchase) stays as it is, cover included: it is the buyer's book now.
 */
function unusedEnteredBooks(trx: Trx, memberId: string) {
  return trx
    .selectFrom('books')
    .select(['books.isbn', 'books.cover_picture'])
    .where('books.entered_by', '=', memberId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('copies')
            .select('copies.isbn')
            .whereRef('copies.isbn', '=', 'books.isbn')
            .union(selectFrom('listings').select('listings.isbn').whereRef('listings.isbn', '=', 'books.isbn'))
            .union(selectFrom('purchases').select('purchases.isbn').whereRef('purchases.isbn', '=', 'books.isbn')),
        ),
      ),
    )
    .execute();
}

/**
 * Deletes a member's account and everything that is theirs alone, in one transaction: copies, listings not
 * sold (with their past loans), loans and purchases as borrower and buyer, earnings, notifications, guest
 * rights both ways, sessions and tokens (every instance hears their deletion at once), the avatar and the books they entered
 * that nothing else names, with their covers (pictures go with their rows, on either store). A sold listing stays, with no seller, in its buyer's purchases; the
 * analytics batches stay without their member.
 */
export async function deleteAccount(db: Db, pictures: PictureStore, memberId: string, password: string | undefined): Promise<void> {
  if (!password) throw validation({ password: 'Indiquez votre mot de passe.' });
  const known = await db.selectFrom('members').select('password_hash').where('id', '=', memberId).executeTakeFirst();
  if (!known) throw unauthorized();
  if (!(await verifyPassword(known.password_hash, password))) throw wrongPassword();
  await pictures.change(async (trx, changes) => {
    // The member's row, then their listings: a rental or a purchase by them, or of their books, waits or is seen.
    await lockMember(trx, memberId);
    if (locksRows(trx)) await sql`select id from listings where member_id = ${memberId} for update`.execute(trx);
    await refuseIfBusy(trx, memberId);
    const member = await trx.selectFrom('members').select('avatar_path').where('id', '=', memberId).executeTakeFirst();
    if (!member) throw unauthorized();

    const theirListings = trx.selectFrom('listings').select('id').where('member_id', '=', memberId);
    const unsold = theirListings.where('status', '<>', 'sold');
    await trx.deleteFrom('wallet_entries').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('loans').where((eb) => eb.or([eb('borrower_id', '=', memberId), eb('listing_id', 'in', unsold)])).execute();
    await trx.deleteFrom('purchases').where('buyer_id', '=', memberId).execute();
    await trx.updateTable('purchases').set({ seller_id: null }).where('seller_id', '=', memberId).execute();
    await trx.deleteFrom('listings').where('member_id', '=', memberId).where('status', '<>', 'sold').execute();
    await trx.updateTable('listings').set({ member_id: null, copy_id: null }).where('member_id', '=', memberId).execute();
    await trx.deleteFrom('copies').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('notifications').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('guest_notices').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('local_guests').where('member_id', '=', memberId).execute();
    await trx.updateTable('event_batches').set({ member_id: null }).where('member_id', '=', memberId).execute();
    const sessions = trx.selectFrom('auth_sessions').select('id').where('member_id', '=', memberId);
    await trx.deleteFrom('auth_tokens').where('session_id', 'in', sessions).execute();
    await trx.deleteFrom('auth_sessions').where('member_id', '=', memberId).execute();
    const unused = await unusedEnteredBooks(trx, memberId);
    if (unused.length > 0) await trx.deleteFrom('books').where('isbn', 'in', unused.map((book) => book.isbn)).execute();
    await trx.deleteFrom('members').where('id', '=', memberId).execute();
    const gone = [member.avatar_path, ...unused.map((book) => book.cover_picture)];
    await changes.drop(gone.filter((name): name is string => name !== null));
  });
}

/*
 * Finds or creates the demo accounts and returns them in the order of `DEMO_MEMBERS`. An account
 * created in this run that has a `shared` entry also takes over its unit and gets copies of
 * catalogue books in it. Units and books must therefore be seeded first. An account that already
 * exists is returned as it is, and its unit is not touched again.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Member } from '../db/schema.js';
import { newAccessCode } from '../rules/locals.js';
import { createMember, findMemberByEmail } from '../rules/members.js';

interface DemoMember {
  /**
   * Identifies the member from one run to the next: with a changed address, the next run creates
   * another account.
   */
  email: string;
  firstName: string;
  /** A unit this member rents and shares with everyone, with books standing in it. */
  shared?: { localId: string; name: string; theme: string; description: string; books: number; skip: number };
}

/**
 * The order counts: `seedDemoListings` receives the members in this order and makes the second one
 * the borrower.
 */
const DEMO_MEMBERS: DemoMember[] = [
  {
    email: 'camille.leroux@demo.velmora.example',
    firstName: 'Camille',
    shared: {
      localId: 'local-b101',
      name: 'La cabine des classiques',
      theme: 'Romans du XIXᵉ siècle',
      description: 'Deux murs de classiques français rangés par auteur, un tabouret et une lampe de lecture.',
      books: 40,
      skip: 0,
    },
  },
  {
    email: 'yann.guillou@demo.velmora.example',
    firstName: 'Yann',
    shared: {
      localId: 'local-s201',
      name: 'Bibliothèque des voyages',
      theme: 'Récits et aventures',
      description: 'Des cartes anciennes au mur et les grands récits de voyage, du Tour du monde aux mers du Sud.',
      books: 25,
      skip: 60,
    },
  },
  { email: 'ines.moreau@demo.velmora.example', firstName: 'Inès' },
  { email: 'hugo.bernard@demo.velmora.example', firstName: 'Hugo' },
];

// Nobody signs in as a demo member: the password is drawn at random and forgotten at once.
const throwawayPassword = () => randomBytes(24).toString('base64url');

/**
 * A few members, two of them with a shared unit holding some of the catalogue's books.
 * Gives the demo members (existing ones are reused), so other seeds can give them listings.
 */
export async function seedDemoMembers(db: Db): Promise<Member[]> {
  const members: Member[] = [];
  for (const demo of DEMO_MEMBERS) {
    const existing = await findMemberByEmail(db, demo.email);
    if (existing) {
      members.push(existing);
      continue;
    }
    // The account passes the same checks as any new member; 24 random bytes give a 32-character
    // password, above the minimum of 10.
    const member = await createMember(db, { email: demo.email, firstName: demo.firstName, password: throwawayPassword() }, new Date());
    members.push(member);
    if (demo.shared) await fitOutSharedUnit(db, member, demo.shared);
  }
  return members;
}

/**
 * Claims the unit and fills it in one transaction, so a failed insert also releases the unit. The
 * account was created before and stays either way.
 */
async function fitOutSharedUnit(db: Db, member: Member, shared: NonNullable<DemoMember['shared']>): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    // The `member_id is null` condition makes check and claim one statement: a unit somebody
    // already holds is never taken over.
    const taken = await trx
      .updateTable('locals')
      .set({
        member_id: member.id,
        reserved_at: now,
        access_code: newAccessCode(),
        name: shared.name,
        theme: shared.theme,
        description: shared.description,
        share_layout: 1,
      })
      .where('id', '=', shared.localId)
      .where('member_id', 'is', null)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, which would never strictly equal 1 without `Number`.
    // Zero means the unit is held or does not exist, so no copies are added.
    if (Number(taken.numUpdatedRows) !== 1) return;
    // `skip` and `books` cut a range from the ISBN order: 60 and 25 give positions 60 to 84,
    // counted from 0.
    const books = await trx.selectFrom('books').select('isbn').orderBy('isbn').limit(shared.books).offset(shared.skip).execute();
    // An insert needs at least one row. Returning here still commits, so the member keeps the
    // unit, empty.
    if (books.length === 0) return;
    // Ten books go on each shelf: the book at index 24 stands on "Étagère 3", and 40 books fill
    // four shelves.
    await trx
      .insertInto('copies')
      .values(
        books.map((book, i) => ({
          id: crypto.randomUUID(),
          member_id: member.id,
          isbn: book.isbn,
          place: 'local' as const,
          local_id: shared.localId,
          location: `Étagère ${Math.floor(i / 10) + 1}`,
          note: '',
          created_at: now,
        })),
      )
      .execute();
  });
}

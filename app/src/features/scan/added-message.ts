import type { AddedBook } from '@/data/repository';

export const ALREADY_PRESENT = 'Ce livre est déjà dans votre collection à cet endroit.';

/** Where a copy went, as the snacks say it: home, or the member's unit. */
export const whereText = (place: 'home' | 'local' | 'centre') => (place === 'local' ? 'dans votre local' : 'chez vous');

/** The snack of an addition to the collection. */
export function addedMessage({ alreadyPresent, book }: AddedBook): string {
  return alreadyPresent ? ALREADY_PRESENT : `« ${book.info.title} » ajouté ${whereText(book.place)}.`;
}

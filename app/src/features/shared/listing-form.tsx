import type { Ui } from '@/core/widgets/ui-host';
import type { MyBook } from '@/domain/models';

/** Opens the listing form for `book` (its listing when it has one); answers true once saved. */
export function showListingForm(_ui: Ui, _book: MyBook): Promise<boolean> {
  throw new Error('The listing form is not built yet');
}

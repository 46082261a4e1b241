import type { Ui } from '@/core/widgets/ui-host';

/** Where the member put a book: at home, or in one unit, with a free-text location there. */
export interface PlaceChoice {
  readonly place: 'home' | 'local';
  readonly localId?: string;
  readonly location: string;
}

export interface PickPlaceOptions {
  confirm: string;
  title: string;
  allowHome?: boolean;
  allowLocals?: boolean;
}

/** Opens the place sheet; answers the choice, or undefined when the member cancels. */
export function pickPlace(_ui: Ui, _options: PickPlaceOptions): Promise<PlaceChoice | undefined> {
  throw new Error('The place picker is not built yet');
}

/*
 * Plays one scenario over a table of screens: open the screen from a start route, begin a change,
 * hold its repository call, go back, then answer. A row of `SITES` gives the screen, the gestures,
 * the held call and its answer, and what should be seen afterwards; the single test at the end
 * reads them all. Effects are read from the snack, the analytics events, the invalidation marks of
 * the query cache and the calls to `me`. The order matters: the call must have started before the
 * screen is left, and the answer must come only once the start screen is back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { pickPhoto } from '@/core/photo-picker';
import type { AppContainer } from '@/data/container';
import { BookInfo, Condition, FreeLocal, Listing, Loan, MarketItem, MyBook, MyLocal } from '@/domain/models';
import { aBook, aUnit } from '@/test-support/books';
import { deferred } from '@/test-support/deferred';
import { eventsOf, renderRoutes, testContainer, type FakeRepository } from '@/test-support/screen-harness';

import { BookScreen } from './home/book-screen';
import { ModelScreen } from './locals/locals-screen';
import { MyLocalScreen } from './locals/my-local-screen';
import { InfoScreen } from './profile/info-screen';
import { ProfileScreen } from './profile/profile-screen';
import { ListingCard, LoanCard } from './rent/rent-cards';

// Fonts count as loaded from the start, while the rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Replaces the device's picker; `beforeEach` decides what it returns.
jest.mock('@/core/photo-picker', () => ({ pickPhoto: jest.fn() }));

// A change answered once the member has left the screen that started it still reaches the app: its
// snack is shown, and what it touched loads again.

const info = new BookInfo({ title: 'Zadig', author: 'Voltaire', isbn: '9782070409228' });
/**
 * Placed in unit B102, the code of the unit that `bookRepository` lists, so the book and the units
 * agree.
 */
const inUnit = aBook('b1', 'Zadig', { place: 'local', localCode: 'B102' });
const item = new MarketItem({
  id: 'item-1',
  info,
  condition: Condition.good,
  forRent: true,
  rentPrice: 300,
  forSale: false,
  available: true,
  location: 'Rayon H',
  ownerFirstName: 'Louise',
});
/**
 * Months count from 0, so these are 1 and 22 March: 21 days, the three weeks of a rental.
 */
const loan = new Loan({ id: 'loan-1', item, startedAt: new Date(2026, 2, 1), dueAt: new Date(2026, 2, 22), extended: false, overdue: false, daysLate: 0, rentPrice: 300 });
/**
 * Used twice: as the backend's answer when a book is listed, and as the book on the card whose
 * listing is withdrawn.
 */
const listed = new MyBook({
  id: 'copy-1',
  info,
  place: 'centre',
  location: '',
  note: '',
  listing: new Listing({ id: 'listing-1', forRent: true, rentPrice: 300, forSale: false, value: 2000, condition: Condition.good, onLoan: false, overdue: false, earnings: 0, loansCount: 0 }),
});
/**
 * The name is empty, so the unit's title falls back to its code.
 */
const unit = new MyLocal({
  id: 'u1',
  code: 'C001',
  floor: '0',
  accessCode: '123456',
  name: '',
  theme: '',
  description: '',
  shareLayout: false,
  photos: [],
  booksCount: 0,
  guests: [],
});
/**
 * Its code is the one expected in the reservation's snack, "Local A12 réservé."; change both
 * together.
 */
const free = new FreeLocal({ id: 'f1', code: 'A12', floor: '1', surface: 4, capacity: 300 });

/** The member's gestures that start the change, up to its backend call. */
type Steps = () => Promise<void>;

/**
 * Takes the last match because a dialog's confirmation can bear the same label as the button that
 * opened it, as with "Réserver ce local". `getAllByRole` fails when there is none, so the `!`
 * holds.
 */
const press = (name: string) => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
/**
 * Returns the gestures without running them: the table is built before any screen exists, and the
 * test starts them once its screen is open.
 */
const pressed = (...names: string[]): Steps => async () => {
  for (const name of names) {
    // Waits for the button, since a screen may still be loading or a dialog opening. When two
    // steps share a label the first button already satisfies this, and the `act` around the
    // previous press is what lets the dialog appear.
    await screen.findAllByRole('button', { name });
    await act(async () => press(name));
  }
};
/** Opens a form or dialog, fills its fields (by label or hint), and confirms. */
const typed = (opener: string, fields: Record<string, string>, confirm: string): Steps => async () => {
  await pressed(opener)();
  for (const [field, text] of Object.entries(fields)) {
    // Tries the label, then the hint. The second lookup throws while the form is not there yet,
    // which makes `waitFor` try again.
    const input = await waitFor(() => screen.queryByLabelText(field) ?? screen.getByPlaceholderText(field));
    fireEvent.changeText(input, text);
  }
  // Pressed by the last match as well, which matters for "Inviter", both the opener and the
  // confirmation.
  await act(async () => press(confirm));
};

/**
 * The reads the book screen needs before its buttons can be used. The held call is added by the
 * test, so rows can share this object.
 */
const bookRepository: FakeRepository = {
  myBook: jest.fn(async () => inUnit),
  myLocals: jest.fn(async () => [aUnit('u1', 'B102')]),
};
const unitRepository: FakeRepository = {
  myLocal: jest.fn(async () => unit),
  myBooks: jest.fn(async () => ({ items: [], total: 0 })),
};

interface Site {
  /** The screen's route, and the path it is opened at. */
  route: [string, () => React.JSX.Element];
  path: string;
  repository: FakeRepository;
  /** The repository call that changes something; its answer is held until the screen is gone. */
  call: string;
  /**
   * Given to the held call only after the screen is gone. Undefined is for the calls whose result
   * the row has no need of.
   */
  answer: unknown;
  start: Steps;
  /**
   * Left out when the row expects no particular snack; the test then checks none. The same goes
   * for `event`.
   */
  snack?: string;
  event?: string;
  /** What loads again: every view of the member's data, the unit's views, or the account. */
  reloads: 'all' | 'unit' | 'account';
}

/**
 * The first element of a row names the test. `moveBook` appears in two rows, because moving a book
 * and editing its location are different gestures and snacks over the same call.
 */
const SITES: [string, Site][] = [
  ['the removal of a book', { route: ['book/[id]', BookScreen], path: '/book/b1', repository: bookRepository, call: 'removeBook', answer: undefined, start: pressed('Retirer de ma collection', 'Retirer'), snack: 'Livre retiré de votre collection.', event: 'collection_book_removed', reloads: 'all' }],
  ['the move of a book', { route: ['book/[id]', BookScreen], path: '/book/b1', repository: bookRepository, call: 'moveBook', answer: aBook('b1', 'Zadig'), start: pressed('Déplacer chez moi', 'Déplacer'), snack: 'Livre déplacé.', event: 'collection_book_moved', reloads: 'all' }],
  ['the location of a book', { route: ['book/[id]', BookScreen], path: '/book/b1', repository: bookRepository, call: 'moveBook', answer: inUnit, start: typed("Modifier l'emplacement", { 'Salon, étagère 2': 'Salon' }, 'Enregistrer'), snack: 'Emplacement modifié.', event: 'collection_book_moved', reloads: 'all' }],
  ['the listing of a book', { route: ['book/[id]', BookScreen], path: '/book/b1', repository: { ...bookRepository, priceSuggestion: jest.fn(async () => ({})) }, call: 'listBook', answer: listed, start: typed('Mettre en location / en vente', { 'Prix de location (3 semaines)': '3', 'Valeur du livre': '12' }, "Publier l'annonce"), snack: 'Annonce publiée.', event: 'listing_created', reloads: 'all' }],
  ['a reservation', { route: ['locals/model/[id]', ModelScreen], path: '/locals/model/m1', repository: { freeLocals: jest.fn(async () => [free]) }, call: 'reserveLocal', answer: unit, start: pressed('Réserver ce local', 'Réserver ce local'), snack: 'Local A12 réservé.', event: 'local_reserved', reloads: 'all' }],
  ['the release of a unit', { route: ['locals/mine/[id]', MyLocalScreen], path: '/locals/mine/u1', repository: unitRepository, call: 'releaseLocal', answer: undefined, start: pressed('Rendre ce local', 'Rendre le local'), snack: 'Local rendu.', reloads: 'all' }],
  ['an invitation', { route: ['locals/mine/[id]', MyLocalScreen], path: '/locals/mine/u1', repository: unitRepository, call: 'inviteGuest', answer: undefined, start: typed('Inviter', { 'Adresse e-mail': 'proche@example.fr' }, 'Inviter'), snack: 'Invitation envoyée.', event: 'local_guest_invited', reloads: 'unit' }],
  ['a photo of a unit', { route: ['locals/mine/[id]', MyLocalScreen], path: '/locals/mine/u1', repository: unitRepository, call: 'addLocalPhoto', answer: undefined, start: pressed('Ajouter'), reloads: 'unit' }],
  ['a new avatar', { route: ['profile', ProfileScreen], path: '/profile', repository: { wallet: jest.fn(() => new Promise(() => undefined)) }, call: 'uploadAvatar', answer: undefined, start: pressed('Changer la photo de profil'), snack: 'Photo mise à jour.', reloads: 'account' }],
  ['a first name', { route: ['profile/info', InfoScreen], path: '/profile/info', repository: {}, call: 'updateFirstName', answer: undefined, start: pressed('Enregistrer'), snack: 'Informations enregistrées.', reloads: 'account' }],
  ['the return of a loan', { route: ['card', () => <LoanCard loan={loan} />], path: '/card', repository: {}, call: 'returnLoan', answer: undefined, start: pressed("J'ai rendu le livre", "J'ai rendu le livre"), snack: 'Merci ! Le livre est de nouveau disponible.', event: 'loan_returned', reloads: 'all' }],
  ['the extension of a loan', { route: ['card', () => <LoanCard loan={loan} />], path: '/card', repository: {}, call: 'extendLoan', answer: loan, start: pressed('Prolonger'), snack: 'Location prolongée de 3 semaines.', event: 'loan_extended', reloads: 'all' }],
  ['the withdrawal of a listing', { route: ['card', () => <ListingCard book={listed} />], path: '/card', repository: { myLocals: jest.fn(async () => []) }, call: 'unlist', answer: undefined, start: pressed("Retirer l'annonce", "Retirer l'annonce"), snack: 'Annonce retirée : le livre est de retour dans votre collection.', event: 'listing_removed', reloads: 'all' }],
];

/**
 * A neutral place to return to; finding its text shows that the screen under test has been left.
 */
function Start() {
  return <Text>Départ</Text>;
}

/** Values the change may touch, cached before it starts, so that their invalidation can be read. */
function seed(container: AppContainer) {
  // `summary` stands for all the member's data and `myLocals` for the unit's views; the test reads
  // one or the other according to `reloads`.
  container.queryClient.setQueryData(['summary'], 'avant');
  container.queryClient.setQueryData(['myLocals'], 'avant');
}

/**
 * A key with no cached entry has no state and gives false, so a check cannot pass on a query that
 * was not seeded.
 */
const invalidated = (container: AppContainer, key: string) => container.queryClient.getQueryState([key])?.isInvalidated === true;

beforeEach(() => {
  // The picker answers at once with one picture, so the unit photo and avatar rows go straight on
  // to their upload.
  jest.mocked(pickPhoto).mockResolvedValue({ path: 'blob:photo', filename: 'photo.jpg' });
});

test.each(SITES)('%s answered after the screen was left is shown and reloads what it touched', async (_site, site) => {
  const answer = deferred<unknown>();
  // Never answers: the test needs to know that the account was asked for, not what comes back.
  const reloadAccount = jest.fn(() => new Promise(() => undefined));
  // Later keys win, so the held call replaces any reading of the same name from the row. The
  // reloads that never answer also keep the invalidation marks readable, since a successful fetch
  // would reset them.
  const container = testContainer({
    ...site.repository,
    [site.call]: jest.fn(() => answer.promise),
    me: reloadAccount,
    // The reloads of every view the change touched: they may come, none of them is awaited here.
    summary: jest.fn(() => new Promise(() => undefined)),
    myLocals: site.repository.myLocals ?? jest.fn(() => new Promise(() => undefined)),
    freeLocals: site.repository.freeLocals ?? jest.fn(() => new Promise(() => undefined)),
  });
  const [name, Screen] = site.route;
  // Starts elsewhere and pushes the screen under test, so that going back has somewhere to lead.
  renderRoutes(container, { start: Start, [name]: Screen }, '/start');
  act(() => router.push(site.path));
  await site.start();
  // Read back from the container by name, since the row knows the call only as a string.
  const call = container.repositoryProvider[site.call as keyof typeof container.repositoryProvider] as jest.Mock;
  // The change must be under way before leaving; otherwise going back could cancel the gesture
  // instead of outliving it. Once also rules out a double send.
  await waitFor(() => expect(call).toHaveBeenCalledTimes(1));
  // Done between the call and its answer: writing to the cache clears an earlier mark, so a mark
  // found later was set after this point.
  seed(container);

  act(() => router.back());
  // Waits until the start screen is drawn, so the answer cannot reach a screen still in view.
  await screen.findByText('Départ');
  // Lets what follows the answer, such as the snack and the invalidations, run before the checks.
  await act(async () => answer.resolve(site.answer));

  if (site.snack !== undefined) expect(await screen.findByText(site.snack)).toBeTruthy();
  if (site.event !== undefined) expect(eventsOf(container).map((event) => event.name)).toContain(site.event);
  // The account is followed by calls to `me`, the other views by the mark on their cached entry.
  if (site.reloads === 'account') expect(reloadAccount).toHaveBeenCalled();
  else expect(invalidated(container, site.reloads === 'all' ? 'summary' : 'myLocals')).toBe(true);
  // A change that touches everything must reload the account too, besides marking the summary.
  if (site.reloads === 'all') expect(reloadAccount).toHaveBeenCalled();
});

/*
 * Drives the scan sheet end to end through its public opener, with a fake repository, and checks
 * what a member sees, what reaches the repository and which analytics events are recorded, in
 * order. Every sheet here is opened through `open`, which builds a container, renders the host and
 * starts the load; the test then presses buttons by their French labels and waits for text to
 * appear. The place picker and the listing form are mocked, so each test decides their answer,
 * while the confirmation dialogs are the real ones. The mocks are shared by the whole module and
 * cleaned before each test, so an answer has to be set inside the test that needs it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { LoadingState } from '@/core/widgets/common';
import type { Ui } from '@/core/widgets/ui-host';
import { ApiException } from '@/data/api-client';
import type { AppContainer } from '@/data/container';
import { BookInfo, Condition, MarketItem, MyBook, ScanResult, type Place } from '@/domain/models';
import { showListingForm } from '@/features/shared/listing-form';
import { pickPlace } from '@/features/shared/place-picker';
import { deferred } from '@/test-support/deferred';
import { eventsOf, renderHost, testContainer, type FakeRepository } from '@/test-support/screen-harness';

import { showScanSheetFor, type ScanSource } from './scan-sheet';

// What waits for the next frame runs at once: the order of the records is the app's own.
jest.mock('@/core/widgets/after-paint', () => ({ afterPaint: (task: () => void) => task() }));
// The loading frame, watched to tell whether the sheet drew it.
jest.mock('@/core/widgets/common', () => {
  // The factory loads the real module itself because `jest.mock` is hoisted above the imports.
  const actual = jest.requireActual<typeof import('@/core/widgets/common')>('@/core/widgets/common');
  // The mock still calls the real component, so the frame renders as usual and only its calls
  // become observable; the other widgets stay untouched.
  return { ...actual, LoadingState: jest.fn(actual.LoadingState) };
});
// A bare mock returns undefined, which the sheet takes as a dismissed picker or an unsaved form,
// so a test that needs more must set an answer.
jest.mock('@/features/shared/place-picker', () => ({ pickPlace: jest.fn() }));
jest.mock('@/features/shared/listing-form', () => ({ showListingForm: jest.fn() }));
const pickPlaceMock = jest.mocked(pickPlace);
const loadingFrameMock = jest.mocked(LoadingState);
const listingFormMock = jest.mocked(showListingForm);

/**
 * Publisher, year and pages are all filled so that the detail line has three parts to join:
 * "Librairie Feydeau · 2003 · 608 p.".
 */
const GERMINAL = new BookInfo({ isbn: '9782978300153', title: 'Germinal', author: 'Émile Zola', publisher: 'Librairie Feydeau', year: 2003, pages: 608 });

/**
 * Only a copy in a unit carries a `localCode`. The default empty `location` makes the sheet leave
 * out the location line of the card.
 */
const copy = (id: string, place: Place, location = '') =>
  new MyBook({ id, info: GERMINAL, place, localCode: place === 'local' ? 'A12' : undefined, location, note: '' });

/**
 * An offer is for rent or for sale, not both: `forRent` true gives a rent price of 250 and no sale
 * price, false gives a sale price of 600 and no rent price. The id also appears in the location,
 * so a card can be told from its neighbours.
 */
const offer = (id: string, forRent = true) =>
  new MarketItem({
    id,
    info: GERMINAL,
    condition: Condition.good,
    forRent,
    rentPrice: forRent ? 250 : undefined,
    forSale: !forRent,
    salePrice: forRent ? undefined : 600,
    available: true,
    location: `Étagère ${id}`,
    ownerFirstName: 'Marie',
  });

const found = (mine: MyBook[] = [], market: MarketItem[] = []) => new ScanResult({ isbn: GERMINAL.isbn!, book: GERMINAL, mine, market });

/**
 * The sheet branches on the code `book_not_found`, not on the status 404: with a search record at
 * hand this failure becomes a shown book, without one it stays an error.
 */
const NOT_FOUND = new ApiException(404, 'book_not_found', "Ce livre n'est pas dans le catalogue du centre.");

interface Opened {
  container: AppContainer;
  ui: Ui;
  /**
   * Settles only after the sheet has closed and its query has left the cache, so awaiting it with
   * the sheet still open would hang the test.
   */
  closed: Promise<void>;
}

/**
 * Returns while the load is still pending, so a test can look at the moment before the sheet is
 * drawn. `repository` needs only the methods that the test's path calls.
 */
function open(repository: FakeRepository, source: ScanSource, isbn: string | undefined, info?: BookInfo): Opened {
  const container = testContainer(repository);
  // The reload of all views also refreshes the session, so that call is stubbed here and stays
  // available for assertions.
  jest.spyOn(container.sessionProvider, 'tryRefresh').mockResolvedValue(undefined);
  const ui = renderHost(container);
  let closed: Promise<void> = Promise.resolve();
  // The callback has braces so that it does not return the promise: `act` would then turn
  // asynchronous and wait for a sheet that nobody has closed yet.
  act(() => {
    closed = showScanSheetFor(ui, container, source, { isbn, info });
  });
  return { container, ui, closed };
}

/**
 * The query form returns null when the header is missing, which lets a test assert its absence
 * without an exception.
 */
const sheetHeader = () => screen.queryByRole('header', { name: 'Germinal' });

const names = (container: AppContainer) => eventsOf(container).map((event) => event.name);

beforeEach(() => {
  // Clearing forgets the calls but keeps the real component behind the mock. The two mocks below
  // are reset instead, which also drops the answers set by an earlier test.
  loadingFrameMock.mockClear();
  pickPlaceMock.mockReset();
  listingFormMock.mockReset();
});

describe('loading the sheet', () => {
  test('the backend is asked before the sheet is drawn, and a quick answer opens it on the book in one render', async () => {
    const scan = jest.fn(() => Promise.resolve(found()));
    open({ scan }, 'scan', GERMINAL.isbn);
    expect(scan).toHaveBeenCalledWith(GERMINAL.isbn);
    // The answer is already on its way but still unread here: the opener waits for it, up to 150
    // ms, before it puts up the sheet.
    expect(screen.queryByTestId('modal-backdrop')).toBeNull();

    await screen.findByRole('header', { name: 'Germinal' });
    expect(loadingFrameMock).not.toHaveBeenCalled();
  });

  test('a slow answer opens the sheet on its loading frame, then shows the book', async () => {
    // The answer is held back until the test releases it, so the 150 ms wait runs out and the
    // sheet has to open without a book.
    const answer = deferred<ScanResult>();
    open({ scan: jest.fn(() => answer.promise) }, 'scan', GERMINAL.isbn);
    await screen.findByTestId('modal-backdrop');
    expect(loadingFrameMock).toHaveBeenCalled();
    expect(sheetHeader()).toBeNull();

    await act(async () => answer.resolve(found()));
    expect(await screen.findByRole('header', { name: 'Germinal' })).toBeTruthy();
  });

  // Both rows leave `info` undefined, since a search record would turn `book_not_found` into a
  // shown book instead of a failure. The codes map to outcomes as `book_not_found` to `not_found`
  // and `invalid_isbn` to itself.
  test.each([
    ['a barcode the backend lacks', 'scan', undefined, NOT_FOUND, 'not_found', "Ce livre n'est pas dans le catalogue du centre."],
    ['a code the backend refuses', 'manual', undefined, new ApiException(400, 'invalid_isbn', "Ce code n'est pas un ISBN valide."), 'invalid_isbn', "Ce code n'est pas un ISBN valide."],
  ] as const)('%s shows the failure with a retry, which asks again', async (_case, source, info, failure, outcome, message) => {
    // The first call fails and the second succeeds, so a silent automatic retry would use up the
    // success and the failure text would not stay for the press below.
    const scan = jest.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(found());
    const { container } = open({ scan }, source, GERMINAL.isbn, info);

    await screen.findByText(message);
    expect(eventsOf(container)).toEqual([{ name: 'scan_result', props: { outcome, ms_to_sheet: expect.any(Number) } }]);
    fireEvent.press(screen.getByText('Réessayer'));

    await screen.findByRole('header', { name: 'Germinal' });
    expect(scan).toHaveBeenCalledTimes(2);
    // The retry runs the whole load again, so it adds a second record with its own start time
    // rather than amending the first.
    expect(eventsOf(container)[1]).toEqual({ name: 'scan_result', props: { outcome: 'found', ms_to_sheet: expect.any(Number) } });
  });

  test('a search result the backend lacks is shown from its record, ready to be added', async () => {
    // The failure is still recorded as `not_found` although the sheet shows a book: the outcome
    // tells what the backend knew, not what is on screen.
    const { container } = open({ scan: jest.fn().mockRejectedValue(NOT_FOUND) }, 'search', GERMINAL.isbn, GERMINAL);
    await screen.findByRole('header', { name: 'Germinal' });
    expect(screen.getByText('Ajouter à ma collection')).toBeTruthy();
    expect(eventsOf(container)).toEqual([{ name: 'scan_result', props: { outcome: 'not_found', ms_to_sheet: expect.any(Number) } }]);
  });

  test('a search result without an ISBN is shown as it came, without asking the backend or recording', async () => {
    const record = new BookInfo({ title: 'Carnets inédits', author: 'Anonyme' });
    // Without an ISBN the load returns before it reaches the repository or the recorder, so an
    // empty repository is enough.
    const { container } = open({}, 'search', undefined, record);
    await screen.findByRole('header', { name: 'Carnets inédits' });
    expect(names(container)).toEqual([]);
  });

  test('an answer without any record shows the book as not found, and offers no addition', async () => {
    // The backend answers without a `book` and no search record is passed, so the sheet has
    // nothing to name. The add and list buttons hang on that same record and disappear with it.
    open({ scan: jest.fn().mockResolvedValue(new ScanResult({ isbn: GERMINAL.isbn!, mine: [], market: [] })) }, 'scan', GERMINAL.isbn);
    await screen.findByText('Livre introuvable');
    expect(screen.getByText('Essayez de le chercher par son titre.')).toBeTruthy();
    expect(screen.queryByText('Ajouter à ma collection')).toBeNull();
  });
});

describe('what the sheet shows', () => {
  test('copies at home and at the centre: the tag, a removable home card and a listed centre card', async () => {
    open({ scan: jest.fn().mockResolvedValue(found([copy('c1', 'home', 'Salon'), copy('c2', 'centre')])) }, 'scan', GERMINAL.isbn);
    await screen.findByText('Dans ma collection');
    expect(screen.getByText('Librairie Feydeau · 2003 · 608 p.')).toBeTruthy();
    expect(screen.getByText('Mes exemplaires')).toBeTruthy();
    expect(screen.getByText('Salon')).toBeTruthy();
    // Two copies but one removal button: the copy at the centre gets the "En annonce" tag in its
    // place.
    expect(screen.getAllByText('Retirer de ma collection')).toHaveLength(1);
    expect(screen.getByText('Au centre')).toBeTruthy();
    expect(screen.getByText('En annonce')).toBeTruthy();
  });

  test('of five copies on offer only the first three are shown, each with its price and buttons', async () => {
    // Only index 1 is for sale, so `m2` shows the buying button and its neighbours the renting
    // one.
    const market = ['m1', 'm2', 'm3', 'm4', 'm5'].map((id, index) => offer(id, index !== 1));
    open({ scan: jest.fn().mockResolvedValue(found([], market)) }, 'scan', GERMINAL.isbn);
    await screen.findByText('Disponible au centre');
    // The sheet cuts the list at three in the order received, so `m4` and `m5` have no card at
    // all.
    expect(['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => screen.queryByTestId(`market-${id}`) !== null)).toEqual([true, true, true, false, false]);
    const second = within(screen.getByTestId('market-m2'));
    expect(second.getByText('Bon état · Étagère m2')).toBeTruthy();
    expect(second.getByText('Acheter')).toBeTruthy();
    expect(within(screen.getByTestId('market-m1')).getByText('Louer (3 semaines)')).toBeTruthy();
  });
});

// `call` names the repository method that the flow must reach, and `action` the recorded word.
// That word follows the offer, not the button: any offer for rent is recorded as `rent_or_buy`.
test.each([
  ['rented', offer('m1', true), 'Louer (3 semaines)', 'rent', 'rent_or_buy'],
  ['bought', offer('m1', false), 'Acheter', 'buy', 'buy'],
] as const)('a copy on offer %s from its card is recorded as such and closes the sheet', async (_case, item, button, call, action) => {
  const flow = jest.fn().mockResolvedValue(undefined);
  const { container, closed } = open({ scan: jest.fn().mockResolvedValue(found([], [item])), [call]: flow }, 'scan', GERMINAL.isbn);
  fireEvent.press(await screen.findByText(button));
  // The confirmation's own button carries the same words.
  await act(async () => {
    // The dialog is drawn after the card, so the last match is the confirmation.
    fireEvent.press((await screen.findAllByText(button)).at(-1)!);
    // Awaited inside `act` so that the state changes of the closing sheet are flushed before the
    // assertions.
    await closed;
  });
  expect(flow).toHaveBeenCalledWith('m1');
  expect(eventsOf(container).filter((event) => event.name === 'scan_action')).toEqual([{ name: 'scan_action', props: { action } }]);
});

describe('adding', () => {
  // In the third row the copy already existed: that counts as a success too, with the same events
  // and closing, and only the message differs.
  test.each([
    ['at home', { place: 'home', location: '' }, copy('n1', 'home'), false, '« Germinal » ajouté chez vous.', 'home'],
    ['in a unit', { place: 'local', localId: 'u1', location: 'Étagère 2' }, copy('n1', 'local'), false, '« Germinal » ajouté dans votre local.', 'local'],
    ['where a copy already stands', { place: 'home', location: '' }, copy('c1', 'home'), true, 'Ce livre est déjà dans votre collection à cet endroit.', 'home'],
  ] as const)('%s: adds there, records both events, closes and says so', async (_case, choice, book, alreadyPresent, message, place) => {
    pickPlaceMock.mockResolvedValue(choice);
    const addBook = jest.fn().mockResolvedValue({ alreadyPresent, book });
    const { container, closed } = open({ scan: jest.fn().mockResolvedValue(found()), addBook }, 'manual', GERMINAL.isbn);

    fireEvent.press(await screen.findByText('Ajouter à ma collection'));

    await screen.findByText(message);
    await closed;
    expect(pickPlaceMock).toHaveBeenCalledWith(expect.anything(), { title: 'Ajouter à ma collection', confirm: 'Ajouter', allowHome: true, allowLocals: true });
    // The home choice has no `localId` key, hence the `in` check; the sheet then passes the option
    // as undefined.
    expect(addBook).toHaveBeenCalledWith(GERMINAL, GERMINAL.isbn, choice.place, { localId: 'localId' in choice ? choice.localId : undefined, location: choice.location });
    // The first event is the `scan_result` of the load, so it is skipped. `source` is the one
    // given to `open`, and `place` comes from the book the backend returned, not from the picker's
    // choice.
    expect(eventsOf(container).slice(1)).toEqual([
      { name: 'scan_action', props: { action: 'add' } },
      { name: 'collection_book_added', props: { source: 'manual', place } },
    ]);
    expect(screen.queryByText('Ajouter à ma collection')).toBeNull();
  });

  test('a refused addition shows the message and keeps the sheet open, recording nothing', async () => {
    pickPlaceMock.mockResolvedValue({ place: 'home', location: '' });
    const addBook = jest.fn().mockRejectedValue(new ApiException(409, 'conflict', 'Ce local est plein.'));
    const { container } = open({ scan: jest.fn().mockResolvedValue(found()), addBook }, 'scan', GERMINAL.isbn);
    fireEvent.press(await screen.findByText('Ajouter à ma collection'));
    await screen.findByText('Ce local est plein.');
    expect(screen.getByText('Ajouter à ma collection')).toBeTruthy();
    // Both addition events are tracked on success only, so a refusal leaves just the record of the
    // load.
    expect(names(container)).toEqual(['scan_result']);
  });

  test('a dismissed place picker adds nothing', async () => {
    pickPlaceMock.mockResolvedValue(undefined);
    const addBook = jest.fn();
    open({ scan: jest.fn().mockResolvedValue(found()), addBook }, 'scan', GERMINAL.isbn);
    fireEvent.press(await screen.findByText('Ajouter à ma collection'));
    // Lets the pending promises run out; without it the next assertion could pass merely because
    // the press had not been handled yet.
    await act(async () => undefined);
    expect(addBook).not.toHaveBeenCalled();
  });
});

describe('listing', () => {
  test('with a copy at home and one at the centre, the form opens for the one at home, and tells and records its save', async () => {
    // The form saves, tells and records by itself: what it is given to say and record is the sheet's part.
    listingFormMock.mockImplementation(async (_ui, _book, options) => {
      // The list event is tracked from this callback and the closing follows from the returned
      // true, so the fake must do both to act like a saved form.
      options?.onSaved?.();
      return true;
    });
    const home = copy('c1', 'home');
    // The copy at the centre comes first on purpose: the sheet must skip it and take the first
    // copy standing elsewhere.
    const { container, closed } = open({ scan: jest.fn().mockResolvedValue(found([copy('c2', 'centre'), home])) }, 'scan', GERMINAL.isbn);
    fireEvent.press(await screen.findByText('Mettre en location / en vente'));
    await act(() => closed);
    expect(listingFormMock).toHaveBeenCalledWith(expect.anything(), home, expect.objectContaining({ success: 'Annonce publiée : « Germinal » est au centre.' }));
    expect(eventsOf(container).slice(1)).toEqual([{ name: 'scan_action', props: { action: 'list' } }]);
  });

  test('with the only copy at the centre, a home copy is added first and the form opens for it; a cancelled form keeps the sheet, with the copy, and home learns of it', async () => {
    listingFormMock.mockResolvedValue(false);
    const added = copy('n1', 'home');
    const addBook = jest.fn().mockResolvedValue({ alreadyPresent: false, book: added });
    const { container } = open({ scan: jest.fn().mockResolvedValue(found([copy('c2', 'centre')])), addBook }, 'scan', GERMINAL.isbn);
    // Spied on after the opening and before the press, so only invalidations caused by the listing
    // are counted.
    const refreshed = jest.spyOn(container.queryClient, 'invalidateQueries');
    fireEvent.press(await screen.findByText('Mettre en location / en vente'));
    await act(async () => undefined);
    expect(addBook).toHaveBeenCalledWith(GERMINAL, GERMINAL.isbn, 'home');
    expect(listingFormMock).toHaveBeenCalledWith(expect.anything(), added, expect.anything());
    expect(screen.getByText('Mettre en location / en vente')).toBeTruthy();
    // This label comes from the card of the added copy, which the sheet writes into its own query
    // data without asking the backend again.
    expect(await screen.findByText('Chez moi')).toBeTruthy();
    expect(refreshed).toHaveBeenCalledWith({ queryKey: ['collection'], predicate: expect.any(Function) });
    expect(container.sessionProvider.tryRefresh).toHaveBeenCalled();
    // The home copy added for a listing is not recorded as an addition, and the cancelled form
    // records no listing.
    expect(names(container)).toEqual(['scan_result']);
  });

  test('a second listing after a cancelled form uses the copy added the first time', async () => {
    listingFormMock.mockResolvedValue(false);
    const added = copy('n1', 'home');
    const addBook = jest.fn().mockResolvedValue({ alreadyPresent: false, book: added });
    open({ scan: jest.fn().mockResolvedValue(found([copy('c2', 'centre')])), addBook }, 'scan', GERMINAL.isbn);
    fireEvent.press(await screen.findByText('Mettre en location / en vente'));
    // The card must be on screen before the second press: the sheet looks for a home copy in the
    // result it last rendered, and would add another one if it were not there yet.
    await screen.findByText('Chez moi');
    fireEvent.press(screen.getByText('Mettre en location / en vente'));
    await act(async () => undefined);
    expect(addBook).toHaveBeenCalledTimes(1);
    expect(listingFormMock).toHaveBeenLastCalledWith(expect.anything(), added, expect.anything());
  });
});

test('removing a copy asks first, then removes it, records it and closes', async () => {
  const removeBook = jest.fn().mockResolvedValue(undefined);
  const { container, closed } = open({ scan: jest.fn().mockResolvedValue(found([copy('c1', 'home')])), removeBook }, 'scan', GERMINAL.isbn);
  fireEvent.press(await screen.findByText('Retirer de ma collection'));
  await screen.findByText('« Germinal » (Chez moi) ne sera plus dans votre collection.');
  // A text query given a string matches the whole text, so this finds the dialog's button and not
  // "Retirer de ma collection" on the card.
  fireEvent.press(screen.getByText('Retirer'));
  await screen.findByText('« Germinal » retiré de votre collection.');
  await closed;
  expect(removeBook).toHaveBeenCalledWith('c1');
  expect(eventsOf(container).slice(1).map((event) => event.name)).toEqual(['scan_action', 'collection_book_removed']);
});

test('while a purchase from the offer runs, the sheet starts nothing else', async () => {
  // Holds the resolver of the running purchase, so the test decides when it ends and can inspect
  // the sheet in between.
  let release: (value: unknown) => void = () => undefined;
  const buy = jest.fn(() => new Promise((resolve) => (release = resolve)));
  open({ scan: jest.fn().mockResolvedValue(found([], [offer('m1', false)])), buy }, 'scan', GERMINAL.isbn);
  fireEvent.press(await screen.findByRole('button', { name: 'Acheter' }));
  await screen.findByText('Acheter ce livre ?');
  // Flushes the press without awaiting the closing, which cannot come while the purchase is held.
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name: 'Acheter' }).at(-1)!);
  });
  expect(buy).toHaveBeenCalledTimes(1);

  const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled;
  // The lookup by role fails on several matches, so it also shows that the dialog's "Acheter" is
  // gone and the card's own button is the one read.
  expect(['Acheter', 'Ajouter à ma collection', 'Mettre en location / en vente'].map(disabled)).toEqual([true, true, true]);
  fireEvent.press(screen.getByRole('button', { name: 'Ajouter à ma collection' }));
  expect(pickPlaceMock).not.toHaveBeenCalled();
  // Ends the purchase inside `act`, so its last state changes do not fall after the test.
  await act(async () => release(undefined));
});

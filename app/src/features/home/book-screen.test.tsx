/*
 * Checks the book screen by rendering it through real routes over a container whose repository
 * calls are jest mocks. showBook opens a copy by its address, so nothing is handed along and the
 * first load decides what appears; the first BookScreen test goes through a cover tile instead,
 * which passes its copy. Deferred promises hold a load open while the screen is read in between.
 * The tests then look at three things: what is drawn, what the repository was asked, and which
 * analytics events were recorded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NBSP } from '@/core/typography';
import { ApiException } from '@/data/api-client';
import { Condition, Listing, type MyBook } from '@/domain/models';
import { aBook, aPage, aSummary, aUnit } from '@/test-support/books';
import { deferred } from '@/test-support/deferred';
import { eventsOf, renderRoutes, testContainer, type FakeRepository } from '@/test-support/screen-harness';

import { BookScreen, detailsLine } from './book-screen';
import { CoverTile } from './home-screen';

// The real module is kept and just isLoaded is replaced, so code that asks whether a font is ready
// hears yes at once instead of waiting for a load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * On loan and overdue at the same time, and with both prices set, so one listing covers the choice
 * between the two loan tags as well as the full price line.
 */
const lateLoan = new Listing({
  id: 'l1',
  forRent: true,
  rentPrice: 250,
  forSale: true,
  salePrice: 900,
  value: 1200,
  condition: Condition.good,
  onLoan: true,
  overdue: true,
  earnings: 0,
  loansCount: 1,
});

describe('detailsLine', () => {
  // Rows mix empty strings with absent fields, because both must vanish together with their
  // separator. The expected lines hold non-breaking spaces inside a part and plain spaces around
  // the dots, so a line can break between parts but not inside "1488 pages".
  test.each([
    ['every part', { publisher: 'Gallimard', year: 1862, pages: 1488, isbn: '9782070409228' }, `Gallimard · 1862 · 1488${NBSP}pages · ISBN${NBSP}9782070409228`],
    ['an empty ISBN left out', { publisher: 'Gallimard', year: 1862, isbn: '' }, 'Gallimard · 1862'],
    ['an empty publisher left out', { publisher: '', pages: 96, isbn: '9782070409228' }, `96${NBSP}pages · ISBN${NBSP}9782070409228`],
    ['nothing', { publisher: '', isbn: '' }, ''],
  ])('%s', (_case, info, line) => {
    expect(detailsLine(info)).toBe(line);
  });
});

/**
 * The overrides are spread last, so a test replaces just the calls it cares about. Without an
 * override, each load answers the very copy given here. The container is returned for reading the
 * recorded events.
 */
function showBook(copy: MyBook, repository: FakeRepository = {}, units = [aUnit('u1', 'B102')]) {
  const container = testContainer({
    myBook: jest.fn(() => Promise.resolve(copy)),
    myLocals: jest.fn(() => Promise.resolve(units)),
    summary: jest.fn(() => Promise.resolve(aSummary(1))),
    myBooks: jest.fn(() => Promise.resolve(aPage(1))),
    listings: jest.fn(() => Promise.resolve([])),
    ...repository,
  });
  renderRoutes(container, { 'book/[id]': BookScreen }, `/book/${copy.id}`);
  return container;
}

/**
 * offered() keeps the order of this list, not the order on screen, and toEqual compares order.
 * Expected lists below must therefore follow it, and a new action has to be added here to be
 * noticed at all.
 */
const ACTIONS = ['Déplacer chez moi', 'Déplacer vers un local', "Modifier l'emplacement", 'Mettre en location / en vente', 'Retirer de ma collection', 'Voir mes annonces'];
const offered = () => ACTIONS.filter((label) => screen.queryByRole('button', { name: label }) !== null);

describe('BookScreen', () => {
  test('opened from a cover, it shows the copy handed along at once and replaces it with the fresh one', async () => {
    // Left pending, so the title found after the tap can come from nowhere but the copy the tile
    // passed.
    const fresh = deferred<MyBook>();
    const passed = aBook('b1', 'Germinal');
    const container = testContainer({ myBook: jest.fn(() => fresh.promise), myLocals: jest.fn(() => Promise.resolve([])) });
    renderRoutes(container, { home: () => <CoverTile book={passed} />, 'book/[id]': BookScreen }, '/home');

    // The name read out is title, author and place, joined by commas.
    fireEvent.press(screen.getByRole('button', { name: 'Germinal, Victor Hugo, Chez moi' }));

    expect(await screen.findByRole('header', { name: 'Germinal' })).toBeTruthy();
    // The note exists in the fresh copy alone, so finding it proves that the loaded copy took the
    // place of the passed one.
    await act(async () => fresh.resolve(aBook('b1', 'Germinal', { note: 'Prêté à Marc' })));
    expect(await screen.findByText('Prêté à Marc')).toBeTruthy();
  });

  // Two things decide the offer: the copy's place and whether the member has units. At home there
  // is no move home, without units there is no move to a unit, and at the centre the changes give
  // way to the link to the listings.
  test.each([
    ['at home, with a unit', aBook('b1'), [aUnit('u1', 'B102')], ['Déplacer vers un local', "Modifier l'emplacement", 'Mettre en location / en vente', 'Retirer de ma collection']],
    ['at home, without units', aBook('b1'), [], ["Modifier l'emplacement", 'Mettre en location / en vente', 'Retirer de ma collection']],
    [
      'in a unit',
      aBook('b1', 'Livre', { place: 'local', localCode: 'B102' }),
      [aUnit('u1', 'B102')],
      ['Déplacer chez moi', 'Déplacer vers un local', "Modifier l'emplacement", 'Mettre en location / en vente', 'Retirer de ma collection'],
    ],
    ['at the centre', aBook('b1', 'Livre', { place: 'centre', listing: lateLoan }), [aUnit('u1', 'B102')], ['Voir mes annonces']],
  ])('a copy %s offers its actions', async (_case, copy, units, expected) => {
    showBook(copy, {}, units);
    await screen.findByText('Où est ce livre ?');
    // The copy may be drawn before the units have answered, and until then they count as none.
    // This empty act lets pending promises settle, so the button for moving to a unit is not
    // missed.
    await act(async () => undefined);
    expect(offered()).toEqual(expected);
  });

  test('a listed copy on loan and late shows its tags and its prices', async () => {
    showBook(aBook('b1', 'Livre', { place: 'centre', listing: lateLoan }));
    expect(await screen.findByText('Au centre')).toBeTruthy();
    expect(screen.getByText('En retard')).toBeTruthy();
    // The overdue tag replaces the plain loan tag; the two are not shown side by side.
    expect(screen.queryByText('Loué')).toBeNull();
    // Prices are held in hundredths: 250 gives 2,50 and 900 gives 9,00.
    expect(screen.getByText('Location 2,50\u00a0€ · Vente 9,00\u00a0€')).toBeTruthy();
  });

  // Both edits go through moveBook, but a changed note is no move: it records no event and shows
  // no message. A null testID means that the prompt is opened by its button, found by label; the
  // note opens from its card.
  test.each([
    ['the note', 'book-note', 'Ma note', { note: 'À relire' }, [], false],
    ['the location', null, "Modifier l'emplacement", { location: 'À relire' }, ['collection_book_moved'], true],
  ])('editing %s sends it trimmed, and records and tells what the change calls for', async (_case, testID, label, sent, recorded, told) => {
    const moveBook = jest.fn(() => Promise.resolve(aBook('b1')));
    const container = showBook(aBook('b1'), { moveBook });
    await screen.findByText('Où est ce livre ?');
    fireEvent.press(testID === null ? screen.getByRole('button', { name: label }) : screen.getByTestId(testID));
    // The spaces around the text must be gone by the time moveBook is called. The screen's own run
    // functions pass on the text they receive, so the trimming has to happen before them.
    fireEvent.changeText(await screen.findByTestId('prompt-field'), '  À relire ');
    await act(async () => fireEvent.press(screen.getByText('Enregistrer')));

    expect(moveBook).toHaveBeenCalledWith('b1', sent);
    // Events with other prefixes are left out, so the check does not depend on what else gets
    // recorded while the screen opens.
    expect(eventsOf(container).filter((event) => event.name.startsWith('collection_')).map((event) => event.name)).toEqual(recorded);
    expect(screen.queryByText('Emplacement modifié.') !== null).toBe(told);
  });

  test('a refused change shows the backend message, keeps the prompt and its text, records nothing and does not reload', async () => {
    // Passed as its own mock so that the loads can be counted at the end.
    const myBook = jest.fn(() => Promise.resolve(aBook('b1')));
    const moveBook = jest.fn(() => Promise.reject(new ApiException(409, 'book_listed', 'Ce livre est en annonce au centre.')));
    const container = showBook(aBook('b1'), { myBook, moveBook });
    fireEvent.press(await screen.findByRole('button', { name: "Modifier l'emplacement" }));
    fireEvent.changeText(await screen.findByTestId('prompt-field'), 'Cave, carton 3');
    await act(async () => fireEvent.press(screen.getByText('Enregistrer')));

    expect(screen.getByText('Ce livre est en annonce au centre.')).toBeTruthy();
    expect(screen.getByTestId('prompt-field').props.value).toBe('Cave, carton 3');
    // The single call is the first load. A refused change must not invalidate anything, or a
    // second call would show up here.
    expect(myBook).toHaveBeenCalledTimes(1);
    expect(eventsOf(container).filter((event) => event.name.startsWith('collection_'))).toEqual([]);
    // The prompt holds the shared busy state while it is open. Cancelling has to release it,
    // otherwise the buttons would stay disabled for good.
    await act(async () => fireEvent.press(screen.getByText('Annuler')));
    expect(screen.queryByTestId('prompt-field')).toBeNull();
    expect(screen.getByRole('button', { name: "Modifier l'emplacement" }).props.accessibilityState?.disabled).toBe(false);
  });

  test('"Réessayer" shows the loading state until the new load ends, so it is not pressed twice', async () => {
    // The second load stays open until the test resolves it, which leaves time to look at the
    // screen between the tap and the answer.
    const again = deferred<MyBook>();
    const myBook = jest
      .fn()
      .mockRejectedValueOnce(new ApiException(0, 'network', 'Connexion impossible.'))
      .mockReturnValueOnce(again.promise);
    showBook(aBook('b1'), { myBook });
    fireEvent.press(await screen.findByText('Réessayer'));
    await waitFor(() => expect(screen.queryByText('Réessayer')).toBeNull());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => again.resolve(aBook('b1', 'Germinal')));
    expect(await screen.findByRole('header', { name: 'Germinal' })).toBeTruthy();
    // One call for the failed load and one for the retry.
    expect(myBook).toHaveBeenCalledTimes(2);
  });

  test('after a move, the copy as the move answered it stays shown when the reload fails', async () => {
    // After the first answer each further load fails, so the reload that follows the move cannot
    // bring the new place.
    const myBook = jest
      .fn()
      .mockResolvedValueOnce(aBook('b1', 'Germinal'))
      .mockRejectedValue(new ApiException(0, 'network', 'Connexion impossible.'));
    // The shelf appears in this answer and in no loaded copy, so seeing it later shows that the
    // move's answer was kept.
    const moveBook = jest.fn(async () => aBook('b1', 'Germinal', { place: 'local', localCode: 'B102', location: 'Étagère 3' }));
    showBook(aBook('b1', 'Germinal'), { myBook, moveBook });
    fireEvent.press(await screen.findByRole('button', { name: 'Déplacer vers un local' }));
    // A string name is matched whole, so this finds the picker's confirm button and not the
    // screen's longer "Déplacer vers un local".
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Déplacer' })));

    expect(await screen.findByText('Livre déplacé.')).toBeTruthy();
    // Waits until the failing reload has been asked for; checking earlier would pass without
    // having put the kept copy to the test.
    await waitFor(() => expect(myBook).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('Étagère 3')).toBeTruthy();
    expect(screen.getByText('Local B102')).toBeTruthy();
    expect(screen.queryByText('Connexion impossible.')).toBeNull();
  });

  test('a failed first load without a copy shows the failure, and "Réessayer" loads again', async () => {
    // With no copy to fall back on, the failure takes the whole body. The second answer lets the
    // retry succeed and must clear the message.
    const myBook = jest
      .fn()
      .mockRejectedValueOnce(new ApiException(404, 'not_found', 'Livre introuvable dans votre collection.'))
      .mockResolvedValueOnce(aBook('b1', 'Germinal'));
    showBook(aBook('b1'), { myBook });
    fireEvent.press(await screen.findByText('Réessayer'));
    expect(await screen.findByRole('header', { name: 'Germinal' })).toBeTruthy();
    expect(screen.queryByText('Livre introuvable dans votre collection.')).toBeNull();
  });
});

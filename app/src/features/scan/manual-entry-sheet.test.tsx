/*
 * Drives the manual entry form as a member reaches it, from a scan sheet whose lookup was refused,
 * with a fake repository and mocked place and photo pickers. `openUnknown` opens that sheet, and
 * the tests then fill the form and press Continue, which checks the fields, asks for a place, adds
 * the book and finally sends its cover. A failure at one of these steps leaves the form open, and
 * the tests check which steps a new press repeats.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pickPhoto } from '@/core/photo-picker';
import { ApiException } from '@/data/api-client';
import { BookInfo, MyBook } from '@/domain/models';
import { pickPlace } from '@/features/shared/place-picker';
import { eventsOf, renderHost, testContainer, type FakeRepository } from '@/test-support/screen-harness';

import { showScanSheetFor } from './scan-sheet';

// Jest hoists these `jest.mock` calls above the imports, so the sheets get the mocks when they
// load. Here the task runs at once instead of waiting for a paint.
jest.mock('@/core/widgets/after-paint', () => ({ afterPaint: (task: () => void) => task() }));
jest.mock('@/features/shared/place-picker', () => ({ pickPlace: jest.fn() }));
// The factory replaces the whole module, so `AVATAR_LIMITS` has to be supplied too: the form hands
// it to the picker.
jest.mock('@/core/photo-picker', () => ({ AVATAR_LIMITS: { maxWidth: 1024, quality: 85 }, pickPhoto: jest.fn(), takePhoto: jest.fn() }));
const pickPlaceMock = jest.mocked(pickPlace);
const pickPhotoMock = jest.mocked(pickPhoto);

const ISBN = '9780306406157';
const NOT_FOUND = new ApiException(404, 'book_not_found', "Ce livre n'est pas dans le catalogue du centre.");
const REFUSED = new ApiException(400, 'validation', 'Le titre ne doit pas dépasser 200 caractères.');
/**
 * The fixed id 'c1' is what the cover upload must later be addressed to.
 */
const copyOf = (title: string, place: 'home' | 'local' = 'home') =>
  new MyBook({ id: 'c1', info: new BookInfo({ isbn: ISBN, title, author: '' }), place, location: '', note: '' });

function openUnknown(repository: FakeRepository) {
  // The overrides are spread last, so a test could replace the refused `scan` as well.
  const container = testContainer({ scan: jest.fn().mockRejectedValue(NOT_FOUND), ...repository });
  jest.spyOn(container.sessionProvider, 'tryRefresh').mockResolvedValue(undefined);
  const ui = renderHost(container);
  let closed: Promise<void> = Promise.resolve();
  // The braces matter: returning the sheet's promise would make `act` asynchronous and tie it to a
  // promise that settles only when the sheet closes.
  act(() => {
    closed = showScanSheetFor(ui, container, 'scan', { isbn: ISBN });
  });
  return { container, closed };
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

beforeEach(() => {
  // These mocks are shared by the whole module. Resetting them drops earlier calls and queued
  // answers, which the call counts and `not.toHaveBeenCalled` checks depend on.
  pickPlaceMock.mockReset();
  pickPhotoMock.mockReset();
});

describe('a book the catalogue does not know, typed in from the scan sheet', () => {
  test('the error state offers the form with the code’s ISBN, read-only; the record, its place and its cover go to the backend', async () => {
    pickPlaceMock.mockResolvedValue({ place: 'local', localId: 'u1', location: 'Étagère 2' });
    pickPhotoMock.mockResolvedValue({ path: 'file:///cover.jpg', filename: 'cover.jpg' });
    const addBook = jest.fn().mockResolvedValue({ alreadyPresent: false, book: copyOf('Les Carnets', 'local') });
    const uploadCover = jest.fn().mockResolvedValue(copyOf('Les Carnets', 'local'));
    const { container, closed } = openUnknown({ addBook, uploadCover });

    await screen.findByText(NOT_FOUND.message);
    fireEvent.press(screen.getByTestId('manual-entry'));
    await screen.findByText('Saisir un livre');
    expect(screen.getByTestId('manual-isbn').props.value).toBe(ISBN);
    expect(screen.getByTestId('manual-isbn').props.editable).toBe(false);

    // The title is still empty, so the form's own check stops the submission before a place is
    // asked.
    fireEvent.press(screen.getByTestId('manual-continue'));
    await screen.findByText('Indiquez le titre.');
    expect(pickPlaceMock).not.toHaveBeenCalled();

    // The surrounding spaces are deliberate: the record expected below holds the trimmed 'Les
    // Carnets', and the year typed as text becomes the number 1987.
    type('manual-title', ' Les Carnets ');
    type('manual-year', '1987');
    // After a first failed check the form validates again on every change, so the message goes
    // away without another press.
    expect(screen.queryByText('Indiquez le titre.')).toBeNull();
    fireEvent.press(screen.getByText('Choisir une photo'));
    // Lets the picked photo reach the form's state. Pressing Continue earlier would submit with no
    // cover, and nothing would be uploaded.
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('manual-continue'));

    await screen.findByText('« Les Carnets » ajouté dans votre local.');
    await closed;
    expect(pickPlaceMock).toHaveBeenCalledWith(expect.anything(), { title: 'Ajouter à ma collection', confirm: 'Ajouter', allowHome: true, allowLocals: true });
    expect(addBook).toHaveBeenCalledWith(new BookInfo({ isbn: ISBN, title: 'Les Carnets', author: '', year: 1987 }), ISBN, 'local', { localId: 'u1', location: 'Étagère 2' });
    expect(uploadCover).toHaveBeenCalledWith('c1', 'file:///cover.jpg', 'cover.jpg');
    expect(screen.queryByText('Saisir un livre')).toBeNull();
    expect(screen.queryByTestId('scan-sheet')).toBeNull();
    // The event's place is read from the added copy the backend answered, not from the picker's
    // choice, so `copyOf` has to be given 'local' above.
    expect(eventsOf(container).at(-1)).toEqual({ name: 'collection_book_added', props: { source: 'manual_entry', place: 'local' } });
  });

  test('a refused addition keeps the form and every field typed; a cover that failed goes up again alone', async () => {
    pickPlaceMock.mockResolvedValue({ place: 'home', location: '' });
    pickPhotoMock.mockResolvedValue({ path: 'file:///cover.png', filename: 'cover.png' });
    const addBook = jest.fn().mockRejectedValueOnce(REFUSED).mockResolvedValue({ alreadyPresent: false, book: copyOf('Carnets') });
    // The code 'network' makes this a real failure. The form ignores an upload error only when its
    // code is 'catalogue_book'.
    const uploadCover = jest.fn().mockRejectedValueOnce(new ApiException(0, 'network', 'Connexion impossible.')).mockResolvedValue(copyOf('Carnets'));
    const { closed } = openUnknown({ addBook, uploadCover });

    fireEvent.press(await screen.findByTestId('manual-entry'));
    await screen.findByText('Saisir un livre');
    type('manual-title', 'Carnets');
    type('manual-author', 'Odette');
    fireEvent.press(screen.getByText('Choisir une photo'));
    await act(async () => undefined);

    fireEvent.press(screen.getByTestId('manual-continue'));
    await screen.findByText(REFUSED.message);
    expect(screen.getByTestId('manual-title').props.value).toBe('Carnets');
    expect(screen.getByTestId('manual-author').props.value).toBe('Odette');

    // The refused addition left no book behind, so this second press asks for the place again and
    // sends the record again. The addition succeeds this time and only the cover fails.
    fireEvent.press(screen.getByTestId('manual-continue'));
    await screen.findByText('Connexion impossible.');
    expect(screen.getByText('Saisir un livre')).toBeTruthy();

    // The form remembers the book it added, so the third press skips both the place picker and
    // `addBook` and sends just the cover.
    fireEvent.press(screen.getByTestId('manual-continue'));
    await screen.findByText('« Carnets » ajouté chez vous.');
    await closed;
    // Three presses give two calls of each: the picker and `addBook` on presses one and two, the
    // upload on presses two and three.
    expect(addBook).toHaveBeenCalledTimes(2);
    expect(pickPlaceMock).toHaveBeenCalledTimes(2);
    expect(uploadCover).toHaveBeenCalledTimes(2);
  });

  test('a dismissed place picker adds nothing and leaves the form open', async () => {
    pickPlaceMock.mockResolvedValue(undefined);
    const addBook = jest.fn();
    openUnknown({ addBook });
    fireEvent.press(await screen.findByTestId('manual-entry'));
    type('manual-title', 'Carnets');
    fireEvent.press(screen.getByTestId('manual-continue'));
    // Gives the dismissed picker's answer time to be handled; without this the check below could
    // pass simply because nothing had run yet.
    await act(async () => undefined);
    expect(addBook).not.toHaveBeenCalled();
    expect(screen.getByText('Saisir un livre')).toBeTruthy();
  });
});

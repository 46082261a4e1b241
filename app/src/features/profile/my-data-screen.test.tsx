/*
 * Drives the data screen through its real route with a fake repository, covering the import, the
 * two exports and the deletion of the account. The file picker, the file saver and the manual
 * entry sheet are mocked, so a test queues what they return before it presses the button that
 * calls them. Each test then follows one path: render with the repository methods it needs, press,
 * wait for the text or panel, and check what was sent. The import tests go through file, place,
 * preview and summary in that order, since each step appears only after the one before.
 */
import { NBSP } from '@/core/typography';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { pickTextFile, saveFile } from '@/core/text-file';
import { ApiException } from '@/data/api-client';
import { showManualEntry } from '@/features/scan/manual-entry-sheet';
import type { AppContainer } from '@/data/container';
import type { ImportChunk } from '@/data/repository';
import type { ImportResult } from '@/domain/book-import';
import { aBook, aUnit } from '@/test-support/books';
import { type FakeRepository, renderRoutes, testContainer } from '@/test-support/screen-harness';

import { MyDataScreen } from './my-data-screen';
import { ProfileScreen } from './profile-screen';

// saveFile resolves by default, so an export or a report can complete without setup. pickTextFile
// has no default result: a test that starts an import must queue a file first.
jest.mock('@/core/text-file', () => ({ pickTextFile: jest.fn(), saveFile: jest.fn(async () => undefined) }));
jest.mock('@/features/scan/manual-entry-sheet', () => ({ showManualEntry: jest.fn() }));

const picked = jest.mocked(pickTextFile);
const entered = jest.mocked(showManualEntry);
const saved = jest.mocked(saveFile);

/** A valid ISBN-13 of the 978 range built from a serial number. */
function isbnOf(serial: number): string {
  // Serial 1 gives 978000000001. padStart does not shorten, so a serial of more than nine digits
  // would make the code too long.
  const first12 = `978${String(serial).padStart(9, '0')}`;
  // Weights alternate 1 and 3 from the left: for serial 1 the sum is 9 + 21 + 8 + 3 = 41.
  const sum = [...first12].reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  // A sum of 41 gives the check digit 9, hence 9780000000019. The outer modulo matters when the
  // sum is a multiple of 10: serial 4 sums to 50, and 10 - 0 must become 0, not 10.
  return first12 + String((10 - (sum % 10)) % 10);
}

/**
 * A promise that never settles keeps a request pending for the whole test, so its answer cannot
 * change the screen midway.
 */
const never = () => new Promise<never>(() => {});

/**
 * Holds the latest render so that a test can read the current path from it.
 */
let view: ReturnType<typeof renderRoutes> | undefined;

/**
 * The caller's methods are spread last, so they replace the defaults. By default the wallet stays
 * pending and the member has one local, u1, labelled A12.
 */
function show(repository: FakeRepository, initialUrl = '/profile/data'): AppContainer {
  const container = testContainer({ wallet: jest.fn(never), myLocals: jest.fn(async () => [aUnit('u1', 'A12')]), ...repository });
  view = renderRoutes(container, { profile: ProfileScreen, 'profile/data': MyDataScreen }, initialUrl);
  return container;
}

/**
 * Queues one answer for the next pick. The size defaults to the number of characters, and can be
 * set apart from the text to imitate a large file without building one.
 */
const pickFile = (text: string, size = text.length) => picked.mockResolvedValueOnce({ name: 'liste.csv', size, text });

describe('the profile entry', () => {
  test('"Mes données" sits below "Données et confidentialité" and opens the screen', async () => {
    show({}, '/profile');
    // Turns each label into the position of its button among all buttons, or -1 when no button
    // holds it.
    const rows = ['Données et confidentialité', 'Mes données', 'Aide et mentions'].map((label) =>
      screen.getAllByRole('button').findIndex((button) => within(button).queryByText(label) !== null),
    );
    // Each position must be exactly one more than the previous, so a row inserted between two of
    // these fails the test. The check for 0 or more catches a missing label.
    expect(rows.every((index, i) => index >= 0 && (i === 0 || index === rows[i - 1] + 1))).toBe(true);
    fireEvent.press(screen.getByText('Mes données'));
    expect(await screen.findByRole('header', { name: 'Mes données' })).toBeTruthy();
    for (const key of ['import-books', 'export-csv', 'export-all', 'delete-account']) expect(screen.getByTestId(key)).toBeTruthy();
    expect(view?.getPathname()).toBe('/profile/data');
  });
});

describe('the import', () => {
  // What the backend says of each ISBN: the first two known, the third already there, the last unknown.
  const outcomes = (known: Set<string>, present: Set<string>) =>
    jest.fn(async ({ isbns }: ImportChunk): Promise<ImportResult[]> =>
      isbns.map((isbn) => {
        // Tested before the known set, because an ISBN can be in both: the third one is, and must
        // count as already present, not as added.
        if (present.has(isbn)) return { isbn, outcome: 'already_present' };
        return known.has(isbn) ? { isbn, outcome: 'added', copyId: `c-${isbn}` } : { isbn, outcome: 'book_not_found' };
      }),
    );

  test('the preview counts come from a dry run; the import goes in chunks of 500, then tells what became of it', async () => {
    // 600 is above the chunk size and not a multiple of it, so the run needs one full chunk and
    // one partial chunk.
    const isbns = Array.from({ length: 600 }, (_, i) => isbnOf(i + 1));
    const unknown = isbns[599] ?? '';
    const known = new Set(isbns.slice(0, 599));
    const present = new Set([isbns[2] ?? '']);
    const importBooks = outcomes(known, present);
    const me = jest.fn(never);
    show({ importBooks, me });
    // A repeated line and one without a code.
    pickFile(`Titre;ISBN\n${isbns.map((isbn, i) => `Livre ${i};${isbn}`).join('\n')}\nEncore;${isbns[0]}\nSans code;\n`);

    fireEvent.press(screen.getByTestId('import-books'));
    expect(await screen.findByText('Importer dans')).toBeTruthy();
    fireEvent.press(await screen.findByRole('radio', { name: `Local${NBSP}A12` }));
    fireEvent.press(screen.getByText('Continuer'));

    const preview = await screen.findByTestId('import-preview');
    // Of 600 distinct ISBNs, 599 are known and one of those is present, which leaves 598 to
    // import. The two already there are that one and the repeated line. The last ISBN is the
    // unknown one, and "Sans code" is the line without an ISBN.
    expect(within(preview).getByText(`598${NBSP}livres à importer · 2${NBSP}déjà à cet endroit · 1${NBSP}inconnus du catalogue · 1${NBSP}lignes sans ISBN valide`)).toBeTruthy();
    // The chunks add up to 600, not 601: the repeated ISBN is not sent a second time. Both carry
    // the place chosen in the dialog.
    expect(importBooks.mock.calls.map(([chunk]) => [chunk.isbns.length, chunk.dryRun, chunk.place, chunk.localId])).toEqual([
      [500, true, 'local', 'u1'],
      [100, true, 'local', 'u1'],
    ]);

    // Forgets the dry-run calls but keeps the implementation, so the next check sees only the
    // calls of the real import.
    importBooks.mockClear();
    fireEvent.press(within(preview).getByText('Importer'));
    const summary = await screen.findByTestId('import-summary');
    expect(importBooks.mock.calls.map(([chunk]) => [chunk.isbns.length, chunk.dryRun])).toEqual([
      [500, false],
      [100, false],
    ]);
    expect(within(summary).getByText(`598${NBSP}livres ajoutés`)).toBeTruthy();
    expect(within(summary).getByTestId(`unknown-${unknown}`)).toHaveTextContent(unknown);
    // Everything loads again, the account first.
    expect(me).toHaveBeenCalled();

    fireEvent.press(within(summary).getByTestId('import-report'));
    // Lets pending promises run, so that the save has been called before its arguments are read.
    await act(async () => undefined);
    const report = saved.mock.calls.at(-1)?.[0];
    expect(report?.name).toMatch(/^velmora-import-\d{4}-\d{2}-\d{2}\.csv$/);
    // Without ignoreBOM the decoder would drop the leading byte order mark, and the next check
    // could not see whether the report has one.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(report?.bytes);
    // The report uses CRLF line ends, and its rows start with the first ISBN of the file.
    expect(text.split('\r\n').slice(0, 2)).toEqual(['\uFEFFisbn,resultat', `${isbns[0]},ajouté`]);
    expect(text).toContain(`${unknown},inconnu du catalogue`);
  });

  test('"Saisir" opens the manual entry with the unknown ISBN; once entered, it leaves the list', async () => {
    const [known, first, second] = [isbnOf(1), isbnOf(2), isbnOf(3)];
    show({ importBooks: outcomes(new Set([known]), new Set()), me: jest.fn(never) });
    pickFile(`isbn\n${known}\n${first}\n${second}\n`);
    fireEvent.press(screen.getByTestId('import-books'));
    fireEvent.press(await screen.findByText('Continuer'));
    fireEvent.press(within(await screen.findByTestId('import-preview')).getByText('Importer'));
    await screen.findByTestId('import-summary');
    // The sheet is opened twice below: the first time it returns no book, the second time it
    // returns an entered one.
    entered.mockResolvedValueOnce(undefined).mockResolvedValueOnce({ alreadyPresent: false, book: aBook('c9', 'Carnet') });

    fireEvent.press(screen.getByRole('button', { name: `Saisir ${first}` }));
    await act(async () => undefined);
    expect(entered).toHaveBeenLastCalledWith(expect.anything(), { isbn: first });
    // No book came back from the sheet, so the ISBN must stay listed and can be tried again.
    expect(screen.getByTestId(`unknown-${first}`)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: `Saisir ${first}` }));
    await act(async () => undefined);
    // Only the entered ISBN goes; the other unknown one keeps its row.
    expect([screen.queryByTestId(`unknown-${first}`), screen.getByTestId(`unknown-${second}`)]).toEqual([null, expect.anything()]);
  });

  // An undefined size falls back to the length of the text. The second file holds a valid ISBN and
  // is short, so only the stated 3 MB, above the limit of 2, can be the reason for its refusal.
  test.each([
    ['no ISBN in it', 'Titre,Auteur\nDune,Herbert\n', undefined, 'Ce fichier ne contient aucun ISBN reconnu.'],
    ['too big a file', `isbn\n${isbnOf(1)}\n`, 3 * 1024 * 1024, 'Ce fichier est trop volumineux (2 Mo au plus).'],
  ])('a file with %s is refused with its message and nothing is sent', async (_case, text, size, message) => {
    const importBooks = jest.fn();
    show({ importBooks });
    pickFile(text, size);
    fireEvent.press(screen.getByTestId('import-books'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(importBooks).not.toHaveBeenCalled();
    // The refusal comes before the question of where to import.
    expect(screen.queryByText('Importer dans')).toBeNull();
  });

  test('a refused dry run shows the backend’s message and no preview', async () => {
    // The place is still asked, since the backend is first called after "Continuer"; the rejection
    // therefore takes the place of the preview.
    show({ importBooks: jest.fn(async () => Promise.reject(new ApiException(429, 'rate_limited', 'Trop de tentatives. Réessayez dans quelques minutes.'))) });
    pickFile(`${isbnOf(1)}\n`);
    fireEvent.press(screen.getByTestId('import-books'));
    fireEvent.press(await screen.findByText('Continuer'));
    expect(await screen.findByText('Trop de tentatives. Réessayez dans quelques minutes.')).toBeTruthy();
    expect(screen.queryByTestId('import-preview')).toBeNull();
  });
});

describe('the exports', () => {
  test.each([
    ['export-csv', 'exportCollection', 'velmora-collection-2027-01-04.csv'],
    ['export-all', 'exportAll', 'velmora-donnees-2027-01-04.json'],
  ] as const)('%s hands the backend’s file over under its name', async (key, method, name) => {
    // The same small file serves both exports. The comparison covers name, type and bytes, so the
    // screen must hand the backend's file over without changing any of them.
    const file = { name, type: 'text/csv', bytes: new Uint8Array([0xef, 0xbb, 0xbf]) };
    show({ [method]: jest.fn(async () => file) });
    fireEvent.press(screen.getByTestId(key));
    await act(async () => undefined);
    expect(saved).toHaveBeenLastCalledWith(file);
  });

  test('a failure shows the backend’s message', async () => {
    show({ exportAll: jest.fn(async () => Promise.reject(new ApiException(0, 'network', 'Impossible de joindre le serveur Velmora. Vérifiez votre connexion.'))) });
    fireEvent.press(screen.getByTestId('export-all'));
    expect(await screen.findByText('Impossible de joindre le serveur Velmora. Vérifiez votre connexion.')).toBeTruthy();
  });
});

describe('the deletion of the account', () => {
  // Opens the dialog, checks its warning, types the password and confirms. It returns without
  // waiting for the result, so the caller must await the message it expects.
  async function askDeletion(password: string) {
    fireEvent.press(screen.getByTestId('delete-account'));
    expect(await screen.findByText('Supprimer votre compte ?')).toBeTruthy();
    expect(screen.getByText('Votre collection, vos annonces, vos photos et votre historique seront effacés. Cette action est définitive.')).toBeTruthy();
    const confirm = screen.getByRole('button', { name: 'Supprimer définitivement' });
    // With the password still empty, the deletion cannot be confirmed.
    expect(confirm.props.accessibilityState?.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), password);
    fireEvent.press(screen.getByRole('button', { name: 'Supprimer définitivement' }));
  }

  test('sends the password, forgets the member on the device but the consent, and says so', async () => {
    const deleteAccount = jest.fn(async () => undefined);
    const container = show({ deleteAccount });
    // Tracked before the deletion, so that the check for an empty pending list further down
    // concerns a member who has used the app.
    container.analyticsProvider.track('book_opened');
    // The spy still runs the real method; it only records the call.
    const erase = jest.spyOn(container, 'erasePersistedData');
    // The spaces around the password are deliberate input: it must reach the backend as typed,
    // without trimming.
    await askDeletion(' mon mot de passe ');
    expect(await screen.findByText('Votre compte a été supprimé.')).toBeTruthy();
    expect(deleteAccount).toHaveBeenCalledWith(' mon mot de passe ');
    expect(container.sessionProvider.state).toEqual({ status: 'signedOut' });
    expect([container.analyticsProvider.pending, container.prefsProvider.getBool('analytics_consent')]).toEqual([[], true]);
    // What the device kept of the member for offline use goes too.
    expect(erase).toHaveBeenCalled();
  });

  test('a refusal keeps the member signed in, shows its message and keeps the dialog with the password typed for another try', async () => {
    const deleteAccount = jest
      .fn<Promise<void>, [string]>()
      .mockRejectedValueOnce(new ApiException(401, 'wrong_password', 'Mot de passe incorrect.'))
      .mockResolvedValueOnce(undefined);
    const container = show({ deleteAccount });
    await askDeletion('mot de pase');
    expect(await screen.findByText('Mot de passe incorrect.')).toBeTruthy();
    expect(container.sessionProvider.state.status).toBe('signedIn');
    // The typed text survives the refusal, so the member can correct it without starting over.
    expect(screen.getByLabelText('Mot de passe').props.value).toBe('mot de pase');

    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'mot de passe');
    fireEvent.press(screen.getByRole('button', { name: 'Supprimer définitivement' }));
    expect(await screen.findByText('Votre compte a été supprimé.')).toBeTruthy();
    // One request for each confirmation, in order: the refused password was not sent again by
    // itself.
    expect(deleteAccount.mock.calls).toEqual([['mot de pase'], ['mot de passe']]);
    expect(screen.queryByText('Supprimer votre compte ?')).toBeNull();
  });

  test('"Annuler" sends nothing', async () => {
    const deleteAccount = jest.fn();
    show({ deleteAccount });
    fireEvent.press(screen.getByTestId('delete-account'));
    fireEvent.press(await screen.findByText('Annuler'));
    // Gives a request started by mistake the time to show up before the check that none was made.
    await act(async () => undefined);
    expect(deleteAccount).not.toHaveBeenCalled();
  });
});

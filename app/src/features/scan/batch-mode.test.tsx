/*
 * Drives the scan screen through a pile of books, from choosing the place to the final count, and
 * through a title search that finds nothing. The camera is replaced by a stub that keeps its
 * latest props, so a test scans by calling the handler the screen passed to it. The place picker,
 * haptics and screen focus are mocked too, while the container is built from fake repository
 * methods. Fake timers control the search delay, and promises are flushed inside act.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { BarcodeScanningResult, CameraViewProps } from 'expo-camera';
import * as Haptics from 'expo-haptics';

import { ApiException } from '@/data/api-client';
import { BookInfo, MyBook } from '@/domain/models';
import { pickPlace } from '@/features/shared/place-picker';
import { eventsOf, Providers, testContainer, type FakeRepository } from '@/test-support/screen-harness';

import { ScanScreen } from './scan-screen';

/**
 * Jest lifts the mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock", so the prefix must stay.
 */
const mockCamera: { props?: CameraViewProps } = {};
jest.mock('expo-camera', () => ({
  // Overwritten on each render, so a scan uses the handler of the latest render and not one closed
  // over older state.
  CameraView: (props: CameraViewProps) => {
    mockCamera.props = props;
    return null;
  },
  // Permission is granted from the start, so the screen goes straight to the camera.
  useCameraPermissions: () => [{ granted: true }],
}));
// Runs the deferred task immediately, as no real paint happens in the test.
jest.mock('@/core/widgets/after-paint', () => ({ afterPaint: (task: () => void) => task() }));
jest.mock('expo-haptics', () => ({ impactAsync: jest.fn(() => Promise.resolve()), ImpactFeedbackStyle: { Medium: 'medium' } }));
jest.mock('@/frame/front-screen', () => ({ useIsFrontScreen: () => true }));
jest.mock('@/features/shared/place-picker', () => ({ pickPlace: jest.fn() }));
const pickPlaceMock = jest.mocked(pickPlace);

/**
 * Three codes with different fates: in the pile test the first two are added, and the third is
 * rejected as missing from the catalogue.
 */
const GERMINAL = '9782070360024';
const NANA = '9782253004226';
const UNKNOWN = '9780306406157';

const copy = (isbn: string, title: string) =>
  new MyBook({ id: `copy-${isbn}`, info: new BookInfo({ isbn, title, author: '' }), place: 'home', location: '', note: '' });

/**
 * The given methods are spread last, so a test can replace the default empty list of units. The
 * session refresh is stubbed so that it resolves without doing its usual work.
 */
function show(repository: FakeRepository) {
  const container = testContainer({ myLocals: jest.fn().mockResolvedValue([]), ...repository });
  jest.spyOn(container.sessionProvider, 'tryRefresh').mockResolvedValue(undefined);
  render(
    <Providers container={container}>
      <ScanScreen />
    </Providers>,
  );
  return container;
}

/**
 * The async act lets the add started by the scan settle before the next read. If the screen has
 * passed no handler, as when scanning is paused, the optional call does nothing and the counts
 * asserted later reveal it.
 */
async function read(code: string) {
  await act(async () => {
    mockCamera.props?.onBarcodeScanned?.({ data: code, type: 'ean13' } as BarcodeScanningResult);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // Reset drops the picker's previous answer, so each test must give its own. The haptics mock
  // below is only cleared, because it has to keep returning a promise.
  pickPlaceMock.mockReset();
  jest.mocked(Haptics.impactAsync).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a pile on the scan screen', () => {
  test('asks the place once, keeps the camera on, adds each code at once and ends with the count', async () => {
    pickPlaceMock.mockResolvedValue({ place: 'home', location: 'Salon' });
    // Answers by code: UNKNOWN fails with the 404 and "book_not_found" that the row should show as
    // unknown, and the others return a new copy named after their title.
    const addBook = jest.fn((_info: unknown, isbn: string) =>
      isbn === UNKNOWN
        ? Promise.reject(new ApiException(404, 'book_not_found', "Ce livre n'est pas dans le catalogue du centre."))
        : Promise.resolve({ alreadyPresent: false, book: copy(isbn, isbn === GERMINAL ? 'Germinal' : 'Nana') }),
    );
    const container = show({ addBook });

    fireEvent.press(screen.getByTestId('batch-start'));
    await screen.findByText('Pile : Chez moi · Salon');
    expect(pickPlaceMock).toHaveBeenCalledWith(expect.anything(), { title: 'Ranger une pile', confirm: 'Commencer', allowHome: true, allowLocals: true });
    expect(screen.getByTestId('batch-count')).toHaveTextContent('Aucun livre ajouté');

    // The same code is read twice in a row, as a camera does while a book stays in view. Four
    // reads therefore give three calls and three vibrations, one for each distinct code.
    await read(GERMINAL);
    await read(GERMINAL);
    await read(NANA);
    await read(UNKNOWN);
    expect(addBook).toHaveBeenCalledTimes(3);
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(3);
    // The handler is still set after the last read, so the camera keeps scanning between books,
    // and no sheet covers it.
    expect(mockCamera.props?.onBarcodeScanned).toBeDefined();
    expect(screen.queryByTestId('scan-sheet')).toBeNull();
    expect(within(screen.getByTestId(`batch-${GERMINAL}`)).getByText('Ajouté')).toBeTruthy();
    expect(within(screen.getByTestId(`batch-${UNKNOWN}`)).getByText('Inconnu du catalogue')).toBeTruthy();
    // The unknown code has a row of its own but does not count: three rows, two books added.
    expect(screen.getByTestId('batch-count')).toHaveTextContent('2 livres ajoutés');

    fireEvent.press(screen.getByTestId('batch-end'));
    await screen.findByText('2 livres ajoutés chez vous.');
    expect(screen.getByText("Scan d'un livre")).toBeTruthy();
    expect(screen.queryByTestId('batch-list')).toBeNull();
    // The test never advances the fake clock itself, so the pile's duration is expected as 0
    // seconds.
    expect(eventsOf(container).find((event) => event.name === 'batch_ended')).toEqual({ name: 'batch_ended', props: { added: 2, seconds: 0 } });
  });

  test('a book found by its title goes on the pile, with no sheet', async () => {
    pickPlaceMock.mockResolvedValue({ place: 'home', location: '' });
    const addBook = jest.fn().mockResolvedValue({ alreadyPresent: false, book: copy(NANA, 'Nana') });
    const searchBooks = jest.fn().mockResolvedValue([new BookInfo({ isbn: NANA, title: 'Nana', author: 'Émile Zola' })]);
    show({ addBook, searchBooks });
    fireEvent.press(screen.getByTestId('batch-start'));
    await screen.findByText('Pile : Chez moi');

    fireEvent.changeText(screen.getByTestId('scan-search'), 'Nana');
    // Typing alone sends nothing at once; 450 ms of fake time let the delayed search run before
    // the first result is looked for.
    await act(async () => {
      jest.advanceTimersByTime(450);
    });
    fireEvent.press(await screen.findByTestId('result-0'));
    // An empty async act gives the add started by the press a chance to resolve, so the row is
    // past its spinner when it is read.
    await act(async () => undefined);

    expect(addBook).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('scan-sheet')).toBeNull();
    expect(within(screen.getByTestId(`batch-${NANA}`)).getByText('Ajouté')).toBeTruthy();
    expect(screen.getByTestId('batch-count')).toHaveTextContent('1 livre ajouté');
  });

  test('a dismissed picker starts no pile', async () => {
    // An undefined answer is how the picker reports a dismissal, and it must leave the single-book
    // mode in place with no event recorded.
    pickPlaceMock.mockResolvedValue(undefined);
    const container = show({});
    fireEvent.press(screen.getByTestId('batch-start'));
    // Absence is asserted next, so the picker's promise must settle first; otherwise the checks
    // could pass before the screen had reacted.
    await act(async () => undefined);
    expect(screen.getByText("Scan d'un livre")).toBeTruthy();
    expect(screen.queryByTestId('batch-list')).toBeNull();
    expect(eventsOf(container).some((event) => event.name === 'batch_started')).toBe(false);
  });
});

test('a title search that finds nothing says so and offers to type the book in, its text as the title', async () => {
  const searchBooks = jest.fn().mockResolvedValue([]);
  show({ searchBooks });
  fireEvent.changeText(screen.getByTestId('scan-search'), 'Carnets de Mamie');
  await act(async () => {
    jest.advanceTimersByTime(450);
  });
  expect(screen.getByText('Aucun livre trouvé.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('manual-entry'));
  await screen.findByText('Saisir un livre');
  // The searched text is carried into the form as the title, while the ISBN stays open to typing
  // since no code was scanned. The check accepts an editable prop that is absent, which React
  // Native treats as true.
  expect(screen.getByTestId('manual-title').props.value).toBe('Carnets de Mamie');
  expect(screen.getByTestId('manual-isbn').props.editable).not.toBe(false);
});

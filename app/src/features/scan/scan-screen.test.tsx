/*
 * Exercises the scan screen from the outside: camera reads, typed queries, the search panel and
 * the analytics they record. The camera, its permission, the haptics and the tab's visibility are
 * stubs, some of them backed by module variables that a test changes before it renders or
 * rerenders. Codes enter through the callback the screen last handed to the fake camera, and text
 * through the search field. Time is faked, so the typing delays and the pause between two reads
 * are crossed to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BarcodeScanningResult, CameraViewProps } from 'expo-camera';
import * as Haptics from 'expo-haptics';
import { TextInput } from 'react-native';

import { ApiException } from '@/data/api-client';
import type { AppContainer } from '@/data/container';
import { BookInfo, ScanResult } from '@/domain/models';
import { deferred } from '@/test-support/deferred';
import { eventsOf, Providers, testContainer, type FakeRepository } from '@/test-support/screen-harness';

import { cameraEnabledProvider, INVALID_CODE, isPermissionRefusal, ScanScreen } from './scan-screen';

/** The props the screen last gave the camera view, or undefined while none is mounted. */
const mockCamera: { props?: CameraViewProps } = {};
/** The phone's answer to the camera permission; null while it is being asked. */
let mockPermission: { granted: boolean } | null = { granted: true };
// Jest hoists this call above the imports, and its factory may refer to outside variables only
// when their names begin with mock.
jest.mock('expo-camera', () => ({
  CameraView: (props: CameraViewProps) => {
    // Nothing here clears the props when the view unmounts: a test that expects no camera must
    // start from an empty value.
    mockCamera.props = props;
    return null;
  },
  // The variable is read at render time, so a test that changes the answer has to rerender to see
  // it.
  useCameraPermissions: () => [mockPermission],
}));
const cameraProps = () => mockCamera.props;
// What waits for the next frame runs at once: the order of the records is the app's own.
jest.mock('@/core/widgets/after-paint', () => ({ afterPaint: (task: () => void) => task() }));
// The stub must return a promise, because the screen chains a catch on the call.
jest.mock('expo-haptics', () => ({ impactAsync: jest.fn(() => Promise.resolve()), ImpactFeedbackStyle: { Medium: 'medium' } }));
let mockShown = true;
jest.mock('@/frame/front-screen', () => ({ useIsFrontScreen: () => mockShown }));

const GERMINAL = new BookInfo({ isbn: '9782978300153', title: 'Germinal', author: 'Émile Zola' });
const OTHER_ISBN = '9782978300146';
/**
 * A correct EAN-13 that is no ISBN: the weighted sum is 57, which gives the check digit 3, but the
 * code lacks the 978 or 979 prefix.
 */
const GROCERY = '3017620422003';

/**
 * The rerenders below leave out the cameraEnabledProvider wrapper and so fall back on the
 * context's default, true, which is also the default here.
 */
function show(repository: FakeRepository, cameraEnabled = true) {
  const container = testContainer(repository);
  const view = render(
    <Providers container={container}>
      <cameraEnabledProvider.Provider value={cameraEnabled}>
        <ScanScreen />
      </cameraEnabledProvider.Provider>
    </Providers>,
  );
  return { container, view };
}

/** What the camera reads; the screen handles reads only while it has the camera scanning. */
async function read(code: string) {
  // Picked up at the moment of the read: while the screen has the camera stopped this is
  // undefined, and the code goes nowhere.
  const onScanned = cameraProps()?.onBarcodeScanned;
  await act(async () => {
    onScanned?.({ data: code, type: 'ean13' } as BarcodeScanningResult);
  });
}

const named = (container: AppContainer, name: string) => eventsOf(container).filter((event) => event.name === name);
const sheetTitle = () => screen.queryByRole('header', { name: 'Germinal' });

async function closeSheet() {
  fireEvent.press(screen.getByTestId('modal-backdrop'));
  // The empty act lets pending promises settle, so that the screen's finally block lifts the busy
  // state and the closing time is stamped before the test goes on.
  await act(async () => undefined);
}

/**
 * The book is Germinal whatever the ISBN, so the sheet for another code also carries that title;
 * the arguments given to scan tell the codes apart.
 */
const answer = (isbn = GERMINAL.isbn!) => new ScanResult({ isbn, book: GERMINAL, mine: [], market: [] });

beforeEach(() => {
  // The fake clock drives Date.now as well as the timers, and the screen measures the pause
  // between two reads with Date.now.
  jest.useFakeTimers();
  // These variables belong to the module and would otherwise carry one test's state into the next.
  mockCamera.props = undefined;
  mockShown = true;
  mockPermission = { granted: true };
});

afterEach(() => {
  jest.useRealTimers();
});

describe('camera reads', () => {
  test('the same book opens once while held; after its sheet closes it opens again only after 3 whole seconds; another book at once', async () => {
    const scan = jest.fn((isbn: string) => Promise.resolve(answer(isbn)));
    const { container } = show({ scan });
    await read(GERMINAL.isbn!);
    // The screen is still busy with the first read, so this one opens nothing.
    await read(GERMINAL.isbn!);
    expect(await screen.findByRole('header', { name: 'Germinal' })).toBeTruthy();
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Medium);

    await closeSheet();
    // The pause runs from the closing of the sheet, not from the read, and is cut to whole
    // seconds: 2999 ms counts as 2 and is refused, one more millisecond makes 3 and passes.
    act(() => jest.advanceTimersByTime(2999));
    await read(GERMINAL.isbn!);
    expect(sheetTitle()).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    await read(GERMINAL.isbn!);
    await screen.findByRole('header', { name: 'Germinal' });
    await closeSheet();

    // No time has passed since the last closing; the pause holds back a repeat of the last opened
    // code, not a different one.
    await read(OTHER_ISBN);
    await screen.findByRole('header', { name: 'Germinal' });
    expect(scan.mock.calls.map(([isbn]) => isbn)).toEqual([GERMINAL.isbn, GERMINAL.isbn, OTHER_ISBN]);
    expect(named(container, 'scan_detected')).toHaveLength(3);
  });

  test('a grocery code shows its snack once however long it stays, and again once a sheet has closed', async () => {
    const { container } = show({ scan: jest.fn(() => Promise.resolve(answer())) });
    await read(GROCERY);
    await read(GROCERY);
    expect(screen.getByText(INVALID_CODE)).toBeTruthy();
    // Long enough for the snack to be gone. The next read still shows nothing because the screen
    // remembers the code itself, with no time limit.
    act(() => jest.advanceTimersByTime(10_000));
    await read(GROCERY);
    expect(screen.queryByText(INVALID_CODE)).toBeNull();
    expect(named(container, 'scan_result')).toEqual([{ name: 'scan_result', props: { outcome: 'invalid_isbn', ms_to_sheet: 0 } }]);

    await read(GERMINAL.isbn!);
    await screen.findByRole('header', { name: 'Germinal' });
    // Closing a sheet opened by ISBN forgets the last invalid code, so the same grocery code
    // counts as new.
    await closeSheet();
    await read(GROCERY);
    expect(named(container, 'scan_result').filter((event) => event.props?.outcome === 'invalid_isbn')).toHaveLength(2);
  });

  test('the camera stops while the field has focus, and starting it again is recorded', async () => {
    const { container } = show({});
    expect(cameraProps()?.onBarcodeScanned).toBeDefined();
    fireEvent(screen.getByTestId('scan-search'), 'focus');
    expect(cameraProps()?.onBarcodeScanned).toBeUndefined();
    expect(cameraProps()?.active).toBe(false);
    fireEvent(screen.getByTestId('scan-search'), 'blur');
    expect(cameraProps()?.onBarcodeScanned).toBeDefined();
    // One start on mounting and one on blur: the event is tracked when the camera goes from
    // stopped to wanted, not on every render.
    expect(named(container, 'scan_started')).toHaveLength(2);
  });

  test('a press on the field keeps its focus; a press outside it removes the focus', () => {
    show({});
    // The mock sits on the prototype and is shared between tests, so earlier calls are cleared
    // before counting.
    const blur = jest.mocked(TextInput.prototype.blur);
    blur.mockClear();
    fireEvent(screen.getByTestId('scan-search'), 'focus');
    // A fired press climbs to the nearest ancestor with a handler. The outside catcher is a
    // sibling behind the field, so it does not receive this press; wrapped around the field, it
    // would.
    fireEvent.press(screen.getByTestId('scan-search'));
    expect(blur).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('scan-outside'));
    expect(blur).toHaveBeenCalledTimes(1);
  });

  test('a hidden tab has no camera; showing it again starts the camera', async () => {
    const { container, view } = show({});
    mockShown = false;
    // Emptied by hand so that a value found after the rerender could come only from a camera view
    // that was rendered again.
    mockCamera.props = undefined;
    view.rerender(
      <Providers container={container}>
        <ScanScreen />
      </Providers>,
    );
    expect(cameraProps()).toBeUndefined();
    mockShown = true;
    view.rerender(
      <Providers container={container}>
        <ScanScreen />
      </Providers>,
    );
    expect(cameraProps()?.onBarcodeScanned).toBeDefined();
    expect(named(container, 'scan_started')).toHaveLength(2);
  });

  test('with the camera turned off nothing starts, and the search still works', async () => {
    const searchBooks = jest.fn(() => Promise.resolve([GERMINAL]));
    const { container } = show({ searchBooks }, false);
    expect(cameraProps()).toBeUndefined();
    fireEvent.changeText(screen.getByTestId('scan-search'), 'Germinal');
    await act(async () => jest.advanceTimersByTime(450));
    expect(screen.getByTestId('result-0')).toBeTruthy();
    // The effect that tracks starts returns early when the camera is disabled, so not even the
    // first mount is recorded.
    expect(named(container, 'scan_started')).toEqual([]);
  });

  test.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, "L'accès à l'appareil photo est refusé. Autorisez-le dans les réglages du téléphone, ou cherchez le livre par son titre ci-dessous."],
    [{ message: 'Camera could not be started, it may be unavailable or in use by another app: busy' }, "La caméra n'est pas disponible. Cherchez le livre par son titre ci-dessous."],
  ])('a camera failure %j shows its text in place of the camera', async (error, text) => {
    show({});
    // The fault replaces the camera view with a panel. The first error is recognised by its name;
    // the second has no name and its message does not mention permission, so it counts as
    // unavailable.
    act(() => cameraProps()?.onMountError?.(error as { message: string }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(isPermissionRefusal(error)).toBe(text.startsWith("L'accès"));
  });
});

test('while the phone asks for the camera none is shown; a refusal shows its text instead', () => {
  mockPermission = null;
  const { container, view } = show({});
  // A null answer means the question is still open, and the camera view is mounted only once
  // access is granted.
  expect(cameraProps()).toBeUndefined();
  mockPermission = { granted: false };
  view.rerender(
    <Providers container={container}>
      <ScanScreen />
    </Providers>,
  );
  expect(cameraProps()).toBeUndefined();
  expect(screen.getByText(/^L'accès à l'appareil photo est refusé\./)).toBeTruthy();
});

describe('typed queries', () => {
  test('an ISBN typed with hyphens opens its sheet 300 ms after the last key and empties the field', async () => {
    const scan = jest.fn(() => Promise.resolve(answer()));
    show({ scan });
    fireEvent.changeText(screen.getByTestId('scan-search'), '978-2-9783-0015');
    // The previous text had twelve digits and was no ISBN, so it had scheduled a title search.
    // This change cancels that timer and starts the shorter ISBN delay.
    fireEvent.changeText(screen.getByTestId('scan-search'), '978-2-9783-0015-3');
    act(() => jest.advanceTimersByTime(299));
    expect(scan).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(scan).toHaveBeenCalledWith('9782978300153');
    // The field is emptied in the same timer callback that opens the sheet, before the lookup has
    // answered.
    expect(screen.getByTestId('scan-search').props.value).toBe('');
    await screen.findByRole('header', { name: 'Germinal' });
  });

  test('a title searches 450 ms after the last key, lists the books, and a pick opens its sheet from the record', async () => {
    const noIsbn = new BookInfo({ title: 'Carnets inédits', author: 'Anonyme' });
    const searchBooks = jest.fn(() => Promise.resolve([GERMINAL, noIsbn]));
    const { container } = show({ searchBooks });
    fireEvent.changeText(screen.getByTestId('scan-search'), 'Carn');
    fireEvent.changeText(screen.getByTestId('scan-search'), 'Carnets');
    act(() => jest.advanceTimersByTime(449));
    expect(searchBooks).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(searchBooks).toHaveBeenCalledWith('Carnets');
    expect(named(container, 'scan_manual_search')).toEqual([{ name: 'scan_manual_search', props: { query: 'Carnets', results: 2 } }]);
    // Listed results keep the camera stopped even though the field does not have focus.
    expect(cameraProps()?.onBarcodeScanned).toBeUndefined();

    // This book has no ISBN to look up, so the sheet is opened with the record from the list.
    fireEvent.press(screen.getByTestId('result-1'));
    await screen.findByRole('header', { name: 'Carnets inédits' });
    expect(screen.queryByTestId('search-results')).toBeNull();
  });

  test('two characters or fewer clear the results without a request', async () => {
    const searchBooks = jest.fn(() => Promise.resolve([GERMINAL]));
    show({ searchBooks });
    fireEvent.changeText(screen.getByTestId('scan-search'), 'Germ');
    await act(async () => jest.advanceTimersByTime(450));
    expect(screen.getByTestId('result-0')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('scan-search'), 'Ge');
    // Well past the 450 ms delay: the short text cancelled the timer and set no new one, so the
    // request count stays at one.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('search-results')).toBeNull();
    expect(searchBooks).toHaveBeenCalledTimes(1);
  });

  test('an answer that comes after the text changed shows nothing and records nothing', async () => {
    const late = deferred<BookInfo[]>();
    // The first search stays open until the test settles it; a second one, if started, would not
    // answer at all.
    const searchBooks = jest.fn().mockReturnValueOnce(late.promise).mockReturnValue(new Promise(() => undefined));
    const { container } = show({ searchBooks });
    fireEvent.changeText(screen.getByTestId('scan-search'), 'Germinal');
    await act(async () => jest.advanceTimersByTime(450));
    fireEvent.changeText(screen.getByTestId('scan-search'), 'Nana');
    // The search for the new text has not started yet, so the old run is still the latest. The
    // answer is dropped because its query no longer matches the field.
    await act(async () => late.resolve([GERMINAL]));
    expect(screen.queryByTestId('result-0')).toBeNull();
    expect(named(container, 'scan_manual_search')).toEqual([]);
  });

  test.each([
    [
      'a pick from the results while the next search waits for the typing to pause',
      async () => {
        fireEvent.changeText(screen.getByTestId('scan-search'), 'Germinal');
        await act(async () => jest.advanceTimersByTime(450));
        // The earlier results stay listed while the longer text waits out its delay, which is what
        // makes the pick below possible.
        fireEvent.changeText(screen.getByTestId('scan-search'), 'Germinal Zola');
        fireEvent.press(screen.getByTestId('result-0'));
      },
    ],
    [
      'a typed ISBN while the title search is asked',
      async () => {
        fireEvent.changeText(screen.getByTestId('scan-search'), 'Germinal Zola');
        await act(async () => jest.advanceTimersByTime(450));
        // The spinner proves that the search is under way before the ISBN replaces it.
        expect(screen.getByLabelText('Recherche…')).toBeTruthy();
        fireEvent.changeText(screen.getByTestId('scan-search'), GERMINAL.isbn!);
        await act(async () => jest.advanceTimersByTime(300));
      },
    ],
  ])('%s gives that search up: once the sheet is closed no spinner stays and the field is empty', async (_case, chooseAnotherWay) => {
    const pending = deferred<BookInfo[]>();
    // Just the exact query Germinal is answered at once; the longer one hangs until the test
    // resolves it.
    const searchBooks = jest.fn((query: string) => (query === 'Germinal' ? Promise.resolve([GERMINAL]) : pending.promise));
    show({ searchBooks, scan: jest.fn(() => Promise.resolve(answer())) });

    await chooseAnotherWay();
    await screen.findByRole('header', { name: 'Germinal' });
    // Covers both ways a given-up search could return: a timer left alive would fire within this
    // second, and the answer released next would arrive late.
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => pending.resolve([GERMINAL]));
    await closeSheet();

    expect(screen.queryByTestId('search-results')).toBeNull();
    expect(screen.getByTestId('scan-search').props.value).toBe('');
    // The camera scans only with no sheet, no focus and no results, so a handler here shows that
    // nothing of the old search was left behind.
    expect(cameraProps()?.onBarcodeScanned).toEqual(expect.any(Function));
  });

  test('an ISBN typed after a finished title search clears its results, so the camera scans again once the sheet closes', async () => {
    show({ searchBooks: jest.fn(() => Promise.resolve([GERMINAL])), scan: jest.fn(() => Promise.resolve(answer())) });
    fireEvent.changeText(screen.getByTestId('scan-search'), 'Germinal');
    await act(async () => jest.advanceTimersByTime(450));
    expect(screen.getByTestId('result-0')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('scan-search'), GERMINAL.isbn!);
    // The ISBN timer clears the old results along with the text. Left in place, they would keep
    // the camera stopped after the sheet closes.
    await act(async () => jest.advanceTimersByTime(300));
    await screen.findByRole('header', { name: 'Germinal' });
    await closeSheet();

    expect(screen.queryByTestId('search-results')).toBeNull();
    expect(screen.queryByLabelText('Effacer')).toBeNull();
    expect(cameraProps()?.onBarcodeScanned).toEqual(expect.any(Function));
  });

  test('a failure that comes after the text changed or was cleared shows nothing', async () => {
    const late = deferred<BookInfo[]>();
    show({ searchBooks: jest.fn(() => late.promise) });
    fireEvent.changeText(screen.getByTestId('scan-search'), 'Germinal');
    await act(async () => jest.advanceTimersByTime(450));
    // Clearing does not advance the search counter: the failure is dropped because the emptied
    // field no longer equals the query.
    fireEvent.press(screen.getByLabelText('Effacer'));
    await act(async () => late.reject(new ApiException(0, 'network', 'Connexion impossible.')));
    expect(screen.queryByText('Connexion impossible.')).toBeNull();
    expect(screen.queryByTestId('search-results')).toBeNull();
  });

  test("a failing search shows the backend's message in the panel", async () => {
    // The error has to be an ApiException, since the search rethrows anything else instead of
    // showing its message.
    show({ searchBooks: jest.fn().mockRejectedValue(new ApiException(0, 'network', 'Connexion impossible.')) });
    fireEvent.changeText(screen.getByTestId('scan-search'), 'Germinal');
    await act(async () => jest.advanceTimersByTime(450));
    expect(screen.getByText('Connexion impossible.')).toBeTruthy();
  });

  test('"Effacer" empties the field and the results', async () => {
    show({ searchBooks: jest.fn(() => Promise.resolve([GERMINAL])) });
    fireEvent.changeText(screen.getByTestId('scan-search'), 'Germinal');
    await act(async () => jest.advanceTimersByTime(450));
    // Clearing passes an empty query through the same path as typing; at two characters or fewer
    // the results go at once, with no delay to wait out.
    fireEvent.press(screen.getByLabelText('Effacer'));
    expect(screen.getByTestId('scan-search').props.value).toBe('');
    expect(screen.queryByTestId('search-results')).toBeNull();
    expect(screen.queryByLabelText('Effacer')).toBeNull();
  });
});

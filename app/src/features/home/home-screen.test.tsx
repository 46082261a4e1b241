/*
 * Checks the collection screen: its delayed search, the filter chips and their copy in the
 * address, the empty state, and what remains when a reload fails. The unread bell and the summary
 * strip are rendered alone at the end. The screen runs over mocked repository calls, and the
 * requests those mocks received show which searches, filters and pages were really asked for. Time
 * is faked throughout, so a test has to move the clock before a debounced search or a dropped list
 * shows its effect.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ApiException } from '@/data/api-client';
import { refreshAll } from '@/data/providers';
import type { CollectionRequest } from '@/data/repository';
import { BookPage } from '@/domain/models';
import { aBook, aPage, aSummary, aUnit } from '@/test-support/books';
import { deferred } from '@/test-support/deferred';
import { eventsOf, Providers, renderRoutes, testContainer } from '@/test-support/screen-harness';

import { Bell, HomeScreen, SummaryStrip } from './home-screen';

// The order inside the object matters: spread after isLoaded, the real module would put its own
// version back.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The list and the summary's total are separate answers and have to be kept consistent by the
 * caller, since the empty state depends on the total too. The single unit u7 is what produces the
 * "Local B102" chip.
 */
function showHome(myBooks: jest.Mock = jest.fn(() => Promise.resolve(aPage(3))), total = 3) {
  const container = testContainer({
    summary: jest.fn(() => Promise.resolve(aSummary(total))),
    myBooks,
    myLocals: jest.fn(() => Promise.resolve([aUnit('u7', 'B102')])),
  });
  renderRoutes(container, { home: HomeScreen }, '/home');
  return container;
}

/**
 * Reads the first argument of each call in the order made, so a comparison with a full list also
 * proves that no extra request was sent.
 */
const requests = (myBooks: jest.Mock): CollectionRequest[] => myBooks.mock.calls.map(([request]) => request as CollectionRequest);
/**
 * The first load has an empty query, which is why the expected lists below begin with ''.
 */
const queries = (myBooks: jest.Mock) => requests(myBooks).map((request) => request.q);
/**
 * Keeps one kind of event, so that others recorded on the way do not disturb the counts.
 */
const named = (container: ReturnType<typeof testContainer>, name: string) => eventsOf(container).filter((event) => event.name === name);

// The debounce and the cache's clean-up run on timers that the tests move on.
beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so the next one starts on a fresh fake clock with nothing
// left pending.
afterEach(() => jest.useRealTimers());

describe('search', () => {
  // The clock moves 100 ms after each change, the last one included. When this returns, the last
  // text is already 100 ms old, and the waits in the tests count from there.
  const type = async (texts: string[]) => {
    const field = await screen.findByTestId('collection-search');
    for (const text of texts) {
      fireEvent.changeText(field, text);
      await act(async () => jest.advanceTimersByTime(100));
    }
  };

  test('typing fast sends one request 350 ms after the last change, and records one search with its total', async () => {
    // A search answers 2 books out of a total of 12, so the recorded number shows whether the
    // total or the length of the page was used.
    const myBooks = jest.fn((request: CollectionRequest) => Promise.resolve(request.q ? aPage(2, 12) : aPage(3)));
    const container = showHome(myBooks);
    await type(['d', 'du', 'dun', ' dune ']);
    // 100 ms from typing and 240 here make 340, still short of 350, so nothing but the first load
    // has been asked. The next 10 ms reach the limit exactly.
    await act(async () => jest.advanceTimersByTime(240));
    expect(queries(myBooks)).toEqual(['']);

    await act(async () => jest.advanceTimersByTime(10));

    // The request carries the text as typed, spaces included, while the recorded event holds it
    // trimmed. The three shorter texts were never sent, each being replaced within 100 ms.
    expect(queries(myBooks)).toEqual(['', ' dune ']);
    expect(named(container, 'collection_search').map((event) => event.props)).toEqual([{ query: 'dune', results: 12 }]);
  });

  // What is sent and what is recorded differ: spaces go out as they are but trim to nothing, so no
  // search is recorded, and 60 characters go out whole while the event keeps 50.
  test.each([
    ['a text of spaces reloads the list and records nothing', '   ', []],
    ['a long query is recorded cut to 50 characters', 'x'.repeat(60), [{ query: 'x'.repeat(50), results: 3 }]],
  ])('%s', async (_case, text, recorded) => {
    const myBooks = jest.fn(() => Promise.resolve(aPage(3)));
    const container = showHome(myBooks);
    await type([text]);
    // With the 100 ms spent typing this makes 450, well past the delay.
    await act(async () => jest.advanceTimersByTime(350));
    expect(queries(myBooks)).toEqual(['', text]);
    expect(named(container, 'collection_search').map((event) => event.props)).toEqual(recorded);
  });

  test('a failed search records nothing and shows the failure', async () => {
    // Rejected by hand after the delay has passed, so the search is really under way when it
    // fails.
    const failed = deferred<never>();
    const myBooks = jest.fn((request: CollectionRequest) => (request.q ? failed.promise : Promise.resolve(aPage(3))));
    const container = showHome(myBooks);
    await type(['dune']);
    await act(async () => jest.advanceTimersByTime(350));
    await act(async () => failed.reject(new ApiException(0, 'network', 'Pas de connexion.')));
    // A short step of the clock runs the timers due after the rejection before the screen is read.
    await act(async () => jest.advanceTimersByTime(10));
    expect(screen.getByText('Pas de connexion.')).toBeTruthy();
    // An event carries the number of results, and a failed search has none to give.
    expect(named(container, 'collection_search')).toEqual([]);
  });

  test('"Effacer" empties the field and the query at once, dropping the pending search', async () => {
    const myBooks = jest.fn(() => Promise.resolve(aPage(3)));
    const container = showHome(myBooks);
    await type(['dune']);
    await act(async () => jest.advanceTimersByTime(350));
    // This text is 100 ms old when "Effacer" is pressed, so its search is still waiting. If
    // clearing did not drop it, it would go out during the 1000 ms that follow.
    await type(['dunes']);
    fireEvent.press(screen.getByLabelText('Effacer'));
    await act(async () => jest.advanceTimersByTime(1000));
    // There is no 'dunes' between the two last entries. The closing '' is the full list asked
    // again.
    expect(queries(myBooks)).toEqual(['', 'dune', '']);
    expect(screen.getByTestId('collection-search').props.value).toBe('');
    // The one event belongs to 'dune'; neither the abandoned text nor the clearing adds another.
    expect(named(container, 'collection_search')).toHaveLength(1);
  });
});

describe('filter chips', () => {
  // Events count taps, requests count changes of filter: three taps give three events, but the
  // second tap on the same chip asks for nothing new.
  test('a unit chip filters by that unit, records "local", and a chip tapped again records again', async () => {
    const myBooks = jest.fn(() => Promise.resolve(aPage(3)));
    const container = showHome(myBooks);
    const unitChip = await screen.findByRole('radio', { name: 'Local B102' });
    fireEvent.press(unitChip);
    // Waits until the chip is shown as chosen, so that the next press is truly a tap on the active
    // filter.
    await screen.findByRole('radio', { name: 'Local B102', checked: true });
    fireEvent.press(screen.getByRole('radio', { name: 'Local B102' }));
    // The list of every book is dropped once nothing shows it, so coming back loads it anew.
    await act(async () => jest.advanceTimersByTime(10));
    fireEvent.press(screen.getByRole('radio', { name: 'Tous' }));
    await screen.findByRole('radio', { name: 'Tous', checked: true });

    // The event says 'local' without telling which unit; the unit's id appears in the request
    // alone.
    expect(named(container, 'collection_filter').map((event) => event.props?.filter)).toEqual(['local', 'local', 'all']);
    // The first load, the unit, then every book again. The last is a real request because the
    // unfiltered list had left the cache by then.
    expect(requests(myBooks).map((request) => [request.place, request.localId])).toEqual([
      [undefined, undefined],
      ['local', 'u7'],
      [undefined, undefined],
    ]);
  });
});

describe('the filter in the address', () => {
  test('opened at a unit filter, as after a reload, it asks and shows that filter; a chip chosen is written there', async () => {
    const myBooks = jest.fn(() => Promise.resolve(aPage(3)));
    // Built by hand because showHome opens the plain '/home' and returns no view, while this test
    // needs both a starting address and the means to read it afterwards.
    const container = testContainer({
      summary: jest.fn(() => Promise.resolve(aSummary(3))),
      myBooks,
      myLocals: jest.fn(() => Promise.resolve([aUnit('u7', 'B102')])),
    });
    // The address calls the unit "unit"; the request made from it calls the same value localId.
    const view = renderRoutes(container, { home: HomeScreen }, '/home?place=local&unit=u7');

    expect(await screen.findByRole('radio', { name: 'Local B102', checked: true })).toBeTruthy();
    await screen.findByTestId('cover-3');
    // Looks at the last request, the one for the list on screen, and makes no claim about earlier
    // ones.
    expect(requests(myBooks).map((request) => [request.place, request.localId]).at(-1)).toEqual(['local', 'u7']);
    expect(screen.queryAllByTestId(/^cover-/)).toHaveLength(3);

    fireEvent.press(screen.getByRole('radio', { name: 'Chez moi' }));
    await screen.findByRole('radio', { name: 'Chez moi', checked: true });
    // The unit has to go along with the old place, or a reload would open a filter that mixes the
    // two.
    expect(view.getSearchParams()).toEqual({ place: 'home' });
    fireEvent.press(screen.getByRole('radio', { name: 'Tous' }));
    await screen.findByRole('radio', { name: 'Tous', checked: true });
    // Every book is the default, so it is written as no parameters at all.
    expect(view.getSearchParams()).toEqual({});
  });
});

describe('empty collection', () => {
  test('with no book and no filter, only the empty state shows, without search field or chips', async () => {
    // The page and the summary both say 0, which together with the absence of a filter makes the
    // collection truly empty.
    showHome(jest.fn(() => Promise.resolve(aPage(0))), 0);
    await screen.findByText('Votre collection est vide');
    expect(screen.getByText('Scanner mon premier livre')).toBeTruthy();
    // With nothing to search or filter, these controls are left out rather than shown disabled.
    expect(screen.queryByTestId('collection-search')).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Tous' })).toBeNull();
  });

  // Each row gives a way to narrow the list and the matching way to undo it. Were the controls
  // hidden as soon as the total fell to 0, the member would have no means of removing the filter.
  test.each([
    [
      'a unit filter',
      async () => fireEvent.press(await screen.findByRole('radio', { name: 'Local B102' })),
      () => fireEvent.press(screen.getByRole('radio', { name: 'Tous' })),
    ],
    [
      'a search',
      async () => {
        fireEvent.changeText(await screen.findByTestId('collection-search'), 'dune');
        // The query has to take effect before the collection is emptied, otherwise the screen
        // would still count as unfiltered.
        await act(async () => jest.advanceTimersByTime(350));
      },
      () => fireEvent.press(screen.getByLabelText('Effacer')),
    ],
  ])('with %s on, a collection emptied meanwhile keeps the field and the chips, so that it can be undone', async (_case, narrow, undo) => {
    // The mocks read this variable when they are called, so changing it later alters the following
    // loads and not the answers already given.
    let total = 3;
    const container = testContainer({
      summary: jest.fn(() => Promise.resolve(aSummary(total))),
      myBooks: jest.fn(() => Promise.resolve(aPage(total))),
      myLocals: jest.fn(() => Promise.resolve([aUnit('u7', 'B102')])),
      me: jest.fn(() => new Promise(() => undefined)),
    });
    renderRoutes(container, { home: HomeScreen }, '/home');
    await narrow();
    // Makes sure the narrowed list has been drawn with its 3 books before the total drops.
    await screen.findByTestId('cover-3');
    total = 0;
    await act(async () => refreshAll(container));
    await act(async () => jest.advanceTimersByTime(10));

    // An empty result under a filter gets its own message, distinct from the one for an empty
    // collection.
    expect(await screen.findByText('Aucun livre trouvé')).toBeTruthy();
    expect(screen.getByTestId('collection-search')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Tous' })).toBeTruthy();

    undo();
    await act(async () => jest.advanceTimersByTime(10));
    // Once the filter is gone the same total of 0 means an empty collection, and the chips
    // disappear with it.
    expect(await screen.findByText('Votre collection est vide')).toBeTruthy();
    expect(screen.getByText('Scanner mon premier livre')).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Tous' })).toBeNull();
  });
});

describe('a failed reload', () => {
  const down = new ApiException(503, 'server_error', 'Le serveur est indisponible.');
  // One turn of the clock can start work that ends on a later one, such as an answer followed by a
  // new drawing, so three short turns are made.
  const settle = async () => {
    for (let round = 0; round < 3; round += 1) await act(async () => jest.advanceTimersByTime(10));
  };
  /** Answers the first call, fails the second, answers again after. */
  const thenFails = <T,>(value: T) =>
    jest.fn().mockResolvedValueOnce(value).mockRejectedValueOnce(down).mockResolvedValue(value);

  // Waiting for the strip ensures that the first answers are used up, so that a mock's failure,
  // placed second, falls on the reload and not on the opening of the screen.
  const reloadFailing = async (calls: { summary: jest.Mock; myBooks: jest.Mock }) => {
    const container = testContainer({ ...calls, myLocals: jest.fn(() => Promise.resolve([])), me: jest.fn(() => new Promise(() => undefined)) });
    renderRoutes(container, { home: HomeScreen }, '/home');
    await screen.findByTestId('summary-strip');
    // Not awaited, because the clock is faked: settle has to move it while the reload runs.
    void refreshAll(container);
    await settle();
  };

  test('of the collection shows its message and "Réessayer" in place of the books; the retry shows no old book while it loads', async () => {
    const retried = deferred<BookPage>();
    // Three answers in order: the opening, the failed reload, and a retry held open so that the
    // screen can be read while it loads.
    const myBooks = jest.fn().mockResolvedValueOnce(aPage(3)).mockRejectedValueOnce(down).mockReturnValueOnce(retried.promise);
    await reloadFailing({ summary: jest.fn(() => Promise.resolve(aSummary(3))), myBooks });
    expect(screen.getByText('Le serveur est indisponible.')).toBeTruthy();
    // The old books give way to the message, although they had been loaded before.
    expect(screen.queryByTestId('cover-1')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await settle();
    expect(screen.queryByText('Le serveur est indisponible.')).toBeNull();
    // During the retry neither the message nor an old cover may show, so that outdated books are
    // not taken for the new answer.
    expect(screen.queryAllByTestId(/^cover-/)).toHaveLength(0);

    // A book with another id and title, so its tile cannot be mistaken for one of the first three.
    await act(async () => retried.resolve(new BookPage({ items: [aBook('7', 'Le Horla')], total: 1 })));
    await settle();
    expect(screen.queryAllByTestId(/^cover-/).map((tile) => tile.props.testID)).toEqual(['cover-7']);
    // A request may leave out its page, which stands for page 1. All three calls ask for the first
    // page.
    expect(myBooks.mock.calls.map(([request]) => (request as CollectionRequest).page ?? 1)).toEqual([1, 1, 1]);
  });

  test('of a further page keeps the books, with a retry at the foot of the grid that asks that page again', async () => {
    // Three books out of 6 leave more to load, without which scrolling would have no page to ask
    // for.
    const myBooks = jest
      .fn()
      .mockResolvedValueOnce(aPage(3, 6))
      .mockRejectedValueOnce(down)
      .mockResolvedValueOnce(new BookPage({ items: [aBook('4', 'Le Horla')], total: 6 }));
    showHome(myBooks, 6);
    await screen.findByTestId('cover-3');
    // An offset of 100 plus a visible height of 400 equals the content's 500, so the grid is at
    // its very end, which calls for the next page.
    fireEvent.scroll(screen.getByTestId('collection-grid'), {
      nativeEvent: { contentOffset: { y: 100 }, contentSize: { height: 500 }, layoutMeasurement: { height: 400 } },
    });
    await settle();
    // The message is looked for inside the foot, which tells this failure from the one that
    // replaces the whole list.
    const foot = screen.getByTestId('list-foot-error');
    expect(within(foot).getByText('Le serveur est indisponible.')).toBeTruthy();
    expect(screen.queryAllByTestId(/^cover-/)).toHaveLength(3);

    fireEvent.press(within(foot).getByRole('button', { name: 'Réessayer' }));
    await settle();
    expect(screen.queryByTestId('list-foot-error')).toBeNull();
    // The 3 books kept and the 1 from the second page.
    expect(screen.queryAllByTestId(/^cover-/)).toHaveLength(4);
    // The retry repeats page 2 and does not start over at page 1.
    expect(requests(myBooks).map((request) => request.page ?? 1)).toEqual([1, 2, 2]);
  });

  // The second row begins with a total of 0 that was right when it arrived. After the failed
  // reload that number is no longer relied on, so the search field comes back even though the list
  // has no book.
  test.each([
    ['hides the strip and keeps the books', aSummary(3), aPage(3)],
    ['no longer counts an old total of 0 as an empty collection', aSummary(0), aPage(0)],
  ])('of the summary %s', async (_case, summary, page) => {
    // Just the summary fails on the reload; the books go on answering.
    await reloadFailing({ summary: thenFails(summary), myBooks: jest.fn(() => Promise.resolve(page)) });
    expect(screen.queryByTestId('summary-strip')).toBeNull();
    expect(screen.queryByText('Votre collection est vide')).toBeNull();
    expect(screen.getByTestId('collection-search')).toBeTruthy();
    expect(screen.queryAllByTestId(/^cover-/)).toHaveLength(page.items.length);
  });
});

describe('Bell', () => {
  // The rows sit on the limits: 0 shows no badge, 99 is the last number written out, and 100 turns
  // into "99+". The spoken label keeps the exact number, so a screen reader still says 100.
  test.each([
    [0, null, 'Notifications'],
    [7, '7', 'Notifications, 7 non lues'],
    [99, '99', 'Notifications, 99 non lues'],
    [100, '99+', 'Notifications, 100 non lues'],
  ])('%d unread: badge %j, announced as %j', (count, badge, label) => {
    render(
      <Providers container={testContainer({})}>
        <Bell count={count} onPress={() => undefined} />
      </Providers>,
    );
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    const shownBadge = screen.queryByTestId('bell-badge');
    // The pattern matches any non-empty text, so it finds the badge's content whatever it is. The
    // comparison is strict and expects the string '7', not the number.
    expect(shownBadge === null ? null : within(shownBadge).getByText(/./).props.children).toBe(badge);
  });
});

describe('SummaryStrip', () => {
  // The wording stays the same for 1 and for 3; just the number changes.
  test.each([
    [3, '3 loués'],
    [1, '1 loués'],
  ])('%d on loan adds the line %j under the centre', (onLoan, line) => {
    // Rendered with the providers alone, as no route is needed for a part that gets its data
    // through props.
    render(
      <Providers container={testContainer({})}>
        <SummaryStrip summary={aSummary(9, { atCentre: 4, onLoan })} />
      </Providers>,
    );
    expect(screen.getByText(line)).toBeTruthy();
  });

  test('no book on loan adds no line', () => {
    render(
      <Providers container={testContainer({})}>
        <SummaryStrip summary={aSummary(9, { atCentre: 4 })} />
      </Providers>,
    );
    // The pattern holds no number, so a line reading "0 loués" would fail the test as well.
    expect(screen.queryByText(/loués/)).toBeNull();
  });
});

/*
 * Checks the search hook's timing and its recorded events, then the link between the rental
 * screen's sub-tabs and the address. The hook tests run on fake timers against a repository stub
 * with an empty offer, and read three outcomes: the settled query, the calls sent and the events
 * logged. The address test renders the screen through its route instead, on real timers.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { AppContainer } from '@/data/container';
import { eventsOf, Providers, renderRoutes, testContainer } from '@/test-support/screen-harness';

import { RentScreen, useOfferSearch } from './rent-screen';

/**
 * Builds a fresh container, hook and stub for each test, so no cached offer or event carries over
 * from one to the next.
 */
function searchWorld() {
  // Resolves to an empty list, which is why the events expected below all carry results 0.
  const marketItems = jest.fn(() => Promise.resolve([]));
  const container: AppContainer = testContainer({ marketItems });
  const wrapper = ({ children }: { children: ReactNode }) => <Providers container={container}>{children}</Providers>;
  const hook = renderHook(() => useOfferSearch(), { wrapper });
  const type = (text: string) => act(() => hook.result.current.setText(text));
  // The async act also lets promises started by a fired timer settle, so the event recorded after
  // the offer arrives is there when the wait returns.
  const wait = (ms: number) => act(async () => {
    jest.advanceTimersByTime(ms);
  });
  const searches = () => eventsOf(container).filter((event) => event.name === 'market_search').map((event) => event.props);
  return { hook, type, wait, searches, marketItems };
}

describe('the offer search', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a word typed letter by letter is searched once, 350 ms after its last letter', async () => {
    const world = searchWorld();
    // Each letter comes 200 ms after the one before, under the 350 ms delay, so each keystroke
    // cancels the search of the previous text before it can fire.
    for (const text of ['Z', 'Za', 'Zad', 'Zadi', 'Zadig']) {
      world.type(text);
      await world.wait(200);
    }
    // The loop already waited 200 ms after the last letter, so this reaches 349 ms, one short of
    // the delay. The single millisecond that follows fires the timer.
    await world.wait(149);
    expect(world.hook.result.current.query).toBe('');
    expect(world.marketItems).not.toHaveBeenCalled();

    await world.wait(1);

    expect(world.hook.result.current.query).toBe('Zadig');
    expect(world.marketItems).toHaveBeenCalledTimes(1);
    expect(world.marketItems).toHaveBeenCalledWith('Zadig');
    expect(world.searches()).toEqual([{ query: 'Zadig', results: 0, mode: 'all' }]);
  });

  test.each([
    ['spaces around the text are dropped', '  Candide  ', 'Candide', 'Candide'],
    ['a long text is sent whole and cut in the event', 'x'.repeat(80), 'x'.repeat(80), 'x'.repeat(50)],
  ])('%s', async (_case, typed, sent, recorded) => {
    const world = searchWorld();
    world.type(typed);
    await world.wait(350);
    expect(world.marketItems).toHaveBeenCalledWith(sent);
    expect(world.searches()).toEqual([{ query: recorded, results: 0, mode: 'all' }]);
  });

  test('clearing the field, or spaces alone, goes back to the whole offer and records nothing', async () => {
    const world = searchWorld();
    world.type('Zadig');
    await world.wait(350);
    // Three spaces trim to an empty query, which takes the same path as a cleared field. The one
    // event counted at the end is that of "Zadig".
    world.type('   ');
    await world.wait(350);
    expect(world.hook.result.current.query).toBe('');
    world.type('');
    await world.wait(350);
    expect(world.hook.result.current.query).toBe('');
    expect(world.searches()).toHaveLength(1);
  });
});

describe('the sub-tab in the address', () => {
  test('opened at "?tab=listings", as after a reload, it shows the listings; a tab chosen is written there', async () => {
    const container = testContainer({ marketItems: jest.fn(() => Promise.resolve([])), loans: jest.fn(() => Promise.resolve([])), listings: jest.fn(() => Promise.resolve([])) });
    const view = renderRoutes(container, { rent: RentScreen }, '/rent?tab=listings');

    expect(await screen.findByRole('tab', { name: 'Mes annonces', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Louer' }));
    expect(await screen.findByRole('tab', { name: 'Louer', selected: true })).toBeTruthy();
    // The first tab is the default and leaves no parameter, so its address is the bare one.
    expect(view.getSearchParams()).toEqual({});
    fireEvent.press(screen.getByRole('tab', { name: 'Mes annonces' }));
    await screen.findByRole('tab', { name: 'Mes annonces', selected: true });
    expect(view.getSearchParams()).toEqual({ tab: 'listings' });
  });
});

/*
 * Checks the unit screens from the bottom up: first the text helpers and the two-column layout as
 * pure functions, then the inspiration card, the model screen and the units tab as rendered.
 * Rendered tests each build their own container, whose stubbed calls supply the data and whose
 * recorded events are read back afterwards. The model screen is reached by its address, so the id
 * in the path decides which units and which name it shows. Several tests depend on order, with the
 * cache filled or a first load awaited before the step under test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { NBSP } from '@/core/typography';
import { rowsOf } from '@/core/widgets/grid';
import { ApiException } from '@/data/api-client';
import { freeLocalsProvider, guestLocalsProvider } from '@/data/providers';
import { Account, FreeLocal, GuestLocal, Inspiration, LocalModel, Me } from '@/domain/models';
import { eventsOf, Providers, renderRoutes, testContainer } from '@/test-support/screen-harness';

import { booksCountText, fillPercent, freeLocalLine, InspirationCard, LocalsScreen, ModelScreen, modelLine, n } from './locals-screen';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('unit texts', () => {
  // The decimal point becomes a comma and nothing is rounded, so the floating-point tail of 0.1 +
  // 0.2 is printed in full.
  test.each([
    [12, '12'],
    [12.0, '12'],
    [12.5, '12,5'],
    [7.25, '7,25'],
    [0, '0'],
    [0.1 + 0.2, '0,30000000000000004'],
  ])('n(%p) reads %p', (value, text) => {
    expect(n(value)).toBe(text);
  });

  // A range is written only when the maximum exceeds the minimum: 9 and 0, or 9 and 9, read as a
  // single surface. A capacity of 0 drops the books part, and the plural stays even for 1.
  test.each([
    [9, 0, 0, `9${NBSP}m²`],
    [9, 9, 0, `9${NBSP}m²`],
    [9, 12.5, 0, `9 à 12,5${NBSP}m²`],
    [1, 2, 150, `1 à 2${NBSP}m² · ~150${NBSP}livres`],
    [9, 0, 1, `9${NBSP}m² · ~1${NBSP}livres`],
  ])('a model of %p to %p m² for %p books reads %p', (surfaceMin, surfaceMax, capacity, line) => {
    expect(modelLine({ surfaceMin, surfaceMax, capacity })).toBe(line);
  });

  // An empty floor is left out, but '0' is a real floor and must be kept, so a numeric truth test
  // on it would lose that part.
  test.each([
    ['', 7.5, 0, `7,5${NBSP}m²`],
    ['2', 4, 480, `Étage${NBSP}2 · 4${NBSP}m² · ~480${NBSP}livres`],
    ['0', 1, 0, `Étage${NBSP}0 · 1${NBSP}m²`],
    ['', 3, 60, `3${NBSP}m² · ~60${NBSP}livres`],
  ])('a free unit on floor %p of %p m² for %p books reads %p', (floor, surface, capacity, line) => {
    expect(freeLocalLine({ floor, surface, capacity })).toBe(line);
  });

  // Halves round up: 0.625 gives 62.5 and reads 63, 0.005 gives 0.5 and reads 1, while 0.004 gives
  // 0.4 and reads 0.
  test.each([
    [0.625, 63],
    [0.005, 1],
    [0.004, 0],
    [0, 0],
    [1, 100],
  ])('a fill rate of %p is %p %', (rate, percent) => {
    expect(fillPercent(rate)).toBe(percent);
  });

  // French keeps the singular for 0 as well as for 1; the plural starts at 2.
  test.each([
    [0, `0${NBSP}livre`],
    [1, `1${NBSP}livre`],
    [2, `2${NBSP}livres`],
    [40, `40${NBSP}livres`],
  ])('%p books read %p', (count, text) => {
    expect(booksCountText(count)).toBe(text);
  });
});

describe('two columns', () => {
  test.each([
    [['a', 'b', 'c'], [['a', 'b'], ['c', undefined]]],
    [['a', 'b', 'c', 'd'], [['a', 'b'], ['c', 'd']]],
    [['a'], [['a', undefined]]],
    [[], []],
  ])('%j lay out as %j: an odd last card keeps its width on the left', (cards, rows) => {
    // The lengths of the rows are compared too, so the undefined that fills an odd last row has to
    // be there.
    expect(rowsOf(cards, 2)).toEqual(rows);
  });
});

describe('InspirationCard', () => {
  const origin = process.env.EXPO_PUBLIC_API_ORIGIN;
  beforeAll(() => {
    process.env.EXPO_PUBLIC_API_ORIGIN = 'https://api.velmora.fr';
  });
  afterAll(() => {
    process.env.EXPO_PUBLIC_API_ORIGIN = origin;
  });
  const inspiration = (photos: string[]) =>
    new Inspiration({ code: 'B102', name: 'Bibliothèque du Nord', theme: 'Naturalisme', description: '', photos, fillRate: 0.625, ownerFirstName: 'Hélène' });

  test('with seven photos it shows the first large and the next five in the strip, and records one view', async () => {
    const container = testContainer({});
    // Seven is one more than the card shows, so a missing limit would let 7.jpg through.
    const photos = Array.from({ length: 7 }, (_, i) => `/files/locals/${i + 1}.jpg`);
    const { rerender } = render(
      <Providers container={container}>
        <InspirationCard inspiration={inspiration(photos)} />
      </Providers>,
    );
    // This passes a new but equal Inspiration, so a view recorded per object instead of per card
    // would be counted twice.
    rerender(
      <Providers container={container}>
        <InspirationCard inspiration={inspiration(photos)} />
      </Providers>,
    );

    const shown = screen.getAllByTestId('space-image').map((image) => /\/locals\/(\d\.jpg)/.exec(JSON.stringify(image.props.source))?.[1]);
    expect(shown).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg']);
    expect(await screen.findByText('Rempli à 63 %')).toBeTruthy();
    expect(screen.getByText('Aménagé par Hélène')).toBeTruthy();
    expect(eventsOf(container).filter((event) => event.name === 'local_inspiration_viewed')).toHaveLength(1);
  });

  test('with one photo there is no strip', async () => {
    render(
      <Providers container={testContainer({})}>
        <InspirationCard inspiration={inspiration(['/files/locals/1.jpg'])} />
      </Providers>,
    );
    expect(await screen.findAllByTestId('space-image')).toHaveLength(1);
  });
});

describe('ModelScreen', () => {
  const free = [new FreeLocal({ id: 'local-c001', code: 'C001', floor: '0', surface: 1.5, capacity: 113 })];
  const modelEvents = (container: ReturnType<typeof testContainer>) =>
    eventsOf(container)
      .map((event) => event.name)
      .filter((name) => name.startsWith('local_'));

  test('a list already loaded when it opens is not recorded as viewed', async () => {
    const container = testContainer({ freeLocals: jest.fn(() => Promise.resolve(free)) });
    // Signed in first: a session change drops the cached values.
    const account = new Account({ email: 'camille@example.fr', firstName: 'Camille' });
    container.sessionProvider.store.setState({ status: 'signedIn', me: new Me({ account, unreadNotifications: 0 }) });
    // The key must end with the id in the address below; otherwise the screen would load the list
    // itself and record local_free_viewed as well.
    container.queryClient.setQueryData([...freeLocalsProvider.key, 'casier'], free);
    renderRoutes(container, { 'locals/model/[id]': ModelScreen }, '/locals/model/casier');

    expect(await screen.findByText('Local C001')).toBeTruthy();
    // Text queries collapse whitespace, no-break spaces included, so the plain spaces here match.
    expect(screen.getByText('Étage 0 · 1,5 m² · ~113 livres')).toBeTruthy();
    expect(modelEvents(container)).toEqual(['local_model_viewed']);
  });

  test('opened by its address, as after a reload, it takes its name and line from the list of models', async () => {
    const salon = LocalModel.fromJson({ id: 'salon', name: 'Salon de lecture', surfaceMin: 9, surfaceMax: 12, capacity: 600, description: '' });
    const container = testContainer({ freeLocals: jest.fn(() => Promise.resolve([])), localModels: jest.fn(() => Promise.resolve([salon])) });
    renderRoutes(container, { 'locals/model/[id]': ModelScreen }, '/locals/model/salon');

    expect(await screen.findByRole('header', { name: 'Salon de lecture' })).toBeTruthy();
    expect(screen.getByText(`9 à 12${NBSP}m² · ~600${NBSP}livres`)).toBeTruthy();
  });

  test('opened without a model handed along, it is titled "Local" and records the first load', async () => {
    const container = testContainer({ freeLocals: jest.fn(() => Promise.resolve([])) });
    renderRoutes(container, { 'locals/model/[id]': ModelScreen }, '/locals/model/salon');

    expect(await screen.findByText('Aucun local libre pour le moment')).toBeTruthy();
    expect(screen.getByText('Local')).toBeTruthy();
    expect(modelEvents(container)).toEqual(['local_model_viewed', 'local_free_viewed']);
  });
});

describe('units tab', () => {
  test('a failed reload of the guest units hides their section', async () => {
    const shared = new GuestLocal({ id: 'g1', code: 'D204', ownerFirstName: 'Inès', accessCode: '' });
    // Only the first call succeeds; every later one fails, so even a retried reload ends in an
    // error.
    const container = testContainer({
      myLocals: jest.fn(() => Promise.resolve([])),
      guestLocals: jest.fn().mockResolvedValueOnce([shared]).mockRejectedValue(new ApiException(503, 'server_error', 'Le serveur est indisponible.')),
      localModels: jest.fn(() => Promise.resolve([])),
      inspirations: jest.fn(() => Promise.resolve([])),
    });
    renderRoutes(container, { locals: LocalsScreen }, '/locals');
    // The section has to be seen first, or its absence later would prove nothing.
    expect(await screen.findByText('Partagés avec moi')).toBeTruthy();

    await act(() => container.queryClient.invalidateQueries({ queryKey: guestLocalsProvider.key }));

    // The query cache keeps the earlier units after a failed reload, so hiding them depends on the
    // screen heeding the error.
    await waitFor(() => expect(screen.queryByText('Partagés avec moi')).toBeNull());
    expect(screen.queryByText('Local D204')).toBeNull();
    expect(screen.queryByText('Le serveur est indisponible.')).toBeNull();
  });
});

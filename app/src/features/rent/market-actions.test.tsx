/*
 * Checks the market texts and price bands as pure functions, then drives the rent and buy flows
 * through a rendered host with real dialogs and snack messages. Repository and analytics are
 * replaced by small fakes that the tests inspect afterwards. A flow test goes in a fixed order:
 * start the flow, press a dialog button, await the answer, then check messages, events and
 * refreshes. The `shown` switch plays the part of a screen closed midway.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Analytics } from '@/core/analytics';
import { ApiException } from '@/data/api-client';
import type { Repository } from '@/data/repository';
import { BookInfo, Condition, Loan, MarketItem, type MarketItemFields, Purchase } from '@/domain/models';
import { deferred } from '@/test-support/deferred';
import { renderHost, testContainer } from '@/test-support/screen-harness';

import { availabilityText, buyFlow, type MarketFlowScope, priceBand, priceLine, rentFlow } from './market-actions';

/**
 * The formatted amounts contain no-break spaces, which look like ordinary ones in an editor;
 * naming the character keeps the expected texts readable and exact.
 */
const NBSP = '\u00A0';

/**
 * By default a copy available for rent at 250 cents and not for sale. The overrides are spread
 * last, so an explicit `rentPrice: undefined` really removes the 250 and reaches the missing-price
 * path.
 */
function item(fields: Partial<MarketItemFields> = {}): MarketItem {
  return new MarketItem({
    id: 'item-1',
    info: new BookInfo({ title: 'Germinal', author: 'Émile Zola' }),
    condition: Condition.good,
    forRent: true,
    rentPrice: 250,
    forSale: false,
    available: true,
    location: 'Rayon B, étagère 3',
    ownerFirstName: 'Camille',
    ...fields,
  });
}

describe('price bands', () => {
  // The rows sit on both sides of the limits. 100 and 300 already belong to the upper band,
  // whereas 800 still belongs to the lower one and only 801 leaves it.
  test.each([
    [undefined, '<1€'],
    [0, '<1€'],
    [99, '<1€'],
    [100, '1-3€'],
    [299, '1-3€'],
    [300, '3-8€'],
    [800, '3-8€'],
    [801, '>8€'],
  ])('%p cents fall in %s', (cents, band) => {
    expect(priceBand(cents)).toBe(band);
  });
});

describe('priceLine', () => {
  // Amounts are in cents, so 120000 reads as 1 200,00 with a grouped thousand. The last row keeps
  // a sale price of 500 to show that the `forSale` flag, not the presence of a price, decides what
  // is printed.
  test.each([
    ['rent only', { forRent: true, rentPrice: 250, forSale: false }, `Location 2,50${NBSP}€`],
    ['sale only', { forRent: false, forSale: true, salePrice: 800 }, `Achat 8,00${NBSP}€`],
    ['both', { forRent: true, rentPrice: 300, forSale: true, salePrice: 120000 }, `Location 3,00${NBSP}€ · Achat 1${NBSP}200,00${NBSP}€`],
    ['a missing price as nothing', { forRent: true, rentPrice: undefined, forSale: true, salePrice: undefined }, `Location 0,00${NBSP}€ · Achat 0,00${NBSP}€`],
    ['neither', { forRent: false, forSale: false, salePrice: 500 }, ''],
  ])('%s', (_case, fields: Partial<MarketItemFields>, line) => {
    expect(priceLine(item(fields))).toBe(line);
  });
});

describe('availabilityText', () => {
  // Months count from 0 in the Date constructor, so (2026, 2, 5) is 5 March and reads "05/03". The
  // 23:30 hour checks that a time close to midnight still gives the local day.
  test.each([
    ['available, whatever its due date', { available: true, dueAt: new Date(2026, 2, 5) }, 'Disponible'],
    ['taken with no due date', { available: false, dueAt: undefined }, 'Indisponible'],
    ['taken until a date, read as day and month', { available: false, dueAt: new Date(2026, 2, 5, 23, 30) }, "Loué jusqu'au 05/03"],
  ])('%s', (_case, fields: Partial<MarketItemFields>, text) => {
    expect(availabilityText(item(fields))).toBe(text);
  });
});

/**
 * `refreshes` is a function because the counter is a local variable that changes later; a plain
 * number copied at creation would stay at 0.
 */
interface FlowWorld {
  scope: MarketFlowScope;
  tracked: { name: string; props: unknown }[];
  refreshes: () => number;
  setShown: (shown: boolean) => void;
}

/**
 * Renders the host first, since its `ui` is what puts dialogs and snacks where `screen` can find
 * them. The repository may be partial: a test supplies just the calls its flow is expected to
 * make.
 */
function flowWorld(repository: Partial<Repository>): FlowWorld {
  const ui = renderHost(testContainer({}));
  const tracked: FlowWorld['tracked'] = [];
  let refreshes = 0;
  let shown = true;
  const scope: MarketFlowScope = {
    ui,
    repository: repository as Repository,
    analytics: { track: (name: string, props: unknown) => tracked.push({ name, props }) } as unknown as Analytics,
    // Counted at the call itself, because the flows start the refresh without awaiting it.
    refreshAll: () => {
      refreshes += 1;
      return Promise.resolve();
    },
    shown: () => shown,
  };
  return { scope, tracked, refreshes: () => refreshes, setShown: (value) => (shown = value) };
}

/**
 * Only the due date varies, as it is the one field of the loan that the rent flow reads back.
 */
function loanDue(dueAt: Date): Loan {
  return new Loan({
    id: 'loan-1',
    item: item(),
    startedAt: new Date(2026, 2, 1),
    dueAt,
    extended: false,
    overdue: false,
    daysLate: 0,
    rentPrice: 250,
  });
}

/** Starts a flow, answers its dialog with `button`, and gives what the flow answered. */
async function runFlow(start: () => Promise<boolean>, button: string): Promise<boolean> {
  // A starting value is needed because the real assignment happens inside a callback, which
  // TypeScript does not count as having run.
  let answer: Promise<boolean> = Promise.resolve(false);
  // The flow is started but not awaited: it stays pending until a dialog button is pressed, so
  // awaiting it here would hang.
  act(() => {
    answer = start();
  });
  await act(async () => {
    fireEvent.press(screen.getByText(button));
  });
  let result = false;
  // Awaited inside `act` so that state updates made while the flow finishes are applied before the
  // test looks at the screen.
  await act(async () => {
    result = await answer;
  });
  return result;
}

describe('the rent flow', () => {
  test('asks with the three lines, then tells the due date the backend gave, not three weeks', async () => {
    // The loan is due on 9 April 2026, while three weeks from its start on 1 March would be 22
    // March. A date worked out on the client could therefore not pass for the one returned.
    const rent = jest.fn(() => Promise.resolve(loanDue(new Date(2026, 3, 9, 12, 0))));
    const world = flowWorld({ rent });
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = rentFlow(world.scope, item());
    });
    expect(
      screen.getByText(
        `« Germinal » pour 3 semaines : 2,50${NBSP}€.\nPaiement simulé (démo). Rien n'est encaissé.\nÀ récupérer au centre : Rayon B, étagère 3.`,
      ),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Louer (3 semaines)'));
    });
    await act(async () => {
      expect(await answer).toBe(true);
    });
    expect(rent).toHaveBeenCalledWith('item-1');
    expect(screen.getByText('À rendre avant le 9 avril 2026.')).toBeTruthy();
    expect(world.tracked).toEqual([{ name: 'loan_started', props: { price_band: '1-3€' } }]);
    expect(world.refreshes()).toBe(1);
  });

  test('a rental answered after its screen was closed still tells the due date, records it and refreshes', async () => {
    // Holds the rental open after the press, leaving time to close the screen between the request
    // and its answer.
    const loan = deferred<Loan>();
    const rent = jest.fn(() => loan.promise);
    const world = flowWorld({ rent });
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = rentFlow(world.scope, item());
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Louer (3 semaines)'));
    });
    expect(rent).toHaveBeenCalled();
    // Switched only once `rent` has been called. The flow consults `shown` before the request and
    // not after it, so the rental is still reported in full.
    world.setShown(false);
    await act(async () => {
      loan.resolve(loanDue(new Date(2026, 3, 9, 12, 0)));
      expect(await answer).toBe(true);
    });
    expect(screen.getByText('À rendre avant le 9 avril 2026.')).toBeTruthy();
    expect([world.tracked.map((event) => event.name), world.refreshes()]).toEqual([['loan_started'], 1]);
  });

  test('a refusal shows the backend message, records nothing and still refreshes', async () => {
    const world = flowWorld({
      rent: () => Promise.reject(new ApiException(409, 'not_available', "Ce livre n'est pas disponible pour le moment.")),
    });
    expect(await runFlow(() => rentFlow(world.scope, item()), 'Louer (3 semaines)')).toBe(false);
    expect(screen.getByText("Ce livre n'est pas disponible pour le moment.")).toBeTruthy();
    // A refused rental returns before the event is recorded, but after the refresh was started,
    // hence no event and a count of 1.
    expect(world.tracked).toEqual([]);
    expect(world.refreshes()).toBe(1);
  });

  test.each([
    ['cancelled', 'Annuler', true],
    ['confirmed after its screen was closed', 'Louer (3 semaines)', false],
  ])('%s, it calls nothing and answers false', async (_case, button, stillShown) => {
    const rent = jest.fn();
    const world = flowWorld({ rent });
    const answer = runFlow(() => {
      const flow = rentFlow(world.scope, item());
      // Set after the flow has opened its dialog and before the button is pressed, because the
      // flow reads `shown` once the dialog is answered. In the cancelled row it stays true, so the
      // refusal alone explains the false answer.
      world.setShown(stillShown);
      return flow;
    }, button);
    expect(await answer).toBe(false);
    expect(rent).not.toHaveBeenCalled();
    // Both cases leave the flow before any request, so not even the refresh is started.
    expect(world.refreshes()).toBe(0);
  });
});

describe('the buy flow', () => {
  test('asks with the price and where the book goes, and records the band of the sale price', async () => {
    const buy = jest.fn(() =>
      Promise.resolve(new Purchase({ title: 'Germinal', price: 801, purchasedAt: new Date(2026, 2, 1), bookId: 'copy-9' })),
    );
    const world = flowWorld({ buy });
    // 801 cents is the first amount of the top band, while the rent price left at 250 falls in
    // '1-3€'. Recording the wrong price would therefore give a different band.
    const forSale = item({ forRent: false, forSale: true, salePrice: 801 });
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = buyFlow(world.scope, forSale);
    });
    expect(
      screen.getByText(`« Germinal » : 8,01${NBSP}€.\nPaiement simulé (démo). Rien n'est encaissé.\nIl rejoindra votre collection (chez vous).`),
    ).toBeTruthy();
    await act(async () => {
      // Text queries given a string match it whole, so this finds the confirm button and not the
      // title "Acheter ce livre ?".
      fireEvent.press(screen.getByText('Acheter'));
    });
    await act(async () => {
      expect(await answer).toBe(true);
    });
    expect(screen.getByText('Livre acheté : il est dans votre collection.')).toBeTruthy();
    expect(world.tracked).toEqual([{ name: 'market_bought', props: { price_band: '>8€' } }]);
    expect(world.refreshes()).toBe(1);
  });
});

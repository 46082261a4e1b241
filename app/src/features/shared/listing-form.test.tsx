/*
 * Checks the listing form at two levels: `checkListing` and `suggestionLine` as pure functions fed
 * from tables, then the rendered sheet driven through its labels and buttons. The rendered tests
 * go through `openForm`, which mounts a host around a mocked repository and hands back the form's
 * pending answer with the mocks. A test then types, presses, and compares the terms that reached a
 * mock, the answer and the recorded events. Prices are typed as euro text and expected in cents,
 * so "2,50" becomes 250.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import type { AppContainer } from '@/data/container';
import { BookInfo, Condition, Listing, MyBook } from '@/domain/models';
import { ApiException } from '@/data/api-client';
import { deferred } from '@/test-support/deferred';
import { eventsOf, renderHost, testContainer } from '@/test-support/screen-harness';

import { checkListing, type ListingEntry, NO_MODE, RENT_MINIMUM, SALE_MINIMUM, showListingForm, suggestionLine, TOO_HIGH, VALUE_NEEDED } from './listing-form';

/**
 * The expected amounts need this exact character: an ordinary space looks the same in the source
 * but makes the comparison fail.
 */
const NBSP = '\u00A0';

describe('the bounds of a listing', () => {
  // Rent on, sale off and empty texts are the base, so a row states only what differs. A row
  // giving just `rentText` is therefore rent only with no value, which ends in `VALUE_NEEDED`.
  const entry = (fields: Partial<ListingEntry>): ListingEntry => ({
    rent: true,
    sale: false,
    rentText: '',
    saleText: '',
    valueText: '',
    ...fields,
  });

  test('the messages carry their amounts with no-break spaces', () => {
    expect([RENT_MINIMUM, SALE_MINIMUM, TOO_HIGH]).toEqual([
      `Prix de location : minimum 0,50${NBSP}€.`,
      `Prix de vente : minimum 1,00${NBSP}€.`,
      `Prix trop élevé (maximum 1${NBSP}000,00${NBSP}€).`,
    ]);
  });

  // The row with both prices at 0,10 breaks two bounds at once and so pins their order: rent is
  // reported, not sale. The upper limit is inclusive: 1000,01 is 100001 cents and fails, while
  // 1000 is accepted in the next table.
  test.each([
    ['no mode at all', { rent: false, sale: false, rentText: '2', valueText: '10' }, NO_MODE, undefined],
    ['a rent of 0,49 €', { rentText: '0,49', valueText: '10' }, RENT_MINIMUM, 'rent'],
    ['a rent that does not parse', { rentText: 'deux euros', valueText: '10' }, RENT_MINIMUM, 'rent'],
    ['no rent price', { rentText: '', valueText: '10' }, RENT_MINIMUM, 'rent'],
    ['a sale of 0,99 €', { rent: false, sale: true, saleText: '0,99' }, SALE_MINIMUM, 'sale'],
    ['the rent minimum before the sale minimum', { sale: true, rentText: '0,10', saleText: '0,10' }, RENT_MINIMUM, 'rent'],
    ['rent only with no value', { rentText: '2,50' }, VALUE_NEEDED, 'value'],
    ['rent only with a value of zero', { rentText: '2,50', valueText: '0' }, VALUE_NEEDED, 'value'],
    ['a sale of 1 000,01 €', { rent: false, sale: true, saleText: '1000,01' }, TOO_HIGH, 'sale'],
    ['a rent above the maximum', { rentText: '1000.01', valueText: '20' }, TOO_HIGH, 'rent'],
  ])('%s fails, naming the field %p', (_case, fields: Partial<ListingEntry>, message, field) => {
    // `toEqual` ignores properties that are undefined, so the `NO_MODE` row matches a result that
    // has no `field` key.
    expect(checkListing(entry(fields))).toEqual({ error: message, field });
  });

  // With sale on, the value is the sale price and the typed value is ignored: 35 typed beside a
  // sale of 1000 still gives 100000. A price whose mode is off escapes the maximum yet stays in
  // the terms, as with the hidden rent of 200000.
  test.each([
    ['0,5 typed with one decimal', { rentText: '0,5', valueText: '20' }, { forRent: true, forSale: false, rentPrice: 50, salePrice: undefined, value: 2000 }],
    ['rent only with a value of 20', { rentText: '2.50 €', valueText: '20' }, { forRent: true, forSale: false, rentPrice: 250, salePrice: undefined, value: 2000 }],
    ['a sale of 1000 € exactly, its price as value', { rent: false, sale: true, saleText: '1000', valueText: '35' }, { forRent: false, forSale: true, rentPrice: undefined, salePrice: 100000, value: 100000 }],
    ['both modes', { sale: true, rentText: '3', saleText: '12,5' }, { forRent: true, forSale: true, rentPrice: 300, salePrice: 1250, value: 1250 }],
    ['a hidden rent price above the maximum', { rent: false, sale: true, rentText: '2000', saleText: '12' }, { forRent: false, forSale: true, rentPrice: 200000, salePrice: 1200, value: 1200 }],
    ['a hidden sale price above the maximum', { rentText: '3', saleText: '5000', valueText: '20' }, { forRent: true, forSale: false, rentPrice: 300, salePrice: 500000, value: 2000 }],
  ])('%s passes', (_case, fields: Partial<ListingEntry>, terms) => {
    expect(checkListing(entry(fields))).toEqual({ terms });
  });
});

describe('the suggestion line', () => {
  // Sale comes before rent in the line, and a missing price drops its part together with the
  // separator.
  test.each([
    [{ sale: 800, rent: 250 }, `Prix conseillé : vente 8,00${NBSP}€ · location 2,50${NBSP}€`],
    [{ rent: 150 }, `Prix conseillé : location 1,50${NBSP}€`],
    [{ sale: 1200 }, `Prix conseillé : vente 12,00${NBSP}€`],
    [{}, undefined],
  ])('%j gives %j', (suggestion, line) => {
    expect(suggestionLine(suggestion)).toBe(line);
  });
});

/**
 * Whether `listing` is given decides the form's mode: without it the form creates through
 * `listBook`, with it the form edits through `updateListing`.
 */
function book(listing?: Listing): MyBook {
  return new MyBook({
    id: 'copy-1',
    info: new BookInfo({ isbn: '9782070409189', title: 'Germinal', author: 'Émile Zola' }),
    place: listing === undefined ? 'home' : 'centre',
    location: '',
    note: '',
    listing,
  });
}

interface FormWorld {
  container: AppContainer;
  answer: Promise<boolean>;
  listBook: jest.Mock;
  updateListing: jest.Mock;
}

/**
 * `listed` replaces the backend's answer to `listBook`, so a test can hold it back or make it
 * fail.
 */
async function openForm(copy: MyBook, suggestion: { rent?: number; sale?: number } = {}, listed: () => Promise<MyBook> = () => Promise.resolve(copy)): Promise<FormWorld> {
  const listBook = jest.fn(listed);
  const updateListing = jest.fn(() => Promise.resolve({}));
  const repository = { listBook, updateListing, priceSuggestion: jest.fn(() => Promise.resolve(suggestion)) };
  const container = testContainer(repository);
  const ui = renderHost(container);
  let answer: Promise<boolean> = Promise.resolve(false);
  // The async `act` lets the resolved price suggestion reach the form, so its line can be pressed
  // as soon as this helper returns.
  await act(async () => {
    answer = showListingForm(ui, copy);
  });
  // The answer travels inside an object because an async function that returned the promise itself
  // would wait for it, and it settles only once the form closes.
  return { container, answer, listBook, updateListing };
}

function events(container: AppContainer) {
  return eventsOf(container).filter((event) => event.name === 'listing_created').map((event) => event.props);
}

/**
 * Async so that promises started by the press, such as a save, can move on before the next
 * expectation.
 */
async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

describe('the listing form', () => {
  test('a hidden field keeps its text, the suggestion fills the shown mode, and the event says so', async () => {
    const world = await openForm(book(), { rent: 150, sale: 800 });
    fireEvent.changeText(screen.getByLabelText('Valeur du livre'), '20');
    await press('Vendre ce livre');
    expect(screen.queryByLabelText('Valeur du livre')).toBeNull();
    // Both modes are on at this point, so one press fills both price fields.
    await press(`Prix conseillé : vente 8,00${NBSP}€ · location 1,50${NBSP}€ (appuyer pour appliquer)`);
    expect(screen.getByLabelText('Prix de vente').props.value).toBe('8,00');
    expect(screen.getByLabelText('Prix de location (3 semaines)').props.value).toBe('1,50');
    await press('Vendre ce livre');
    expect(screen.getByLabelText('Valeur du livre').props.value).toBe('20');
    await press('Très bon état');

    await press("Publier l'annonce");

    // Sale is off again, yet its 800 is still handed over with `forSale` false, and the value
    // comes from the typed 20, not from the sale price.
    expect(world.listBook).toHaveBeenCalledWith('copy-1', {
      condition: Condition.veryGood,
      forRent: true,
      forSale: false,
      rentPrice: 150,
      salePrice: 800,
      value: 2000,
    });
    await act(async () => {
      expect(await world.answer).toBe(true);
    });
    expect(events(world.container)).toEqual([{ forRent: true, forSale: false, price_band: '1-3€', used_suggestion: true }]);
  });

  test('its bottom margin follows the keyboard, so the last field can be scrolled clear of it', async () => {
    await openForm(book());
    const margin = () => StyleSheet.flatten(screen.getByTestId('listing-form').props.style).paddingBottom;
    // The second height replaces the first instead of adding to it: 8 + 300 = 308, then 8 + 260 =
    // 268, and back to 8 once hidden.
    const steps: [string, object, number][] = [
      ['keyboardDidShow', { endCoordinates: { height: 300, screenX: 0, screenY: 615, width: 412 } }, 308],
      ['keyboardDidShow', { endCoordinates: { height: 260, screenX: 0, screenY: 655, width: 412 } }, 268],
      ['keyboardDidHide', {}, 8],
    ];
    expect(margin()).toBe(8);
    for (const [event, payload, expected] of steps) {
      act(() => DeviceEventEmitter.emit(event, payload));
      expect(margin()).toBe(expected);
    }
  });

  test('a broken bound shows its message and sends nothing', async () => {
    const world = await openForm(book());
    fireEvent.changeText(screen.getByLabelText('Prix de location (3 semaines)'), '0,49');
    await press("Publier l'annonce");
    expect(screen.getByTestId('listing-error').props.children).toBe(RENT_MINIMUM);
    const marked = (label: string) => screen.getByLabelText(label).props['aria-invalid'];
    // The value is empty too, but checking stops at the first broken bound, so only the rent field
    // is marked.
    expect([marked('Prix de location (3 semaines)'), marked('Valeur du livre')]).toEqual([true, false]);
    expect(world.listBook).not.toHaveBeenCalled();
  });

  test('an existing listing starts from its terms, saves with "Enregistrer" and records nothing', async () => {
    const listing = new Listing({
      id: 'listing-1',
      forRent: false,
      forSale: true,
      salePrice: 1250,
      value: 1250,
      condition: Condition.fair,
      onLoan: false,
      overdue: false,
      earnings: 0,
      loansCount: 0,
    });
    const world = await openForm(book(listing));
    expect(screen.getByText("Modifier l'annonce")).toBeTruthy();
    expect(screen.getByLabelText('Prix de vente').props.value).toBe('12,50');
    expect(screen.queryByLabelText('Prix de location (3 semaines)')).toBeNull();

    await press('Enregistrer');

    // The untouched text "12,50" parses back to 1250, which also serves as the value because the
    // listing is for sale.
    expect(world.updateListing).toHaveBeenCalledWith('listing-1', {
      condition: Condition.fair,
      forRent: false,
      forSale: true,
      rentPrice: undefined,
      salePrice: 1250,
      value: 1250,
    });
    await act(async () => {
      expect(await world.answer).toBe(true);
    });
    expect(events(world.container)).toEqual([]);
  });

  test('while the listing is saved nothing dismisses the form and "Annuler" is disabled; a refusal gives both back', async () => {
    // One promise per attempt: the first is rejected, the second resolved, and the test decides
    // when.
    const answers = [deferred<MyBook>(), deferred<MyBook>()];
    const world = await openForm(book(), {}, jest.fn().mockReturnValueOnce(answers[0].promise).mockReturnValueOnce(answers[1].promise));
    const settled = jest.fn();
    void world.answer.then(settled);
    fireEvent.changeText(screen.getByLabelText('Prix de location (3 semaines)'), '2,50');
    fireEvent.changeText(screen.getByLabelText('Valeur du livre'), '20');
    const cancel = () => screen.getByRole('button', { name: 'Annuler' });

    await press("Publier l'annonce");
    expect(cancel()).toBeDisabled();
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    // Gives a wrongly triggered close time to reach `settled`; without this turn the next
    // expectation could pass too early.
    await act(async () => undefined);
    expect(settled).not.toHaveBeenCalled();

    await act(async () => answers[0].reject(new ApiException(409, 'already_listed', 'Ce livre est déjà en annonce.')));
    expect(cancel()).toBeEnabled();
    // The typed texts survive the refusal, so the same terms pass the check again and the second
    // promise is used.
    await press("Publier l'annonce");
    expect(cancel()).toBeDisabled();
    await act(async () => answers[1].resolve(book()));
    await act(async () => {
      expect(await world.answer).toBe(true);
    });
  });
});

/*
 * Presses the buttons of LoanCard and ListingCard and checks the paths where nothing should
 * change: a cancelled dialog, a refused extension, a book on loan and a dismissed place picker.
 * show renders a card over a fake repository and returns the container, from which eventsOf reads
 * the recorded analytics. press flushes the promises a tap sets off, so the assertions after it
 * see the settled card.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiException } from '@/data/api-client';
import { BookInfo, Condition, Listing, Loan, MarketItem, MyBook, MyLocal } from '@/domain/models';
import { eventsOf, Providers, testContainer, type FakeRepository } from '@/test-support/screen-harness';

import { ListingCard, LoanCard } from './rent-cards';

const item = new MarketItem({
  id: 'item-1',
  info: new BookInfo({ title: 'Zadig', author: 'Voltaire' }),
  condition: Condition.good,
  forRent: true,
  rentPrice: 300,
  forSale: false,
  available: false,
  location: 'Rayon H',
  ownerFirstName: 'Louise',
});

const loan = new Loan({
  id: 'loan-1',
  item,
  startedAt: new Date(2026, 2, 1),
  dueAt: new Date(2026, 2, 22),
  extended: false,
  overdue: false,
  daysLate: 0,
  rentPrice: 300,
});

function show(element: React.JSX.Element, repository: FakeRepository) {
  const container = testContainer(repository);
  render(<Providers container={container}>{element}</Providers>);
  return container;
}

async function press(text: string) {
  // The last match in render order is pressed, so a dialog button wins over a card button with the
  // same label. The async act lets a rejected call and its re-render finish before the test goes
  // on.
  await act(async () => {
    fireEvent.press(screen.getAllByText(text).at(-1)!);
  });
}

/**
 * getByRole throws when several buttons share the name, so this works only while no dialog repeats
 * the label. A button without a disabled state counts as enabled.
 */
const enabled = (name: string) => !screen.getByRole('button', { name }).props.accessibilityState?.disabled;

describe('a loan card', () => {
  test('cancelling the return dialog calls nothing and leaves both buttons enabled', async () => {
    const returnLoan = jest.fn();
    const container = show(<LoanCard loan={loan} />, { returnLoan });
    await press("J'ai rendu le livre");
    expect(screen.getByText('Confirmez que vous avez rendu « Zadig » au centre (démo).')).toBeTruthy();
    await press('Annuler');
    expect(returnLoan).not.toHaveBeenCalled();
    expect([enabled('Prolonger'), enabled("J'ai rendu le livre")]).toEqual([true, true]);
    expect(eventsOf(container)).toEqual([]);
  });

  test('a refused extension shows the backend message, records nothing and gives the buttons back', async () => {
    const extendLoan = jest.fn(() => Promise.reject(new ApiException(409, 'already_extended', 'Cette location a déjà été prolongée une fois.')));
    const container = show(<LoanCard loan={loan} />, { extendLoan });
    // The extension has no dialog: this one press reaches the backend.
    await press('Prolonger');
    expect(extendLoan).toHaveBeenCalledWith('loan-1');
    expect(screen.getByText('Cette location a déjà été prolongée une fois.')).toBeTruthy();
    expect([enabled('Prolonger'), enabled("J'ai rendu le livre")]).toEqual([true, true]);
    expect(eventsOf(container).map((event) => event.name)).not.toContain('loan_extended');
  });
});

describe('a listing card', () => {
  // On offer and not on loan; the on-loan test below copies it and changes just the loan state.
  const book = new MyBook({
    id: 'copy-1',
    info: new BookInfo({ title: 'Zadig', author: 'Voltaire' }),
    place: 'centre',
    location: 'Rayon H',
    note: '',
    listing: new Listing({
      id: 'listing-1',
      forRent: true,
      rentPrice: 300,
      forSale: false,
      value: 2000,
      condition: Condition.good,
      onLoan: false,
      overdue: false,
      earnings: 0,
      loansCount: 0,
    }),
  });

  test('a book on loan cannot be edited or withdrawn, and says why', () => {
    // Spreading a model copies its own fields into a fresh constructor argument, so the shared
    // book stays as it was for the next test.
    const onLoan = new MyBook({ ...book, listing: new Listing({ ...book.listing!, onLoan: true, dueAt: new Date(2026, 2, 22) }) });
    show(<ListingCard book={onLoan} />, {});
    expect([enabled('Modifier'), enabled("Retirer l'annonce")]).toEqual([false, false]);
    expect(screen.getByText('Modification impossible tant que le livre est loué.')).toBeTruthy();
    expect(screen.getByText("Loué jusqu'au 22/03")).toBeTruthy();
  });

  test('dismissing the place picker leaves the listing alone and calls nothing', async () => {
    const unlist = jest.fn();
    // The picker asks for the member's places, so the fake has to answer, here with none.
    const myLocals = jest.fn(() => Promise.resolve([] as MyLocal[]));
    show(<ListingCard book={book} />, { unlist, myLocals });
    await press("Retirer l'annonce");
    expect(screen.getByText("Retirer l'annonce : où ranger le livre ?")).toBeTruthy();
    await press('Annuler');
    expect(screen.queryByText("Retirer l'annonce : où ranger le livre ?")).toBeNull();
    expect(unlist).not.toHaveBeenCalled();
  });
});

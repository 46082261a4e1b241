/*
 * Checks that a buy, rent, withdraw or return action locks its controls until its backend call
 * settles. Each row supplies an element, the repository method it should reach and the labels to
 * press; one shared body then double-taps, confirms, looks at the controls while the call hangs,
 * and finally rejects it. The order matters, since the disabled state can be seen only while the
 * promise is still pending.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiException } from '@/data/api-client';
import { BookInfo, Condition, Listing, Loan, MarketItem, MyBook } from '@/domain/models';
import { deferred } from '@/test-support/deferred';
import { Providers, testContainer } from '@/test-support/screen-harness';

import { MarketButtons } from './market-actions';
import { ListingCard, LoanCard } from './rent-cards';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const info = new BookInfo({ title: 'Zadig', author: 'Voltaire' });
const item = new MarketItem({
  id: 'item-1',
  info,
  condition: Condition.good,
  forRent: true,
  rentPrice: 300,
  forSale: true,
  salePrice: 900,
  available: true,
  location: 'Rayon H',
  ownerFirstName: 'Louise',
});
const loan = new Loan({ id: 'loan-1', item, startedAt: new Date(2026, 2, 1), dueAt: new Date(2026, 2, 22), extended: false, overdue: false, daysLate: 0, rentPrice: 300 });
const listed = new MyBook({
  id: 'copy-1',
  info,
  place: 'centre',
  location: '',
  note: '',
  listing: new Listing({ id: 'listing-1', forRent: true, rentPrice: 300, forSale: false, value: 2000, condition: Condition.good, onLoan: false, overdue: false, earnings: 0, loansCount: 0 }),
});

/**
 * Covers every button with that label, since an open dialog can repeat the card's own label.
 * getAllByRole throws when nothing matches, so an empty list cannot pass as disabled.
 */
const disabled = (name: string) => screen.getAllByRole('button', { name }).every((button) => button.props.accessibilityState?.disabled === true);

describe('a running action disables what started it', () => {
  test.each([
    ['"Acheter"', <MarketButtons key="b" item={item} onDone={() => undefined} />, 'buy', 'Acheter', 'Acheter ce livre ?', 'Acheter', ['Acheter', 'Louer (3 semaines)']],
    ['"Louer"', <MarketButtons key="r" item={item} onDone={() => undefined} />, 'rent', 'Louer (3 semaines)', 'Louer ce livre ?', 'Louer (3 semaines)', ['Acheter', 'Louer (3 semaines)']],
    ['a withdrawal', <ListingCard key="l" book={listed} />, 'unlist', "Retirer l'annonce", "Retirer l'annonce : où ranger le livre ?", "Retirer l'annonce", ['Modifier', "Retirer l'annonce"]],
    ['a return', <LoanCard key="g" loan={loan} />, 'returnLoan', "J'ai rendu le livre", 'Livre rendu ?', "J'ai rendu le livre", ['Prolonger', "J'ai rendu le livre"]],
  ] as const)('%s: a double tap opens one dialog, and the controls stay disabled until its call ends', async (_case, element, call, tap, title, confirm, controls) => {
    const held = deferred<never>();
    const backend = jest.fn(() => held.promise);
    // The computed key puts the mock under the row's own method, such as buy or unlist. myLocals
    // answers with an empty list for the place picker of the withdrawal row, and me stays pending
    // for good.
    const container = testContainer({ [call]: backend, myLocals: jest.fn(() => Promise.resolve([])), me: jest.fn(() => new Promise(() => undefined)) });
    render(<Providers container={container}>{element}</Providers>);

    // Both presses share one act, so the second arrives before the re-render that would disable
    // the button.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: tap }));
      fireEvent.press(screen.getByRole('button', { name: tap }));
    });
    expect(screen.getAllByText(title)).toHaveLength(1);

    await act(async () => {
      // The card's button and the dialog's confirm button carry the same label here; the last
      // match is the dialog's.
      fireEvent.press(screen.getAllByRole('button', { name: confirm }).at(-1)!);
    });
    expect(backend).toHaveBeenCalledTimes(1);
    expect(controls.map(disabled)).toEqual(controls.map(() => true));

    // A refusal must free the controls as well, so the call ends in a 409 rather than a success.
    await act(async () => held.reject(new ApiException(409, 'conflict', 'Déjà pris.')));
    expect(controls.map(disabled)).toEqual(controls.map(() => false));
  });
});

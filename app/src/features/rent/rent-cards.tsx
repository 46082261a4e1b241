/*
 * Turns loans, listings and market items into the cards of the rental screens, with small pure
 * functions producing the French tags and price lines those cards print. The loan and listing
 * cards each build guarded actions over one shared busy flag; an action may ask first, then calls
 * the repository, and on success shows a message, invalidates queries and records an event. The
 * market card only navigates. Amounts are handled as cents and formatted at the last moment, so no
 * text here is ever parsed back.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tied } from '@/core/typography';
import { longDate, shortDate } from '@/core/dates';
import { formatCents } from '@/core/money';
import { BookCover, Button, Card, confirmDialog, Tag, type TagProps, useBusy, useGuardedAction, useUi } from '@/core/widgets/common';
import { useAnalytics, useRepository } from '@/data/container';
import type { Listing, Loan, MarketItem, MyBook } from '@/domain/models';
import { showListingForm } from '@/features/shared/listing-form';
import { pickPlace } from '@/features/shared/place-picker';
import { useNavigator } from '@/frame/navigation';
import { palette, poppins } from '@/frame/theme';

import { MarketTags, priceLine } from './market-actions';

/** The one tag of a current loan: late first, then extended; none otherwise. */
export function loanTag(loan: Pick<Loan, 'overdue' | 'daysLate' | 'extended'>): TagProps | undefined {
  // A loan both late and extended shows only its lateness, since this test returns first. Below
  // one day the number is left out: daysLate 0 gives "En retard", while daysLate 3 gives "En
  // retard de" followed by 3 and "j" as joined by tied.
  if (loan.overdue) return { text: loan.daysLate < 1 ? 'En retard' : `En retard de ${tied(loan.daysLate, 'j')}`, alert: true };
  if (loan.extended) return { text: 'Prolongé' };
  return undefined;
}

/** Where a listed book stands: on loan (late or not) or available. */
export function listingStatus({ onLoan, overdue, dueAt }: Pick<Listing, 'onLoan' | 'overdue' | 'dueAt'>): TagProps {
  // Overdue counts only together with onLoan: a listing with overdue set but onLoan false falls
  // through to "Disponible". Without a due date the text stops at "En retard" rather than printing
  // an undefined date.
  if (onLoan && overdue) return { text: dueAt === undefined ? 'En retard' : `En retard depuis le ${shortDate(dueAt)}`, alert: true };
  // Reached only for a loan that is not overdue. A missing due date is shown as "?" so that the
  // sentence still reads whole.
  if (onLoan) return { text: `Loué jusqu'au ${dueAt === undefined ? '?' : shortDate(dueAt)}`, warning: true };
  return { text: 'Disponible', primary: true };
}

/** "Location 2,50 € · Vente 8,00 €": the owner's side of the prices. */
export function listingPriceLine(listing: Pick<Listing, 'forRent' | 'rentPrice' | 'forSale' | 'salePrice'>): string {
  // Collected in a list so that the separator appears only between two offers: rental alone gives
  // one part and no dot, and a listing offered neither way gives an empty string.
  const parts: string[] = [];
  // The flag decides whether the part is shown, not the price: forRent true with no rentPrice
  // prints an amount of 0 cents, and a price left over while forRent is false stays hidden.
  if (listing.forRent) parts.push(`Location ${formatCents(listing.rentPrice ?? 0)}`);
  if (listing.forSale) parts.push(`Vente ${formatCents(listing.salePrice ?? 0)}`);
  return parts.join(' · ');
}

/**
 * The plural starts at two, as French requires, so 0 and 1 both take "location" and 2 takes
 * "locations". Earnings are in cents, like the prices.
 */
export function earningsLine({ earnings, loansCount }: Pick<Listing, 'earnings' | 'loansCount'>): string {
  return `Gains ${formatCents(earnings)} · ${tied(loansCount, loansCount >= 2 ? 'locations' : 'location')}`;
}

/** "01/03 au 22/03 · 2,50 €": a loan not marked returned ends at its due date. */
export function pastLoanLine(loan: Pick<Loan, 'startedAt' | 'returnedAt' | 'dueAt' | 'rentPrice'>): string {
  // The fallback to dueAt applies only when returnedAt is null or undefined. A loan started on
  // 01/03, due on 22/03 and returned on 15/03 therefore reads "01/03 au 15/03".
  return `${shortDate(loan.startedAt)} au ${shortDate(loan.returnedAt ?? loan.dueAt)} · ${formatCents(loan.rentPrice)}`;
}

/** One book of the centre's offer; a tap opens it, handing the item along so it shows at once. */
export function MarketCard({ item }: { item: MarketItem }) {
  const navigator = useNavigator();
  const { info } = item;
  return (
    <Card onPress={() => navigator.push(`/market/${item.id}`, item)} style={styles.card}>
      <View style={styles.row}>
        <BookCover title={info.title} coverUrl={info.coverUrl} width={64} />
        <View style={styles.text}>
          <Text variant="titleSmall" numberOfLines={2}>
            {info.title}
          </Text>
          <Text variant="bodySmall" numberOfLines={1} style={styles.muted}>
            {info.author}
          </Text>
          <Text variant="bodyMedium" style={styles.price}>
            {priceLine(item)}
          </Text>
          <Text variant="bodySmall" numberOfLines={2} style={styles.muted}>
            {item.location}
          </Text>
          <View style={styles.tags}>
            <MarketTags item={item} />
          </View>
        </View>
      </View>
    </Card>
  );
}

/** One current loan, with its extension (once) and its return; one call at a time per card. */
export function LoanCard({ loan }: { loan: Loan }) {
  // All hooks of the card run on every render, whatever the state of the loan; keep new ones up
  // here, above any condition.
  const ui = useUi();
  const repository = useRepository();
  const analytics = useAnalytics();
  // From the tap on: a second tap opens no second dialog and sends no second call.
  const busy = useBusy();
  const { info } = loan.item;
  // Undefined when the loan is neither late nor extended; the tag row is then not rendered at all,
  // so its top margin leaves no gap.
  const tag = loanTag(loan);

  // The return goes through a confirmation because a mistaken tap would end the loan. Both actions
  // receive the same busy object, which is what keeps a return and an extension of this loan from
  // overlapping.
  const giveBack = useGuardedAction({
    busy,
    ask: () =>
      confirmDialog(ui, {
        title: 'Livre rendu ?',
        message: `Confirmez que vous avez rendu « ${info.title} » au centre (démo).`,
        confirm: "J'ai rendu le livre",
      }),
    run: () => repository.returnLoan(loan.id),
    success: 'Merci ! Le livre est de nouveau disponible.',
    invalidates: 'all',
    onSuccess: () => analytics.track('loan_returned'),
  });
  // No ask step here: the tap goes straight to the repository. The button calling it is rendered
  // only while loan.extended is false, so a refreshed loan that carries the flag loses the button
  // and gains the "Prolongé" tag, unless it is late.
  const extend = useGuardedAction({
    busy,
    run: () => repository.extendLoan(loan.id),
    success: 'Location prolongée de 3 semaines.',
    invalidates: 'all',
    onSuccess: () => analytics.track('loan_extended'),
  });

  return (
    <Card style={styles.card} testID={`loan-${loan.id}`}>
      <View style={styles.row}>
        <BookCover title={info.title} coverUrl={info.coverUrl} width={56} />
        <View style={styles.text}>
          <Text variant="titleSmall" numberOfLines={2}>
            {info.title}
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            {info.author}
          </Text>
          <Text variant="bodyMedium">{`À rendre le ${longDate(loan.dueAt)}`}</Text>
          {tag !== undefined && (
            <View style={styles.tags}>
              <Tag {...tag} />
            </View>
          )}
        </View>
      </View>
      <View style={styles.actions}>
        {!loan.extended && (
          <Button variant="outlined" disabled={busy.busy} onPress={() => void extend.run()}>
            Prolonger
          </Button>
        )}
        <Button variant="filled" disabled={busy.busy} onPress={() => void giveBack.run()}>
          J&apos;ai rendu le livre
        </Button>
      </View>
    </Card>
  );
}

/** One of the member's listed books, with its status, its earnings, and its edit and withdrawal. */
export function ListingCard({ book }: { book: MyBook }) {
  const ui = useUi();
  const repository = useRepository();
  const analytics = useAnalytics();
  // The edit and the withdrawal share it: a second tap while one runs reopens nothing.
  const busy = useBusy();
  const withdraw = useGuardedAction({
    busy,
    // Receives the same argument as run but does not need it, hence the underscore. What the
    // picker resolves to becomes the first parameter of run, called choice there.
    ask: (_listingId: string) =>
      pickPlace(ui, {
        title: "Retirer l'annonce : où ranger le livre ?",
        confirm: "Retirer l'annonce",
        allowHome: true,
        allowLocals: true,
      }),
    // The id arrives through withdraw.run(listing.id) rather than from the closure, because this
    // action is built before the card knows that a listing exists. The choice says where the book
    // goes: its place, plus the unit's id and the free location.
    run: (choice, listingId: string) => repository.unlist(listingId, choice.place, { localId: choice.localId, location: choice.location }),
    success: 'Annonce retirée : le livre est de retour dans votre collection.',
    invalidates: 'all',
    onSuccess: () => analytics.track('listing_removed'),
  });
  // This check has to stay below the hooks: returning before them would change the number of hooks
  // called between renders when a book gains or loses its listing, which React forbids.
  const listing = book.listing;
  // An empty view stands in for a book with no listing. Past this line the listing is known to be
  // defined, so the rest reads its fields without further checks.
  if (listing === undefined) return <View />;
  const { info } = book;

  // The form saves, reloads and tells the member by itself, even once this card is gone.
  const edit = () =>
    busy.run(() => showListingForm(ui, book, { success: 'Annonce modifiée.', onSaved: () => analytics.track('listing_edited') }));

  // Both buttons are disabled by either of two conditions: the book is on loan, or one of the
  // card's own actions is running. Only the first also shows the explanatory note under them, as
  // the second ends by itself.
  return (
    <Card style={styles.card} testID={`listing-${listing.id}`}>
      <View style={styles.row}>
        <BookCover title={info.title} coverUrl={info.coverUrl} width={56} />
        <View style={styles.text}>
          <Text variant="titleSmall" numberOfLines={2}>
            {info.title}
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            {info.author}
          </Text>
          <View style={styles.tags}>
            <Tag {...listingStatus(listing)} />
          </View>
          <Text variant="bodyMedium" style={styles.price}>
            {listingPriceLine(listing)}
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            {earningsLine(listing)}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        <Button variant="outlined" disabled={listing.onLoan || busy.busy} onPress={() => void edit()}>
          Modifier
        </Button>
        <Button variant="outlined" disabled={listing.onLoan || busy.busy} onPress={() => void withdraw.run(listing.id)}>
          Retirer l&apos;annonce
        </Button>
      </View>
      {listing.onLoan && (
        <Text variant="bodySmall" style={[styles.muted, styles.note]}>
          Modification impossible tant que le livre est loué.
        </Text>
      )}
    </Card>
  );
}

/**
 * The text column takes flex 1 so that long titles wrap or are cut within the width left beside
 * the cover, instead of pushing past the card's edge.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  row: { flexDirection: 'row', gap: 12 },
  text: { flex: 1, gap: 2 },
  muted: { color: palette.brown },
  price: { ...poppins(600), color: palette.green },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  note: { marginTop: 8 },
});

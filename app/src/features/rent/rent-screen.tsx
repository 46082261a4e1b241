/*
 * Builds the rental screen with its two sub-tabs, and the history screen of past loans and
 * purchases. Each list follows one pattern: a hook supplies the query, QueryView handles its
 * states, and a retry invalidates the matching provider. Search text flows from the field through
 * a debounced hook into the query that keys the offer. The chosen sub-tab is kept in the address
 * rather than in component state, and the cards themselves carry the actions on a loan or listing.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { longDate } from '@/core/dates';
import { formatCents } from '@/core/money';
import {
  BookCover,
  Button,
  Card,
  EmptyState,
  QueryView,
  RefreshButton,
  Screen,
  ScreenHeader,
  ScrollBody,
  SectionTitle,
  SwipeTabs,
  SearchField,
  useStillMounted,
} from '@/core/widgets/common';
import { useAnalytics, useRepository } from '@/data/container';
import { useActiveLoans, useInvalidate, useListings, useMarket, usePastLoans, usePurchases } from '@/data/hooks';
import { activeLoansProvider, listingsProvider, marketProvider, pastLoansProvider, purchasesProvider } from '@/data/providers';
import type { Purchase } from '@/domain/models';
import { useAddressParams, useNavigator } from '@/frame/navigation';
import { palette } from '@/frame/theme';

import { ListingCard, LoanCard, MarketCard, pastLoanLine } from './rent-cards';

/**
 * Counted from the last keystroke, not the first: each change restarts it.
 */
const SEARCH_DELAY_MS = 350;
/**
 * Limits only the text put in the analytics event; an 80-character query is still sent whole to
 * the repository and recorded as its first 50 characters.
 */
const QUERY_IN_EVENT = 50;

/**
 * The search text and the query the offer is keyed by: the query follows the text 350 ms after the
 * last keystroke, and each settled non-blank query records one search once its offer is there.
 */
export function useOfferSearch(): { text: string; setText: (text: string) => void; query: string } {
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  // Held in a ref because the pending timer must survive renders, and setting it must not cause
  // one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const queryClient = useQueryClient();
  const repository = useRepository();
  const analytics = useAnalytics();
  const shown = useStillMounted();

  // Drops a search still waiting when the component goes away. The ref is read inside the cleanup,
  // so it clears the latest timer and not the one present at mount.
  useEffect(() => () => clearTimeout(timer.current), []);

  const change = (next: string) => {
    // The text is set at once so that the field shows every keystroke; only the query waits.
    setText(next);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Past this point the callback sets state and starts a request, so it stops if the component
      // is no longer mounted.
      if (!shown()) return;
      // Trimming happens here and not in the text, so a space typed between two words is not taken
      // out of the field. "  Candide  " is searched as "Candide".
      const settled = next.trim();
      setQuery(settled);
      // The empty query is set before this return, so clearing the field brings the whole offer
      // back without recording a search. For other queries the event waits for the items, as it
      // needs their count; a failed fetch records nothing, and its rejection is swallowed here
      // because the list shows the error itself.
      if (settled === '') return;
      // The same cached answer as the list's, so the offer for a query is fetched once.
      queryClient.ensureQueryData(marketProvider(repository, settled)).then(
        (items) => analytics.track('market_search', { query: settled.slice(0, QUERY_IN_EVENT), results: items.length, mode: 'all' }),
        () => undefined,
      );
    }, SEARCH_DELAY_MS);
  };
  // The raw setter stays private: callers get the debounced change under the name setText, so the
  // text cannot move without rescheduling the query.
  return { text, setText: change, query };
}

/**
 * The empty case is a plain line of text rather than a full empty state, because the offer follows
 * right below on the same page.
 */
function CurrentLoans() {
  const loans = useActiveLoans();
  const invalidate = useInvalidate();
  return (
    <QueryView query={loans} onRetry={() => void invalidate(activeLoansProvider)} loadingStyle={styles.loadingBox}>
      {(data) =>
        data.length === 0 ? (
          <Text variant="bodyMedium" style={styles.muted}>
            Aucune location en cours. Choisissez un livre ci-dessous.
          </Text>
        ) : (
          data.map((loan) => <LoanCard key={loan.id} loan={loan} />)
        )
      }
    </QueryView>
  );
}

/**
 * Takes the settled query and not the live text, so typing alone does not key a new offer. The
 * retry names the provider without a query, unlike the search hook, which asks for one query's
 * entry.
 */
function Offer({ query }: { query: string }) {
  const offer = useMarket(query);
  const invalidate = useInvalidate();
  return (
    <QueryView query={offer} onRetry={() => void invalidate(marketProvider)}>
      {(data) =>
        data.length === 0 ? (
          <EmptyState icon="magnify-close" title="Aucun livre disponible" message="Essayez une autre recherche." />
        ) : (
          data.map((item) => <MarketCard key={item.id} item={item} />)
        )
      }
    </QueryView>
  );
}

/**
 * Owns the search, since the field and the offer sit in different branches below and both need it:
 * the field binds to text, the offer to query.
 */
function RentTab() {
  const navigator = useNavigator();
  const invalidate = useInvalidate();
  const search = useOfferSearch();
  // Both invalidations start together, but only the one for active loans is returned, so the pull
  // gesture is handed that promise alone and does not wait for the offer.
  const refresh = () => {
    void invalidate(marketProvider);
    return invalidate(activeLoansProvider);
  };
  return (
    <ScrollBody onRefresh={refresh} contentStyle={styles.tab} testID="rent-tab">
      <SectionTitle
        title="En cours"
        action={
          <Button variant="text" onPress={() => navigator.push('/history')}>
            Historique
          </Button>
        }
      />
      <CurrentLoans />
      <SectionTitle title="Livres à louer ou acheter" />
      <View style={styles.search}>
        <SearchField hint="Titre, auteur ou ISBN" value={search.text} onChangeText={search.setText} showClear={search.text !== ''} onClear={() => search.setText('')} />
      </View>
      <Offer query={search.query} />
    </ScrollBody>
  );
}

/**
 * A pull invalidates the listings only; the header's refresh button covers the other tab's data as
 * well.
 */
function ListingsTab() {
  const navigator = useNavigator();
  const listings = useListings();
  const invalidate = useInvalidate();
  return (
    <ScrollBody onRefresh={() => invalidate(listingsProvider)} contentStyle={styles.tab} testID="listings-tab">
      <Button variant="filled" icon="plus" onPress={() => navigator.push('/listing/new')} style={styles.newListing}>
        Nouvelle annonce
      </Button>
      <QueryView query={listings} onRetry={() => void invalidate(listingsProvider)}>
        {(data) =>
          data.length === 0 ? (
            <EmptyState
              icon="storefront-outline"
              title="Aucune annonce pour l'instant"
              message="Mettez un livre de votre collection en location ou en vente : il sera déposé au centre."
            />
          ) : (
            data.map((book) => <ListingCard key={book.id} book={book} />)
          )
        }
      </QueryView>
    </ScrollBody>
  );
}

/**
 * The keys double as the values of the "tab" address parameter, so renaming one breaks addresses
 * already in use. The first entry is the default tab, and RentScreen relies on that position.
 */
const TABS = [
  { key: 'rent', title: 'Louer', render: () => <RentTab /> },
  { key: 'listings', title: 'Mes annonces', render: () => <ListingsTab /> },
] as const;

/** The trading desk: what the member rents and the centre's offer, and the member's own listings. */
export function RentScreen() {
  const invalidate = useInvalidate();
  // The sub-tab shown is in the address, so a reload shows it again.
  const [address, setAddress] = useAddressParams<'tab'>();
  // What the pull of either sub-tab asks again.
  const refresh = () => Promise.all([invalidate(marketProvider), invalidate(activeLoansProvider), invalidate(listingsProvider)]);
  // Choosing the first tab clears the parameter instead of writing it: "rent" leaves "/rent",
  // "listings" gives "/rent?tab=listings". Reordering the tabs would therefore change what the
  // bare address means.
  return (
    <Screen header={<ScreenHeader title="Location" actions={<RefreshButton onRefresh={refresh} />} />} body="fixed" inShell>
      <SwipeTabs tabs={TABS} shown={address.tab} onShow={(key) => setAddress({ tab: key === TABS[0].key ? undefined : key })} />
    </Screen>
  );
}

/**
 * Past loans have no action left, so they use the plain history card without onPress, not the loan
 * card with its buttons.
 */
function PastLoans() {
  const loans = usePastLoans();
  const invalidate = useInvalidate();
  return (
    <QueryView query={loans} onRetry={() => void invalidate(pastLoansProvider)}>
      {(data) =>
        data.length === 0 ? (
          <Text variant="bodyMedium" style={styles.muted}>
            Aucune location terminée.
          </Text>
        ) : (
          data.map((loan) => <HistoryCard key={loan.id} title={loan.item.info.title} coverUrl={loan.item.info.coverUrl} line={pastLoanLine(loan)} />)
        )
      }
    </QueryView>
  );
}

function Purchases() {
  const purchases = usePurchases();
  const invalidate = useInvalidate();
  const navigator = useNavigator();
  // Returns a handler or undefined, not a handler that does nothing, so that the card of a
  // purchase without a book receives no onPress. The row keys below add the index because the same
  // title or book may appear twice among the purchases.
  const open = ({ bookId }: Purchase) => (bookId === undefined ? undefined : () => navigator.push(`/book/${bookId}`));
  return (
    <QueryView query={purchases} onRetry={() => void invalidate(purchasesProvider)}>
      {(data) =>
        data.length === 0 ? (
          <Text variant="bodyMedium" style={styles.muted}>
            Aucun achat.
          </Text>
        ) : (
          data.map((purchase, index) => (
            <HistoryCard
              key={`${purchase.bookId ?? purchase.title}-${index}`}
              title={purchase.title}
              coverUrl={purchase.coverUrl}
              line={`${longDate(purchase.purchasedAt)} · ${formatCents(purchase.price)}`}
              onPress={open(purchase)}
            />
          ))
        )
      }
    </QueryView>
  );
}

/**
 * Shared by past loans and purchases: the caller formats the second line, so this card needs to
 * know neither model.
 */
function HistoryCard({ title, coverUrl, line, onPress }: { title: string; coverUrl?: string; line: string; onPress?: () => void }) {
  return (
    <Card onPress={onPress} style={styles.historyCard}>
      <View style={styles.historyRow}>
        <BookCover title={title} coverUrl={coverUrl} width={36} />
        <View style={styles.historyText}>
          <Text variant="titleSmall" numberOfLines={2}>
            {title}
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            {line}
          </Text>
        </View>
      </View>
    </Card>
  );
}

/** Past loans and purchases; a purchase that joined the collection opens its book. */
export function HistoryScreen() {
  // The two lists load and fail independently, each with its own query and retry, so an error in
  // one leaves the other readable.
  return (
    <Screen header={<ScreenHeader title="Historique" back />} contentStyle={styles.tab}>
      <SectionTitle title="Locations passées" />
      <PastLoans />
      <SectionTitle title="Achats" />
      <Purchases />
    </Screen>
  );
}

/**
 * loadingBox gives the current loans a fixed height of 80 while they load, in place of QueryView's
 * own loading layout, as the offer shares the page below them.
 */
const styles = StyleSheet.create({
  tab: { paddingHorizontal: 16, paddingBottom: 24 },
  loadingBox: { height: 80 },
  muted: { color: palette.brown },
  search: { marginBottom: 12 },
  newListing: { marginTop: 16, marginBottom: 12, alignSelf: 'flex-start' },
  historyCard: { marginBottom: 8 },
  historyRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  historyText: { flex: 1 },
});

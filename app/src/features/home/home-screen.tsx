import { type ReactElement, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent, Pressable, RefreshControl, StyleSheet, Text as PlainText, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import {
  Card,
  ChipRow,
  ChoiceChip,
  currentData,
  EmptyState,
  ErrorState,
  FixedGrid,
  ListFootError,
  LoadingState,
  queryState,
  RefreshButton,
  Screen,
  ScreenHeader,
  SearchField,
  useStillMounted,
  useUi,
} from '@/core/widgets/common';
import { tied } from '@/core/typography';
import { useAnalytics, useCollection, useCollectionFilter, useCollectionQuery, useContainer, useSession } from '@/data/container';
import { useMyLocals, useRefreshAll, useRestartCollection, useSummary } from '@/data/hooks';
import { CollectionFilter, collectionResult } from '@/data/providers';
import type { CollectionSummary, MyBook, MyLocal, Place } from '@/domain/models';
import { useAddressParams, useNavigator } from '@/frame/navigation';
import { palette, poppins, Wordmark } from '@/frame/theme';
import { showNotificationsPanel } from '@/features/notifications/notifications-screen';

import { CoverTile } from './cover-tile';

export { CoverTile };

const SEARCH_DEBOUNCE_MS = 350;
/** Paging starts when the member is this close to the end of the list. */
const PAGING_DISTANCE = 400;
const COLUMNS = 4;
const GRID_PADDING = 12;
const CELL_PADDING = 4;
/**
 * Used twice, for the blank shown while the counts load and for the strip's minimum height (72 -
 * 24 = 48 inside the card), so the search field does not jump when the counts arrive.
 */
const SUMMARY_HEIGHT = 72;
/**
 * Kept at module level so that the fallback is the same array on each render; a literal `[]` in
 * the component would look like new data every time.
 */
const NO_UNITS: readonly MyLocal[] = [];
const NO_BOOKS: readonly MyBook[] = [];

export function HomeScreen() {
  const unread = useSession((state) => state.me?.unreadNotifications ?? 0);
  const ui = useUi();
  const analytics = useAnalytics();
  const summary = useSummary();
  const collection = useCollection();
  const [query] = useCollectionQuery();
  const [filter, setFilter] = useCollectionFilter();
  const [address, setAddress] = useAddressParams<'place' | 'unit'>();
  useFilterFromAddress(address, filter, setFilter);
  const units = currentData(useMyLocals()) ?? NO_UNITS;
  const refreshAll = useRefreshAll();
  const restartCollection = useRestartCollection();
  const navigator = useNavigator();
  const search = useCollectionSearch();
  const [refreshing, setRefreshing] = useState(false);
  const shown = useStillMounted();

  const summaryState = queryState(summary);
  // While the summary loads or after it failed, the collection does not count as empty.
  const countsAsEmpty = summaryState.kind === 'data' && summaryState.data.total === 0;
  const filterActive = filter.place !== undefined || filter.localId !== undefined || query !== '';
  // A failed reload shows its failure in place of the books loaded before. A page that arrives is drawn
  // in the background, so scrolling goes on while its cells are made.
  const books = useDeferredValue(collection.state.kind === 'data' ? collection.state.data.items : NO_BOOKS);

  const refresh = async () => {
    setRefreshing(true);
    await refreshAll();
    if (shown()) setRefreshing(false);
  };

  const choose = useCallback(
    (next: CollectionFilter) => {
      setFilter(next);
      setAddress({ place: next.place, unit: next.localId });
      analytics.track('collection_filter', { filter: next.place ?? 'all' });
    },
    [setFilter, setAddress, analytics],
  );

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    const maxExtent = contentSize.height - layoutMeasurement.height;
    if (contentOffset.y > maxExtent - PAGING_DISTANCE) collection.loadMore().catch(() => undefined);
  };

  const openPanel = useCallback(() => {
    analytics.track('notification_panel_opened');
    void showNotificationsPanel(ui);
  }, [analytics, ui]);

  // The header scrolls with the books: the whole screen is the one list. It is made again only when
  // what it shows changes, not for every page of books that arrives.
  const summaryLoading = summaryState.kind === 'loading';
  const summaryData = summaryState.kind === 'data' ? summaryState.data : undefined;
  const { text: searchText, change: onSearch, clear: onClear } = search;
  const searchShown = !countsAsEmpty || filterActive;
  const header = useMemo(
    () => (
      <View style={styles.top}>
        <View style={styles.header}>
          <ScreenHeader
            title={<HomeTitle />}
            actions={
              <>
                <RefreshButton onRefresh={refreshAll} />
                <Bell count={unread} onPress={openPanel} />
              </>
            }
          />
        </View>
        {summaryLoading && <View style={{ height: SUMMARY_HEIGHT }} />}
        {summaryData && <SummaryStrip summary={summaryData} />}
        {/* Kept while a filter or a search is on, even over an emptied collection, so that it can be undone. */}
        {searchShown && (
          <>
            <SearchField
              value={searchText}
              onChangeText={onSearch}
              hint="Titre, auteur ou ISBN"
              showClear={searchText !== '' || query !== ''}
              onClear={onClear}
              testID="collection-search"
            />
            <FilterChips filter={filter} units={units} onChoose={choose} />
          </>
        )}
      </View>
    ),
    [refreshAll, unread, openPanel, summaryLoading, summaryData, searchShown, searchText, onSearch, onClear, query, filter, units, choose],
  );

  let body: ReactElement;
  if (collection.state.kind === 'loading') body = <LoadingState />;
  else if (collection.state.kind === 'error')
    body = <ErrorState error={collection.state.error} onRetry={() => void restartCollection()} />;
  else if (countsAsEmpty && !filterActive)
    body = (
      <EmptyState
        icon="book-outline"
        title="Votre collection est vide"
        message="Scannez le code-barres de votre premier livre pour le ranger chez vous ou dans un local."
        action={{ label: 'Scanner mon premier livre', onPress: () => navigator.go('/scan') }}
      />
    );
  else body = <EmptyState icon="magnify-close" title="Aucun livre trouvé" message="Essayez un autre filtre ou une autre recherche." />;

  return (
    <Screen inShell body="fixed">
      <FixedGrid
        data={books}
        columns={COLUMNS}
        cellHeight={cellHeight}
        cellPadding={CELL_PADDING}
        renderCell={renderCell}
        header={header}
        empty={<View style={styles.state}>{body}</View>}
        // The books loaded stay; only the page that failed is asked again.
        footer={
          collection.moreError !== null && books.length > 0 ? (
            <ListFootError error={collection.moreError} busy={collection.isLoadingMore} onRetry={() => void collection.loadMore().catch(() => undefined)} />
          ) : undefined
        }
        onScroll={onScroll}
        paddingHorizontal={GRID_PADDING}
        paddingBottom={16}
        // The list fills the screen, so it pulls down to refresh however few books it holds.
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[palette.green]} tintColor={palette.green} />}
        testID="collection-grid"
      />
    </Screen>
  );
}

const PLACES: readonly string[] = ['home', 'local', 'centre'] satisfies readonly Place[];

/** The filter an address names; an unknown place is no filter. */
function filterOfAddress({ place, unit }: { place?: string; unit?: string }): CollectionFilter {
  if (place === undefined || !PLACES.includes(place)) return CollectionFilter.empty;
  return new CollectionFilter(place as Place, place === 'local' ? unit : undefined);
}

/** The filter is kept in the address, so a reload shows it again: on arrival the address decides. */
function useFilterFromAddress(address: { place?: string; unit?: string }, filter: CollectionFilter, setFilter: (filter: CollectionFilter) => void) {
  const arrived = useRef(false);
  useEffect(() => {
    if (arrived.current) return;
    arrived.current = true;
    const named = filterOfAddress(address);
    if (!named.equals(filter)) setFilter(named);
  }, [address, filter, setFilter]);
}

// Cells keep their identity across renders of the screen, so a new page leaves the mounted tiles alone.
const renderCell = (book: MyBook, width: number) => <CoverTile book={book} width={width} />;
/** A cover in the 2:3 proportion of a book, with the cell's margin around it. */
const cellHeight = (cellWidth: number) => (cellWidth - 2 * CELL_PADDING) * 1.5 + 2 * CELL_PADDING;

function HomeTitle() {
  return (
    <View>
      <Wordmark size={20} />
      <Text variant="titleLarge" accessibilityRole="header">
        Ma collection
      </Text>
    </View>
  );
}

/**
 * The search field's text and its debounce: the query follows 350 ms after the last change, and a
 * search with words is recorded once its first page has arrived.
 */
function useCollectionSearch() {
  const container = useContainer();
  const analytics = useAnalytics();
  const [, setQuery] = useCollectionQuery();
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const change = useCallback(
    (next: string) => {
      setText(next);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        setQuery(next);
        const trimmed = next.trim();
        if (trimmed === '') return;
        const filter = container.collectionFilterProvider.getState().filter;
        collectionResult(container.queryClient, container.repositoryProvider, next, filter).then(
          (page) => analytics.track('collection_search', { query: trimmed.slice(0, 50), results: page.total }),
          // The body shows the failure; nothing is recorded.
          () => undefined,
        );
      }, SEARCH_DEBOUNCE_MS);
    },
    [container, analytics, setQuery],
  );

  const clear = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setText('');
    setQuery('');
  }, [setQuery]);

  return { text, change, clear };
}

/**
 * The order matters: `SummaryStrip` hangs the loan line on index 3, so moving "Au centre" means
 * changing that test too. The labels also serve as React keys and must stay distinct.
 */
const CELLS: readonly { label: string; count: (s: CollectionSummary) => number }[] = [
  { label: 'Livres', count: (s) => s.total },
  { label: 'Chez moi', count: (s) => s.home },
  { label: 'Dans mes locaux', count: (s) => s.inLocals },
  { label: 'Au centre', count: (s) => s.atCentre },
];

/** Four counts by place; books on loan are told under the centre's count. */
export function SummaryStrip({ summary }: { summary: CollectionSummary }) {
  return (
    <Card testID="summary-strip">
      <View style={styles.strip}>
        {CELLS.map(({ label, count }, index) => (
          <View key={label} style={styles.cell4}>
            <PlainText style={styles.count}>{count(summary)}</PlainText>
            <Text variant="labelMedium" numberOfLines={2} style={styles.cellLabel}>
              {label}
            </Text>
            {index === 3 && summary.onLoan >= 1 && (
              <Text variant="labelSmall" numberOfLines={1} style={styles.onLoan}>
                {tied(summary.onLoan, 'loués')}
              </Text>
            )}
          </View>
        ))}
      </View>
    </Card>
  );
}

interface FilterChipsProps {
  filter: CollectionFilter;
  units: readonly MyLocal[];
  onChoose: (filter: CollectionFilter) => void;
}

function FilterChips({ filter, units, onChoose }: FilterChipsProps) {
  const isPlace = (place?: Place) => filter.place === place && filter.localId === undefined;
  return (
    <ChipRow label="Filtrer">
      <ChoiceChip label="Tous" selected={isPlace(undefined)} onPress={() => onChoose(CollectionFilter.empty)} />
      <ChoiceChip label="Chez moi" selected={isPlace('home')} onPress={() => onChoose(new CollectionFilter('home'))} />
      {units.map((unit) => (
        <ChoiceChip
          key={unit.id}
          label={tied('Local', unit.code)}
          selected={filter.place === 'local' && filter.localId === unit.id}
          onPress={() => onChoose(new CollectionFilter('local', unit.id))}
        />
      ))}
      <ChoiceChip label="Au centre" selected={isPlace('centre')} onPress={() => onChoose(new CollectionFilter('centre'))} />
    </ChipRow>
  );
}

/** The round bell of the home header, with the unread count. */
export function Bell({ count, onPress }: { count: number; onPress: () => void }) {
  return (
    <Pressable
      testID="bell"
      accessibilityRole="button"
      accessibilityLabel={count < 1 ? 'Notifications' : `Notifications, ${tied(count, 'non')} lues`}
      onPress={onPress}
      style={styles.bell}
    >
      <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Icon source="bell-outline" size={28} color={palette.brown} />
      </View>
      {count > 0 && (
        <View testID="bell-badge" style={styles.bellBadge}>
          <PlainText style={styles.bellBadgeText}>{count < 100 ? String(count) : '99+'}</PlainText>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  top: { rowGap: 8, paddingBottom: 8 },
  // The bar keeps its own margins, as on the other screens.
  header: { marginHorizontal: -GRID_PADDING },
  state: { minHeight: 360 },
  // With the card's inner margin, the strip is as high as the blank kept while it loads.
  strip: { flexDirection: 'row', minHeight: SUMMARY_HEIGHT - 24 },
  cell4: { flex: 1, alignItems: 'center' },
  count: { ...poppins(700), fontSize: 20, lineHeight: 26, color: palette.ink },
  cellLabel: { textAlign: 'center', color: palette.brown },
  onLoan: { color: palette.brown },
  bell: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  bellBadge: {
    position: 'absolute',
    top: 6,
    right: 6,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: palette.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bellBadgeText: { ...poppins(600), fontSize: 11, lineHeight: 14, color: palette.cream },
});

import { queryOptions, useQuery } from '@tanstack/react-query';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  afterPaint,
  BookCover,
  Button,
  Card,
  confirmDialog,
  EmptyState,
  ErrorState,
  LoadingState,
  ModalTitle,
  openSheet,
  queryState,
  SectionTitle,
  SheetHeader,
  Tag,
  type Ui,
  useBusy,
  useGuardedAction,
  useHoldOpen,
  useStillMounted,
  useUi,
} from '@/core/widgets/common';
import { tied } from '@/core/typography';
import { ApiException } from '@/data/api-client';
import { type AppContainer, useAnalytics, useContainer, useRepository } from '@/data/container';
import { useRefreshAll } from '@/data/hooks';
import { type BookInfo, type MyBook, ScanResult } from '@/domain/models';
import { MarketButtons, priceLine } from '@/features/rent/market-actions';
import { showListingForm } from '@/features/shared/listing-form';
import { type PlaceChoice, pickPlace } from '@/features/shared/place-picker';
import { palette } from '@/frame/theme';

import { addedMessage } from './added-message';
import { showManualEntry } from './manual-entry-sheet';

/** How the book was found: a camera read, a typed ISBN, or a search result. */
export type ScanSource = 'scan' | 'manual' | 'search';

export interface ScanSheetTarget {
  isbn?: string;
  /** The record of a search result, shown when the backend has nothing better. */
  info?: BookInfo;
}

/** What the sheet needs from the app's container: it starts its load before it is drawn. */
export type ScanSheetServices = Pick<AppContainer, 'repositoryProvider' | 'analyticsProvider' | 'queryClient'>;

/** How long the sheet waits for the backend before it opens on its loading frame. */
const ANSWER_WAIT_MS = 150;

const SCAN_ROOT = 'scan';
/** Each opening loads afresh, under a key of its own that goes with the sheet. */
let openings = 0;

/** The sheet's content as a query: one per opening, so a sheet never starts from an earlier one's answer. */
function scanQuery(services: ScanSheetServices, isbn: string | undefined, info: BookInfo | undefined) {
  openings += 1;
  return queryOptions({ queryKey: [SCAN_ROOT, isbn ?? '', openings] as const, queryFn: () => loadScan(services, isbn, info) });
}

type ScanQuery = ReturnType<typeof scanQuery>;

/**
 * Opens the sheet of a found book over the screen; resolves once it is closed. The backend is asked
 * at once, and a quick answer opens the sheet on the book in one render; `onShown` runs once the sheet
 * has been drawn.
 */
export async function showScanSheetFor(
  ui: Ui,
  services: ScanSheetServices,
  source: ScanSource,
  { isbn, info }: ScanSheetTarget,
  onShown?: () => void,
): Promise<void> {
  const query = scanQuery(services, isbn, info);
  // A failure stays in the query, and the sheet shows it.
  await settledWithin(services.queryClient.fetchQuery(query).catch(() => undefined), ANSWER_WAIT_MS);
  const closed = openSheet<void>(ui, (close) => <ScanSheet source={source} isbn={isbn} info={info} query={query} close={() => close()} />);
  if (onShown !== undefined) afterPaint(onShown);
  await closed;
  services.queryClient.removeQueries({ queryKey: query.queryKey, exact: true });
}

/** Waits for `work`, at most `ms`. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work.then(() => undefined), waited]).finally(() => clearTimeout(timer));
}

/**
 * What the sheet shows. Without an ISBN the search record stands alone; a book the backend lacks is
 * still shown from its search record, and is a failure otherwise. The outcome is recorded once the
 * sheet that shows it has been drawn.
 */
async function loadScan({ repositoryProvider: repository, analyticsProvider: analytics }: ScanSheetServices, isbn: string | undefined, info: BookInfo | undefined): Promise<ScanResult> {
  const started = Date.now();
  const record = (outcome: string) => {
    const props = { outcome, ms_to_sheet: Date.now() - started };
    afterPaint(() => analytics.track('scan_result', props));
  };
  if (isbn === undefined) return new ScanResult({ isbn: '', book: info, mine: [], market: [] });
  try {
    const result = await repository.scan(isbn);
    record('found');
    return result;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    record(error.code === 'invalid_isbn' ? 'invalid_isbn' : 'not_found');
    if (error.code === 'book_not_found' && info !== undefined) return new ScanResult({ isbn, book: info, mine: [], market: [] });
    throw error;
  }
}

interface ScanSheetProps {
  source: ScanSource;
  isbn?: string;
  info?: BookInfo;
  /** The sheet's content, its load started as the book was found and possibly already over. */
  query: ScanQuery;
  close: () => void;
}

/** The sheet's frame: loading, the failure with its retry (a new stopwatch, a new record), or the book. */
function ScanSheet({ source, isbn, info, query, close }: ScanSheetProps) {
  const ui = useUi();
  const scan = useQuery(query);
  const { queryClient } = useContainer();
  const state = queryState(scan);
  if (state.kind === 'loading') {
    return (
      <View style={styles.loading}>
        <LoadingState />
      </View>
    );
  }
  if (state.kind === 'error') {
    // A book the catalogue does not know can be typed in; once it is added the sheet has nothing more to say.
    const unknown = isbn !== undefined && state.error instanceof ApiException && state.error.code === 'book_not_found';
    return (
      <View>
        <View style={styles.failed}>
          <ErrorState error={state.error} onRetry={() => void scan.refetch({ cancelRefetch: false })} />
        </View>
        {unknown && (
          <Button
            testID="manual-entry"
            style={styles.manualEntry}
            onPress={() => void showManualEntry(ui, { isbn }).then((added) => added !== undefined && close())}
          >
            Saisir ce livre
          </Button>
        )}
      </View>
    );
  }
  // A copy added from the sheet shows among the member's copies at once.
  const addCopy = (copy: MyBook) =>
    queryClient.setQueryData(query.queryKey, (result) => (result === undefined ? result : new ScanResult({ ...result, mine: [...result.mine, copy] })));
  return <ScanSheetBody source={source} result={state.data} known={info} close={close} onCopyAdded={addCopy} />;
}

export interface ScanSheetBodyProps {
  source: ScanSource;
  result: ScanResult;
  /** The record known before the sheet opened (a search result). */
  known?: BookInfo;
  close: () => void;
  /** A copy was added from the sheet, to show among the member's copies. */
  onCopyAdded?: (copy: MyBook) => void;
}

const MARKET_SHOWN = 3;
function metaLine(info: BookInfo): string {
  return [info.publisher, info.year?.toString(), info.pages === undefined ? undefined : tied(info.pages, 'p.')]
    .filter((part) => part !== undefined && part !== '')
    .join(' · ');
}

/** The book with the member's copies and every next step: add, remove, list. */
export function ScanSheetBody({ source, result, known, close, onCopyAdded }: ScanSheetBodyProps) {
  const ui = useUi();
  const repository = useRepository();
  const analytics = useAnalytics();
  const refreshAll = useRefreshAll();
  const stillMounted = useStillMounted();
  // One action at a time from the sheet, a buy or rent flow of its offer included.
  const actions = useBusy();
  const { busy } = actions;
  // While its change runs the sheet stays: Escape, a tap outside, back and the drag all refuse.
  useHoldOpen(busy);
  const info = result.info ?? known;
  const isbn = result.isbn === '' ? undefined : result.isbn;
  const identified = info !== undefined || isbn !== undefined;

  // Each change reloads every view and says what it did, even when the sheet is gone; only closing waits for it.
  const add = useGuardedAction({
    busy: actions,
    ask: () => pickPlace(ui, { title: 'Ajouter à ma collection', confirm: 'Ajouter', allowHome: true, allowLocals: true }),
    run: (choice: PlaceChoice) => repository.addBook(info, isbn, choice.place, { localId: choice.localId, location: choice.location }),
    success: addedMessage,
    invalidates: 'all',
    onSuccess: (added) => {
      analytics.track('scan_action', { action: 'add' });
      analytics.track('collection_book_added', { source, place: added.book.place });
    },
    onShown: close,
  });
  const remove = useGuardedAction({
    busy: actions,
    ask: (copy: MyBook) =>
      confirmDialog(ui, {
        title: 'Retirer de ma collection ?',
        message: `« ${copy.info.title} » (${copy.placeLabel}) ne sera plus dans votre collection.`,
        confirm: 'Retirer',
      }),
    run: (_confirmed, copy) => repository.removeBook(copy.id),
    success: (_answer, _confirmed, copy) => `« ${copy.info.title} » retiré de votre collection.`,
    invalidates: 'all',
    onSuccess: () => {
      analytics.track('scan_action', { action: 'remove' });
      analytics.track('collection_book_removed');
    },
    onShown: close,
  });
  // The copy that a listing needs, added at home first; home learns of it once the form has answered.
  const addAtHome = useGuardedAction({
    run: () => repository.addBook(info, isbn, 'home'),
    invalidates: [],
    onShown: (added) => onCopyAdded?.(added.book),
  });

  const list = async () => {
    let copy = result.mine.find((book) => book.place !== 'centre');
    const adding = copy === undefined;
    if (copy === undefined) {
      if (!identified) return;
      copy = (await addAtHome.run())?.result.book;
      if (copy === undefined) return;
    }
    const title = copy.info.title;
    const published = await showListingForm(ui, copy, {
      success: `Annonce publiée : « ${title} » est au centre.`,
      onSaved: () => analytics.track('scan_action', { action: 'list' }),
    });
    if (published) {
      if (stillMounted()) close();
    } else if (adding) {
      // The form reloads on a save only: the copy added for it must reach home all the same.
      void refreshAll();
    }
  };

  return (
    <View style={styles.body} testID="scan-sheet">
      {info === undefined ? (
        <EmptyState icon="help" title="Livre introuvable" message="Essayez de le chercher par son titre." />
      ) : (
        <SheetHeader style={styles.header}>
          <BookCover title={info.title} coverUrl={info.coverUrl} width={84} />
          <View style={styles.headerText}>
            <ModalTitle>
              {info.title}
            </ModalTitle>
            <Text variant="bodyMedium" style={styles.muted}>
              {info.author}
            </Text>
            {metaLine(info) !== '' && (
              <Text variant="bodySmall" style={styles.muted}>
                {metaLine(info)}
              </Text>
            )}
            {result.mine.length > 0 && <Tag text="Dans ma collection" primary />}
          </View>
        </SheetHeader>
      )}
      {result.mine.length > 0 && (
        <>
          <SectionTitle title="Mes exemplaires" />
          {result.mine.map((copy) => (
            <Card key={copy.id} style={styles.card}>
              <View style={styles.cardRow}>
                <View style={styles.cardText}>
                  <Text variant="titleSmall">{copy.placeLabel}</Text>
                  {copy.location !== '' && (
                    <Text variant="bodySmall" style={styles.muted}>
                      {copy.location}
                    </Text>
                  )}
                </View>
                {copy.place === 'centre' ? (
                  <Tag text="En annonce" />
                ) : (
                  <Button variant="text" disabled={busy} onPress={() => void remove.run(copy)}>
                    Retirer de ma collection
                  </Button>
                )}
              </View>
            </Card>
          ))}
        </>
      )}
      {info !== undefined && (
        <View style={styles.actions}>
          <Button icon="plus" disabled={busy} onPress={() => void (identified && add.run())}>
            Ajouter à ma collection
          </Button>
          <Button variant="outlined" icon="storefront-outline" disabled={busy} onPress={() => void actions.run(list)}>
            Mettre en location / en vente
          </Button>
        </View>
      )}
      {result.market.length > 0 && (
        <>
          <SectionTitle title="Disponible au centre" />
          {result.market.slice(0, MARKET_SHOWN).map((item) => (
            <Card key={item.id} testID={`market-${item.id}`} style={styles.card}>
              <View style={styles.offer}>
                <Text variant="titleSmall">{priceLine(item)}</Text>
                <Text variant="bodySmall" style={styles.muted}>{`${item.condition.label} · ${item.location}`}</Text>
                <MarketButtons
                  item={item}
                  busy={actions}
                  onDone={() => {
                    analytics.track('scan_action', { action: item.forRent ? 'rent_or_buy' : 'buy' });
                    close();
                  }}
                />
              </View>
            </Card>
          ))}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { height: 220 },
  failed: { height: 260 },
  manualEntry: { marginHorizontal: 16, marginBottom: 8 },
  body: { paddingHorizontal: 16, paddingBottom: 8 },
  header: { flexDirection: 'row', gap: 16, paddingVertical: 8 },
  headerText: { flex: 1, gap: 4 },
  muted: { color: palette.brown },
  card: { marginBottom: 8 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardText: { flex: 1 },
  offer: { gap: 4 },
  actions: { gap: 8, marginTop: 16 },
});

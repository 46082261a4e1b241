import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  afterPaint,
  BookCover,
  Button,
  Card,
  EmptyState,
  ErrorState,
  LoadingState,
  openSheet,
  SectionTitle,
  SheetHeader,
  Tag,
  confirmDialog,
  useBusy,
  useHoldOpen,
  useGuarded,
  useStillMounted,
  useUi,
  type Ui,
} from '@/core/widgets/common';
import { ApiException } from '@/data/api-client';
import { type AppContainer, useAnalytics, useRepository } from '@/data/container';
import { useRefreshAll } from '@/data/hooks';
import type { Repository } from '@/data/repository';
import { type BookInfo, type MyBook, ScanResult } from '@/domain/models';
import { MarketButtons, priceLine } from '@/features/rent/market-actions';
import { showListingForm } from '@/features/shared/listing-form';
import { pickPlace } from '@/features/shared/place-picker';
import { palette } from '@/frame/theme';

/** How the book was found: a camera read, a typed ISBN, or a search result. */
export type ScanSource = 'scan' | 'manual' | 'search';

export interface ScanSheetTarget {
  isbn?: string;
  /** The record of a search result, shown when the backend has nothing better. */
  info?: BookInfo;
}

/** What the sheet needs from the app's container: it starts its load before it is drawn. */
export type ScanSheetServices = Pick<AppContainer, 'repositoryProvider' | 'analyticsProvider'>;

/** How long the sheet waits for the backend before it opens on its loading frame. */
const ANSWER_WAIT_MS = 150;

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
  const start = () => new ScanLoad(loadScan(services, isbn, info));
  const first = start();
  await first.settledWithin(ANSWER_WAIT_MS);
  const closed = openSheet<void>(ui, (close) => <ScanSheet source={source} info={info} first={first} retry={start} close={() => close()} />);
  if (onShown !== undefined) afterPaint(onShown);
  await closed;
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

type Load = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'loaded'; result: ScanResult };

/** A load of the sheet's content that tells, at any moment, how far it has come. */
class ScanLoad {
  outcome: Load = { state: 'loading' };
  readonly settled: Promise<Load>;

  constructor(load: Promise<ScanResult>) {
    this.settled = load.then(
      (result) => (this.outcome = { state: 'loaded', result }),
      (error: unknown) => (this.outcome = { state: 'failed', error }),
    );
  }

  /** Waits for the outcome, at most `ms`. */
  settledWithin(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    return Promise.race([this.settled.then(() => undefined), waited]).finally(() => clearTimeout(timer));
  }
}

interface ScanSheetProps {
  source: ScanSource;
  info?: BookInfo;
  /** The load started as the book was found, possibly already over. */
  first: ScanLoad;
  /** Starts the load again (a new stopwatch, a new record). */
  retry: () => ScanLoad;
  close: () => void;
}

/** The sheet's frame: loading, the failure with its retry, or the book. */
function ScanSheet({ source, info, first, retry, close }: ScanSheetProps) {
  const [load, setLoad] = useState(first);
  const [outcome, setOutcome] = useState(first.outcome);

  useEffect(() => {
    let shown = true;
    void load.settled.then((settled) => shown && setOutcome(settled));
    return () => {
      shown = false;
    };
  }, [load]);

  if (outcome.state === 'loading') {
    return (
      <View style={styles.loading}>
        <LoadingState />
      </View>
    );
  }
  if (outcome.state === 'failed') {
    return (
      <View style={styles.failed}>
        <ErrorState
          error={outcome.error}
          onRetry={() => {
            setOutcome({ state: 'loading' });
            setLoad(retry());
          }}
        />
      </View>
    );
  }
  return <ScanSheetBody source={source} result={outcome.result} known={info} close={close} />;
}

export interface ScanSheetBodyProps {
  source: ScanSource;
  result: ScanResult;
  /** The record known before the sheet opened (a search result). */
  known?: BookInfo;
  close: () => void;
}

const MARKET_SHOWN = 3;
const ALREADY_PRESENT = 'Ce livre est déjà dans votre collection à cet endroit.';

function metaLine(info: BookInfo): string {
  return [info.publisher, info.year?.toString(), info.pages === undefined ? undefined : `${info.pages} p.`]
    .filter((part) => part !== undefined && part !== '')
    .join(' · ');
}

/** The book with the member's copies and every next step: add, remove, list. */
export function ScanSheetBody({ source, result, known, close }: ScanSheetBodyProps) {
  const ui = useUi();
  const repository = useRepository();
  const analytics = useAnalytics();
  const refreshAll = useRefreshAll();
  const { guarded, showSnack } = useGuarded();
  const stillShown = useStillMounted();
  // One action at a time from the sheet, a buy or rent flow of its offer included.
  const actions = useBusy();
  const { busy } = actions;
  // While its change runs the sheet stays: Escape, a tap outside, back and the drag all refuse.
  useHoldOpen(busy);
  const info = result.info ?? known;
  const isbn = result.isbn === '' ? undefined : result.isbn;

  const done = (message: string) => {
    void refreshAll();
    close();
    showSnack(message);
  };

  const add = async () => {
    if (info === undefined && isbn === undefined) return;
    const choice = await pickPlace(ui, { title: 'Ajouter à ma collection', confirm: 'Ajouter', allowHome: true, allowLocals: true });
    if (choice === undefined) return;
    let added: Awaited<ReturnType<Repository['addBook']>> | undefined;
    const ok = await guarded(async () => {
      added = await repository.addBook(info, isbn, choice.place, { localId: choice.localId, location: choice.location });
    });
    if (!ok || added === undefined) return;
    analytics.track('scan_action', { action: 'add' });
    analytics.track('collection_book_added', { source, place: added.book.place });
    const where = added.book.place === 'local' ? 'dans votre local' : 'chez vous';
    done(added.alreadyPresent ? ALREADY_PRESENT : `« ${added.book.info.title} » ajouté ${where}.`);
  };

  const remove = async (copy: MyBook) => {
    const confirmed = await confirmDialog(ui, {
      title: 'Retirer de ma collection ?',
      message: `« ${copy.info.title} » (${copy.placeLabel}) ne sera plus dans votre collection.`,
      confirm: 'Retirer',
    });
    if (!confirmed) return;
    const ok = await guarded(() => repository.removeBook(copy.id));
    if (!ok) return;
    analytics.track('scan_action', { action: 'remove' });
    analytics.track('collection_book_removed');
    done(`« ${copy.info.title} » retiré de votre collection.`);
  };

  const list = async () => {
    let copy = result.mine.find((book) => book.place !== 'centre');
    if (copy === undefined) {
      if (info === undefined && isbn === undefined) return;
      let added: MyBook | undefined;
      const ok = await guarded(async () => {
        added = (await repository.addBook(info, isbn, 'home')).book;
      });
      if (!ok || added === undefined) return;
      copy = added;
    }
    if ((await showListingForm(ui, copy)) !== true) return;
    analytics.track('scan_action', { action: 'list' });
    if (stillShown()) done(`Annonce publiée : « ${copy.info.title} » est au centre.`);
  };

  return (
    <View style={styles.body} testID="scan-sheet">
      {info === undefined ? (
        <EmptyState icon="help" title="Livre introuvable" message="Essayez de le chercher par son titre." />
      ) : (
        <SheetHeader style={styles.header}>
          <BookCover title={info.title} coverUrl={info.coverUrl} width={84} />
          <View style={styles.headerText}>
            <Text variant="titleLarge" accessibilityRole="header">
              {info.title}
            </Text>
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
                  <Button variant="text" disabled={busy} onPress={() => void actions.run(() => remove(copy))}>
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
          <Button icon="plus" disabled={busy} onPress={() => void actions.run(add)}>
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

/*
 * Shows one market item, found by the route's id, with its description, price, place and buy or
 * rent buttons. Two copies can feed the page: the one handed over by the previous screen and the
 * one the query loads, which wins once it has arrived. A finished purchase or rental comes back
 * through `onDone`, which marks the loaded copy stale and then leaves the screen.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  BookCover,
  Card,
  ErrorState,
  InfoRow,
  LoadingState,
  queryState,
  Screen,
  ScreenHeader,
  useStillMounted,
} from '@/core/widgets/common';
import { tied } from '@/core/typography';
import { useAnalytics } from '@/data/container';
import { useInvalidate, useMarketItem } from '@/data/hooks';
import { marketItemProvider } from '@/data/providers';
import { MarketItem } from '@/domain/models';
import { useExtra, useNavigator, useRouteParams } from '@/frame/navigation';
import { OrnamentDivider, palette } from '@/frame/theme';

import { MarketButtons, MarketTags, priceLine } from './market-actions';

/** "Folio · 1885 · 608 pages", with the pieces the book has. */
export function metaLine({ info }: MarketItem): string {
  // Collecting the pieces first keeps the separator strictly between those present: with 96 pages
  // and nothing else the line is "96 pages", with no stray dot. An empty publisher is dropped like
  // a missing one, while year and pages are left out only when undefined. With no piece the result
  // is '', which Content uses to hide the line.
  const parts: string[] = [];
  if (info.publisher) parts.push(info.publisher);
  if (info.year !== undefined) parts.push(String(info.year));
  if (info.pages !== undefined) parts.push(tied(info.pages, 'pages'));
  return parts.join(' · ');
}

/**
 * Draws whichever copy the screen chose and holds no state, so swapping the passed item for the
 * loaded one simply renders it again. Optional parts (meta line, owner, summary) disappear when
 * empty.
 */
function Content({ item, onDone }: { item: MarketItem; onDone: () => void }) {
  const { info } = item;
  const meta = metaLine(item);
  return (
    <View style={styles.content}>
      <View style={styles.head}>
        <BookCover title={info.title} coverUrl={info.coverUrl} width={112} />
        <View style={styles.headText}>
          <Text variant="headlineSmall" accessibilityRole="header">
            {info.title}
          </Text>
          <Text variant="bodyMedium" style={styles.muted}>
            {info.author}
          </Text>
          {meta !== '' && (
            <Text variant="bodySmall" style={styles.muted}>
              {meta}
            </Text>
          )}
          <View style={styles.tags}>
            <MarketTags item={item} />
          </View>
        </View>
      </View>
      <OrnamentDivider />
      <Card>
        <InfoRow label="Prix" value={priceLine(item)} />
        <InfoRow label="Au centre" value={item.location} />
        {item.ownerFirstName !== '' && <InfoRow label="Proposé par" value={item.ownerFirstName} />}
      </Card>
      {info.summary ? (
        <Text variant="bodyMedium" style={styles.summary}>
          {info.summary}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <MarketButtons item={item} onDone={onDone} />
      </View>
    </View>
  );
}

/** One book of the centre's offer: the item handed along shows at once while the fresh copy loads. */
export function MarketItemScreen() {
  const { id } = useRouteParams<{ id: string }>();
  const passed = useExtra(MarketItem);
  const loaded = useMarketItem(id);
  const analytics = useAnalytics();
  const invalidate = useInvalidate();
  const navigator = useNavigator();
  const shown = useStillMounted();

  // Tied to the screen opening and not to the item arriving, so a visit that ends in the error
  // state is counted too, and a reload does not count again.
  useEffect(() => {
    analytics.track('market_item_viewed');
  }, [analytics]);

  // Adding the id to the provider's key limits the invalidation to this item; the bare key would
  // cover the other market items as well.
  const reload = () => void invalidate({ key: [...marketItemProvider.key, id] });
  // A later visit loads the item afresh; the member goes back to where the book was found.
  const done = () => {
    reload();
    // The flow may end after the member has already left. Popping then would remove whatever
    // screen is in front instead of this one.
    if (shown()) navigator.pop();
  };

  // A failed reload does not leave an old copy on screen: only the copy passed along stands in for it.
  const state = queryState(loaded);
  // The passed copy serves while loading and after an error alike; it is undefined when the screen
  // was opened without one.
  const item = state.kind === 'data' ? state.data : passed;
  let body;
  // The item is tested before the error, so the error and loading states appear only when there is
  // no copy at all to show.
  if (item !== undefined) body = <Content item={item} onDone={done} />;
  else if (state.kind === 'error') body = <ErrorState error={state.error} onRetry={reload} />;
  else body = <LoadingState />;

  return <Screen header={<ScreenHeader back />}>{body}</Screen>;
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  head: { flexDirection: 'row', gap: 16 },
  headText: { flex: 1, gap: 4 },
  muted: { color: palette.brown },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  summary: { marginTop: 16 },
  buttons: { marginTop: 20 },
});

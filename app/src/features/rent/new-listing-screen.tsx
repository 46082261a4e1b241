/*
 * Lets the member choose a book from their collection and opens the listing form for it. The
 * search text is held by the screen and passed down trimmed to a list that queries by it, and a
 * tapped card comes back up through `onPick`. A book handed over by the previous screen takes the
 * same route into the form without a tap. Once a listing is published the screen closes itself.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  BookCover,
  Button,
  Card,
  EmptyState,
  QueryView,
  Screen,
  ScreenHeader,
  SearchField,
  useStillMounted,
  useUi,
} from '@/core/widgets/common';
import { useRepository } from '@/data/container';
import { useInvalidate } from '@/data/hooks';
import type { Repository } from '@/data/repository';
import { MyBook } from '@/domain/models';
import { showListingForm } from '@/features/shared/listing-form';
import { useExtra, useNavigator } from '@/frame/navigation';
import { palette } from '@/frame/theme';

/**
 * The member's books that can be listed: the first page of the collection for the search text, less
 * the books already at the centre. Dropped as soon as nothing shows it.
 */
const pickableProvider = Object.assign(
  (repository: Repository, query: string) =>
    queryOptions({
      queryKey: ['pickable', query] as const,
      // The filter runs inside the query, so the cached result is already reduced and a retry
      // applies it again.
      queryFn: async () => (await repository.myBooks({ q: query })).items.filter((book) => book.place !== 'centre'),
      gcTime: 0,
    }),
  { key: ['pickable'] as const },
);

/**
 * The text is part of the query key, so each new search has its own entry and an answer to an
 * earlier text cannot be shown for the current one. Retry uses the shorter `['pickable']` key
 * attached to the provider, which matches whatever text is being searched.
 */
function PickableList({ query, onPick }: { query: string; onPick: (book: MyBook) => void }) {
  const books = useQuery(pickableProvider(useRepository(), query));
  const invalidate = useInvalidate();
  return (
    <QueryView query={books} onRetry={() => void invalidate(pickableProvider)}>
      {(data) => <PickableCards books={data} onPick={onPick} />}
    </QueryView>
  );
}

/**
 * An empty array is a successful answer, not an error, so the empty state is decided here, once
 * QueryView has data to hand over.
 */
function PickableCards({ books, onPick }: { books: readonly MyBook[]; onPick: (book: MyBook) => void }) {
  if (books.length === 0) {
    return <EmptyState icon="book-outline" title="Aucun livre à mettre en annonce" message="Ajoutez d'abord un livre à votre collection." />;
  }
  return books.map((book) => (
    <Card key={book.id} testID={`pick-${book.id}`} onPress={() => onPick(book)} style={styles.card}>
      <View style={styles.row}>
        <BookCover title={book.info.title} coverUrl={book.info.coverUrl} width={36} />
        <View style={styles.text}>
          <Text variant="titleSmall" numberOfLines={2}>
            {book.info.title}
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            {`${book.info.author} · ${book.placeLabel}`}
          </Text>
        </View>
      </View>
    </Card>
  ));
}

/** Picks the book to list, or lists at once the book handed along. */
export function NewListingScreen() {
  const ui = useUi();
  const navigator = useNavigator();
  const shown = useStillMounted();
  const handed = useExtra(MyBook);
  const [query, setQuery] = useState('');

  // Shared by tapped cards and the handed book. When the form ends without publishing, the screen
  // stays open and another book can be picked.
  const open = async (book: MyBook) => {
    const published = await showListingForm(ui, book, { success: `Annonce publiée : « ${book.info.title} » est au centre.` });
    // The form can outlast this screen; without the `shown` check, `pop` would close a screen that
    // has nothing to do with the listing.
    if (published && shown()) navigator.pop();
  };

  useEffect(() => {
    if (handed === undefined) return;
    // After the first frame, so the sheet opens above this screen.
    const frame = requestAnimationFrame(() => void open(handed));
    // Leaving before that frame arrives cancels the opening, so no form appears for a screen that
    // is gone. Once the frame has run, cancelling has no effect on the open form.
    return () => cancelAnimationFrame(frame);
    // Only once, for the book handed to this screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handed]);

  // The field keeps the text exactly as typed while the list receives it trimmed: typing a space
  // after "zola" leaves the key unchanged and starts no new search.
  return (
    <Screen header={<ScreenHeader title="Nouvelle annonce" back />} contentStyle={styles.body}>
      <Text variant="bodyMedium">Choisissez un livre de votre collection, ou scannez-en un.</Text>
      <Button variant="outlined" icon="barcode-scan" onPress={() => navigator.go('/scan')} style={styles.scan}>
        Scanner un livre
      </Button>
      <View style={styles.search}>
        <SearchField hint="Chercher dans ma collection" value={query} onChangeText={setQuery} showClear={query !== ''} onClear={() => setQuery('')} />
      </View>
      <PickableList query={query.trim()} onPick={(book) => void open(book)} />
    </Screen>
  );
}

/**
 * `text` takes the width left beside the 36-wide cover, which makes long titles wrap, up to two
 * lines, instead of pushing out of the row.
 */
const styles = StyleSheet.create({
  body: { padding: 16 },
  scan: { marginTop: 12, alignSelf: 'flex-start' },
  search: { marginTop: 12, marginBottom: 12 },
  card: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
  muted: { color: palette.brown },
});

import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { BookCover } from '@/core/widgets/common';
import type { MyBook, Place } from '@/domain/models';
import { useNavigator } from '@/frame/navigation';
import { palette } from '@/frame/theme';

export const PLACE_ICONS: Record<Place, string> = { home: 'home', local: 'door', centre: 'storefront' };

export interface CoverTileProps {
  book: MyBook;
  /** The tile's width when the grid knows it: the cover is then drawn at once at its size. */
  width?: number;
}

/** The words a tile is announced with, as one button. */
export const tileLabel = (book: MyBook) => `${book.info.title}, ${book.info.author}, ${book.placeLabel}`;

export const bookPath = (book: MyBook) => `/book/${encodeURIComponent(book.id)}`;

/**
 * One book of a grid: its cover, the place badge, and a tap that opens the book. Without a `width`, the
 * cover takes its width from a first layout.
 */
export const PressableCoverTile = memo(function PressableCoverTile({ book, width }: CoverTileProps) {
  const navigator = useNavigator();
  const { title, coverUrl } = book.info;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tileLabel(book)}
      testID={`cover-${book.id}`}
      onPress={() => navigator.push(bookPath(book), book)}
      style={styles.tile}
    >
      <BookCover title={title} coverUrl={coverUrl} width={width} recyclingKey={book.id} decorative />
      <View style={styles.badge} aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Icon source={PLACE_ICONS[book.place]} size={12} color={palette.cream} />
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: { borderRadius: 8 },
  badge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: palette.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

import { memo, type ReactElement, useMemo, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

export interface FixedGridProps<T> {
  data: readonly T[];
  columns: number;
  /** A cell's height from its width (its margin included): all cells are alike, so none is ever measured. */
  cellHeight: (cellWidth: number) => number;
  /** Space around each cell's content. */
  cellPadding?: number;
  /**
   * Kept the same across renders (a module-level function), so a cell is drawn again only when its item
   * changes. A cell is reused for another item as the grid scrolls: what it keeps must depend on its item.
   */
  renderCell: (item: T, contentWidth: number) => ReactElement;
  /** Scrolls with the cells, above them. */
  header?: ReactElement;
  /** Shown under the header when there is no item. */
  empty?: ReactElement;
  /** Under the last cells. */
  footer?: ReactElement;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  refreshControl?: ReactElement<RefreshControlProps>;
  paddingHorizontal?: number;
  paddingBottom?: number;
  testID?: string;
}

interface Span {
  first: number;
  last: number;
}

/** Rows drawn beyond the visible ones, in screens above and below. */
const OVERSCAN_SCREENS = 0.5;

/** The rows in view at `scrollY`, with a screen's worth more on either side. */
function spanAt(scrollY: number, top: number, viewport: number, rowHeight: number, rows: number): Span {
  if (rowHeight <= 0 || rows === 0) return { first: 0, last: -1 };
  const margin = viewport * OVERSCAN_SCREENS;
  const first = Math.max(0, Math.floor((scrollY - top - margin) / rowHeight));
  const last = Math.min(rows - 1, Math.ceil((scrollY - top + viewport + margin) / rowHeight) - 1);
  return { first, last };
}

interface CellProps<T> {
  item: T;
  top: number;
  left: number;
  width: number;
  height: number;
  padding: number;
  render: (item: T, contentWidth: number) => ReactElement;
}

const Cell = memo(function Cell<T>({ item, top, left, width, height, padding, render }: CellProps<T>) {
  return <View style={[styles.cell, { top, left, width, height, padding }]}>{render(item, width - 2 * padding)}</View>;
}) as <T>(props: CellProps<T>) => ReactElement;

/**
 * A scrolling grid of equal cells, drawn only where the member looks: the cell size follows from the
 * grid's width alone, so scrolling places cells without measuring any, and a row range that does not
 * change draws nothing again. Items added at the end leave the drawn cells alone.
 */
export function FixedGrid<T>({
  data,
  columns,
  cellHeight,
  cellPadding = 0,
  renderCell,
  header,
  empty,
  footer,
  onScroll,
  refreshControl,
  paddingHorizontal = 0,
  paddingBottom = 0,
  testID,
}: FixedGridProps<T>) {
  const window = useWindowDimensions();
  // The window's size until the grid has its own (a narrower column on a wide screen).
  const [viewport, setViewport] = useState<{ width: number; height: number }>();
  const [headerHeight, setHeaderHeight] = useState(0);
  // The scroll position when the rows in view last changed: moving within the same rows renders nothing.
  const [scrollY, setScrollY] = useState(0);
  const width = viewport?.width ?? window.width;
  const height = viewport?.height ?? window.height;
  const cellWidth = Math.max(0, (width - 2 * paddingHorizontal) / columns);
  const rowHeight = cellHeight(cellWidth);
  const rows = Math.ceil(data.length / columns);
  const { first, last } = spanAt(scrollY, headerHeight, height, rowHeight, rows);
  // Cells are recycled: the one of a row leaving one end shows the row coming in at the other, so a
  // scroll changes what cells show instead of making and removing them. Slots stay unique within the
  // drawn rows, whose count never exceeds this.
  const slots = (Math.ceil((height * (1 + 2 * OVERSCAN_SCREENS)) / Math.max(1, rowHeight)) + 2) * columns;

  const cells = useMemo(() => {
    const made: ReactElement[] = [];
    for (let index = first * columns; index < Math.min(data.length, (last + 1) * columns); index += 1) {
      const item = data[index] as T;
      const row = Math.floor(index / columns);
      made.push(
        <Cell
          key={index % slots}
          item={item}
          top={row * rowHeight}
          left={(index % columns) * cellWidth}
          width={cellWidth}
          height={rowHeight}
          padding={cellPadding}
          render={renderCell}
        />,
      );
    }
    return made;
  }, [first, last, slots, columns, data, rowHeight, cellWidth, cellPadding, renderCell]);

  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    if (layout.width !== viewport?.width || layout.height !== viewport?.height) setViewport({ width: layout.width, height: layout.height });
  };
  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = event.nativeEvent.contentOffset.y;
    const next = spanAt(y, headerHeight, height, rowHeight, rows);
    if (next.first !== first || next.last !== last) setScrollY(y);
    onScroll?.(event);
  };

  return (
    <ScrollView
      testID={testID}
      onLayout={onLayout}
      onScroll={handleScroll}
      scrollEventThrottle={16}
      refreshControl={refreshControl}
      keyboardShouldPersistTaps="handled"
      style={styles.list}
      contentContainerStyle={{ paddingHorizontal, paddingBottom }}
    >
      <View onLayout={(event) => setHeaderHeight(event.nativeEvent.layout.height)}>{header}</View>
      {data.length === 0 ? empty : <View style={{ height: rows * rowHeight }}>{cells}</View>}
      {footer}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  cell: { position: 'absolute' },
});

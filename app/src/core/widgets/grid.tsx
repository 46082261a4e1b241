import { Children, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** `items` in rows of `perRow`, the last row filled up with `undefined` so its cells keep their width. */
export function rowsOf<T>(items: readonly T[], perRow: number): (T | undefined)[][] {
  const rows: (T | undefined)[][] = [];
  for (let start = 0; start < items.length; start += perRow) {
    const row: (T | undefined)[] = items.slice(start, start + perRow);
    while (row.length < perRow) row.push(undefined);
    rows.push(row);
  }
  return rows;
}

export interface GridProps {
  columns: number;
  /** Space between two cells of a row. */
  columnGap: number;
  /** Space between two rows. */
  rowGap: number;
  children: ReactNode;
}

/**
 * Its children left to right in rows of `columns` equal cells, each (width − gaps) ÷ columns wide;
 * a short last row keeps that width and starts at the left.
 */
export function Grid({ columns, columnGap, rowGap, children }: GridProps) {
  const rows = rowsOf(Children.toArray(children), columns);
  return (
    <View style={{ gap: rowGap }}>
      {rows.map((row, r) => (
        <View key={r} style={[styles.row, { gap: columnGap }]}>
          {row.map((cell, c) => (
            <View key={c} style={styles.cell}>
              {cell}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  cell: { flex: 1, minWidth: 0 },
});

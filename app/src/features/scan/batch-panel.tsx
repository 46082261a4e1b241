/*
 * Shows the live state of a pile of scanned books, with one row for each code and a button suited
 * to what became of it. The panel subscribes to the pile, which holds all the state, and redraws
 * when its lines change. Undo and retry go straight back to the pile, while entering an unknown
 * book and ending the pile are left to the parent through callbacks.
 */
import { memo, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Button } from '@/core/widgets/common';
import { palette } from '@/frame/theme';

import { addedCountText, type BatchLine, type BatchPile } from './batch-pile';

export interface BatchPanelProps {
  pile: BatchPile;
  /** Opens the form for a code the catalogue does not know. */
  onEnter: (isbn: string) => void;
  onEnd: () => void;
  /**
   * Caps the whole panel, header included; the list scrolls inside what remains.
   */
  maxHeight: number;
}

/** The pile's list, newest first, under the count of books added and the end of the pile. */
export function BatchPanel({ pile, onEnter, onEnd, maxHeight }: BatchPanelProps) {
  // The pile's lines function must return the same array until something changes, since React
  // compares snapshots by identity and a fresh array at each call would render endlessly. Both
  // functions are passed detached from the pile, so they must work without it as receiver. The
  // count is read during the same render, so it follows only changes that also replace the lines.
  const lines = useSyncExternalStore(pile.subscribe, pile.lines);
  return (
    <View testID="batch-list" style={[styles.panel, { maxHeight }]}>
      <View style={styles.header}>
        <Text variant="titleSmall" accessibilityRole="header" accessibilityLiveRegion="polite" style={styles.count} testID="batch-count">
          {addedCountText(pile.addedCount)}
        </Text>
        <Button variant="filled" compact testID="batch-end" onPress={onEnd}>
          Terminer
        </Button>
      </View>
      <FlatList
        data={lines}
        keyExtractor={(line) => line.isbn}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <BatchRow line={item} pile={pile} onEnter={onEnter} />}
      />
    </View>
  );
}

/**
 * The memoised row compares these props by identity: a line must be replaced, not mutated, for its
 * row to redraw, and a new onEnter at each parent render would redraw them all.
 */
interface BatchRowProps {
  line: BatchLine;
  pile: BatchPile;
  onEnter: (isbn: string) => void;
}

/** One code of the pile: its title (its ISBN until an answer names it) and what became of it. */
const BatchRow = memo(function BatchRow({ line, pile, onEnter }: BatchRowProps) {
  // The state's kind alone decides what the row offers: a spinner while adding, undo once added,
  // entry when unknown, retry after a failure. The undone and present states have no button, as
  // nothing is left to do.
  const { isbn, state } = line;
  return (
    <View testID={`batch-${isbn}`} style={styles.row}>
      <View style={styles.rowText}>
        <Text variant="bodyMedium" numberOfLines={1}>
          {line.title ?? isbn}
        </Text>
        {state.kind !== 'adding' && (
          <Text variant="bodySmall" style={state.kind === 'failed' ? styles.failed : styles.muted}>
            {stateText(line)}
          </Text>
        )}
      </View>
      {state.kind === 'adding' && <ActivityIndicator size="small" color={palette.green} accessibilityLabel="Ajout en cours" />}
      {(state.kind === 'added' || state.kind === 'undoing') && (
        <Button variant="text" compact disabled={state.kind === 'undoing'} onPress={() => void pile.undo(isbn)}>
          Annuler
        </Button>
      )}
      {state.kind === 'unknown' && (
        <Button variant="text" compact onPress={() => onEnter(isbn)}>
          Saisir
        </Button>
      )}
      {state.kind === 'failed' && (
        <Button variant="text" compact onPress={() => pile.retry(isbn)}>
          Réessayer
        </Button>
      )}
    </View>
  );
});

/**
 * Covers every kind without a default, so the string return type makes the compiler flag a kind
 * added to the union and not handled here.
 */
function stateText({ state }: BatchLine): string {
  switch (state.kind) {
    case 'adding':
      // The row does not render this text while adding, as the spinner takes its place; the case
      // is here to complete the switch.
      return '';
    case 'added':
    // An undo in progress keeps the wording of an added book, and only the disabled button shows
    // it is under way.
    case 'undoing':
      return 'Ajouté';
    case 'undone':
      return 'Annulé';
    case 'present':
      return 'Déjà dans votre collection';
    case 'unknown':
      return 'Inconnu du catalogue';
    case 'failed':
      return state.message;
  }
}

const styles = StyleSheet.create({
  panel: { backgroundColor: palette.paper, borderRadius: 12, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 8 },
  count: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, minHeight: 48 },
  rowText: { flex: 1, paddingVertical: 6 },
  muted: { color: palette.brown },
  failed: { color: palette.red },
});

/*
 * Small shared pieces a screen draws in place of its data or around it: loading, empty and error
 * states, a retry at a list's foot, label and value rows, section titles and tags. They keep no
 * state, so whether a load runs, has failed or is being retried comes from the caller. The
 * full-area error is the empty state with a fixed icon and a retry action. Both error pieces
 * choose their words by the same rule, and a tag gets its colours from a separate function that
 * draws nothing.
 */
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { ApiException } from '@/data/api-client';
import { palette, velmoraAppColors } from '@/frame/theme';

import { Button } from './button';

/**
 * Read off the toolkit's own `Icon`, so it accepts exactly what that component can draw.
 */
export type IconName = ComponentProps<typeof Icon>['source'];

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  /**
   * Only `undefined` leaves the line out: an empty string still draws a text, with its top margin.
   */
  message?: string;
  /**
   * Label and handler come as one object, so a button cannot be asked for with only one of them.
   */
  action?: { label: string; onPress: () => void };
}

export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  return (
    <View style={styles.centred}>
      <Icon source={icon} size={44} color={palette.brown} />
      <Text variant="titleMedium" style={styles.emptyTitle}>
        {title}
      </Text>
      {message !== undefined && (
        <Text variant="bodyMedium" style={styles.emptyMessage}>
          {message}
        </Text>
      )}
      {action && (
        <Button style={styles.emptyAction} onPress={action.onPress}>
          {action.label}
        </Button>
      )}
    </View>
  );
}

/**
 * Centres itself with `flex: 1`, so it needs a parent that has a height; `QueryView` takes a
 * `loadingStyle` box for places where the parent gives none.
 */
export function LoadingState() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={palette.green} accessibilityLabel="Chargement…" />
    </View>
  );
}

export const SERVER_TROUBLE = 'Le serveur Velmora rencontre un problème. Réessayez dans un instant.';

export function ErrorState({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // Only an `ApiException` carries words meant for the member. Anything else, a `TypeError` for
  // instance, shows `SERVER_TROUBLE` and its own message stays hidden.
  const title = error instanceof ApiException ? error.message : SERVER_TROUBLE;
  return <EmptyState icon="cloud-off-outline" title={title} action={{ label: 'Réessayer', onPress: onRetry }} />;
}

/** The failure of a list's further part, under what the list already shows, with its own retry. */
export function ListFootError({ error, onRetry, busy }: { error: unknown; onRetry: () => void; busy: boolean }) {
  const message = error instanceof ApiException ? error.message : SERVER_TROUBLE;
  return (
    <View style={styles.foot} testID="list-foot-error">
      <Text variant="bodyMedium" style={styles.footMessage} accessibilityRole="alert">
        {message}
      </Text>
      <Button variant="outlined" busy={busy} onPress={onRetry}>
        Réessayer
      </Button>
    </View>
  );
}

/**
 * The label column has a fixed width, so the values of successive rows line up; a long value wraps
 * in the space left while its label stays level with the first line.
 */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Text variant="bodyMedium" style={styles.infoLabel}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={styles.infoValue}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The title takes all the free width, which pushes `action` to the end of the row.
 */
export function SectionTitle({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {action}
    </View>
  );
}

export interface TagProps {
  text: string;
  primary?: boolean;
  warning?: boolean;
  alert?: boolean;
}

/** Background, text and border colours of a tag; the first flag that is set decides. */
export function tagColors({ primary = false, warning = false, alert = false }: Omit<TagProps, 'text'>) {
  // The order of these tests is the precedence. With `warning` and `primary` both set, this one is
  // passed over, the next returns the warning colours, and `primary` is not looked at.
  if (alert) return { background: palette.errorContainer, text: palette.ink, border: palette.red };
  if (warning) return { background: velmoraAppColors.warnBackground, text: palette.ink, border: velmoraAppColors.warn };
  if (primary) return { background: palette.green, text: palette.cream, border: palette.green };
  return { background: 'transparent', text: palette.brown, border: palette.brown };
}

/**
 * Everything but `text` is handed on as flags, so a flag added to `TagProps` reaches `tagColors`
 * without a change here.
 */
export function Tag({ text, ...flags }: TagProps) {
  const colors = tagColors(flags);
  return (
    <View style={[styles.tag, { backgroundColor: colors.background }]}>
      <View pointerEvents="none" style={[styles.tagBorder, { borderColor: colors.border }]} />
      <Text variant="labelMedium" style={{ color: colors.text }}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 12, textAlign: 'center' },
  emptyMessage: { marginTop: 8, textAlign: 'center', color: palette.brown },
  emptyAction: { marginTop: 16 },
  foot: { alignItems: 'center', gap: 8, paddingVertical: 16, paddingHorizontal: 24 },
  footMessage: { textAlign: 'center', color: palette.brown },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 3 },
  infoLabel: { width: 104, color: palette.brown },
  infoValue: { flex: 1 },
  section: { flexDirection: 'row', alignItems: 'center', marginTop: 16, marginBottom: 8 },
  sectionTitle: { flex: 1 },
  tag: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  // The border alone is at 60 % opacity, so it is drawn on a layer of its own.
  tagBorder: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderWidth: 1, borderRadius: 8, opacity: 0.6 },
});

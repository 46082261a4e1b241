import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Image, Platform, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { ActivityIndicator, Icon } from 'react-native-paper';

import { hyphenateLongWords } from '@/core/hyphenation';
import type { Account } from '@/domain/models';
import { fontFamilies, palette, wordmarkStyle } from '@/frame/theme';

import { Picture } from './picture';
import { hsl, hueOf, resolveUrl } from './urls';

export interface BookCoverProps {
  title: string;
  coverUrl?: string;
  width?: number;
  /** Set in virtualized lists: the identity of the item the recycled cell shows now. */
  recyclingKey?: string;
  /** Inside a piece that carries the words (a tile announced as one button): no element of its own for assistive tech. */
  decorative?: boolean;
}

const TITLE_SIZE = 11;
/** The lines a title takes at least, where the cover's size is not known yet. */
const TITLE_LINES = 4;
/** A placeholder title line's height over its size; at the smallest size, lines are set tight so that a small cover holds one more. */
const COVER_LINE_RATIO = 1.15;
const COVER_TIGHT_LINE_RATIO = 1;
/** A cover's height over its width. */
const COVER_RATIO = 3 / 2;
const TITLE_MIN_SIZE = 7;
/** The placeholder title's margin inside the cover. */
export const COVER_TITLE_MARGIN = 6;
/** A generous average advance of the wordmark font's letters, in ems, so an estimate errs on the small side. */
const LETTER_EM = 0.66;

/**
 * The size of a placeholder title: 11, or smaller when its longest word would not fit on one line of
 * `innerWidth`, so that lines break between words and never inside one (down to 7, half-pixel steps).
 */
export function coverTitleSize(title: string, innerWidth: number): number {
  // A line may also break after the hyphen of a compound word.
  const longest = Math.max(0, ...title.replace(/-/g, '- ').split(/\s+/).map((word) => [...word].length));
  if (longest === 0 || innerWidth <= 0) return TITLE_SIZE;
  const fitting = Math.floor((innerWidth / (longest * LETTER_EM)) * 2) / 2;
  return Math.max(TITLE_MIN_SIZE, Math.min(TITLE_SIZE, fitting));
}

// On the web the title breaks only between words, or where French hyphenation allows: the page itself
// is in French, so the text needs no language of its own (which the renderer would resolve at every draw).
export const WEB_WORD_BREAKS = Platform.OS === 'web' ? ({ wordWrap: 'normal', overflowWrap: 'normal', wordBreak: 'normal', hyphens: 'auto' } as TextStyle) : undefined;

/**
 * The placeholder's text and how many lines it may take on a cover `boxWidth` wide: a word too long for a
 * line even at the smallest size gets soft hyphens, so the line breaks it with a hyphen instead of an
 * ellipsis cutting it; the lines are as many as the cover's height holds.
 */
export function coverTitleLayout(title: string, boxWidth: number | undefined): { text: string; size: number; lineHeight: number; lines: number } {
  if (boxWidth === undefined) return { text: title, size: TITLE_SIZE, lineHeight: TITLE_SIZE * COVER_LINE_RATIO, lines: TITLE_LINES };
  const innerWidth = boxWidth - 2 * COVER_TITLE_MARGIN;
  const size = coverTitleSize(title, innerWidth);
  const perLine = Math.floor(innerWidth / (TITLE_MIN_SIZE * LETTER_EM));
  const lineHeight = size * (size <= TITLE_MIN_SIZE ? COVER_TIGHT_LINE_RATIO : COVER_LINE_RATIO);
  const lines = Math.floor((boxWidth * COVER_RATIO - 2 * COVER_TITLE_MARGIN) / lineHeight);
  return { text: hyphenateLongWords(title, perLine), size, lineHeight, lines: Math.max(TITLE_LINES, lines) };
}

/** The placeholder's colour: a pale tint of its own for every title. */
export const coverTint = (title: string) => hsl(hueOf(title), 0.25, 0.86);

export function BookCover({ title, coverUrl, width, recyclingKey, decorative = false }: BookCoverProps) {
  const [laidOut, setLaidOut] = useState<number>();
  const { text, size, lineHeight, lines } = coverTitleLayout(title, width ?? laidOut);
  return (
    <View
      accessible={!decorative}
      accessibilityRole={decorative ? undefined : 'image'}
      accessibilityLabel={decorative ? undefined : `Couverture : ${title}`}
      onLayout={width === undefined ? (event) => setLaidOut(event.nativeEvent.layout.width) : undefined}
      style={[styles.cover, width === undefined ? styles.fill : { width }, { backgroundColor: coverTint(title) }]}
    >
      <Text
        numberOfLines={lines}
        ellipsizeMode="tail"
        android_hyphenationFrequency="normal"
        style={[styles.coverTitle, WEB_WORD_BREAKS, { fontSize: size, lineHeight }]}
      >
        {text}
      </Text>
      {/* One picture per address: a cell reused for another book never shows the last one's cover meanwhile. */}
      {coverUrl ? <Picture key={coverUrl} uri={coverUrl} testID="cover-image" recyclingKey={recyclingKey} /> : null}
    </View>
  );
}

export function ThemeGradient({ seed }: { seed: string }) {
  const a = hueOf(seed);
  return (
    <LinearGradient
      colors={[hsl(a, 0.22, 0.84), hsl((a + 30) % 360, 0.26, 0.74)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[StyleSheet.absoluteFill, styles.centred]}
    >
      <Icon source="book-open-variant" size={36} color={palette.brown} />
    </LinearGradient>
  );
}

export function SpacePhoto({ seed, path, height, radius }: { seed: string; path?: string; height: number; radius: number }) {
  return (
    <View style={[styles.space, { height, borderRadius: radius }]}>
      <ThemeGradient seed={seed} />
      {path ? <Picture uri={resolveUrl(path)} testID="space-image" /> : null}
    </View>
  );
}

/** The first user-perceived character of `text`; Hermes may lack the segmenter, so marks are joined by hand. */
function firstGrapheme(text: string): string {
  if (typeof Intl.Segmenter === 'function') {
    const first = new Intl.Segmenter('fr', { granularity: 'grapheme' }).segment(text)[Symbol.iterator]().next();
    return first.done ? '' : first.value.segment;
  }
  return /^\P{M}\p{M}*/u.exec(text)?.[0] ?? '';
}

/** The avatar's letter: the first name's first character upper-cased, or the product's initial. */
export function avatarLetter(account?: Pick<Account, 'firstName'>): string {
  const name = account?.firstName ?? '';
  return name === '' ? 'V' : firstGrapheme(name).toLocaleUpperCase('fr');
}

export function Avatar({ account, size, busy = false }: { account?: Account; size: number; busy?: boolean }) {
  const [failedUrl, setFailedUrl] = useState<string>();
  const avatarUrl = account?.avatarUrl ?? '';
  const uri = avatarUrl === '' ? undefined : resolveUrl(avatarUrl);
  const showImage = uri !== undefined && failedUrl !== uri;
  return (
    <View style={{ width: size, height: size }}>
      <View style={[styles.disc, { width: size, height: size, borderRadius: size / 2 }]}>
        {showImage ? (
          <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" onError={() => setFailedUrl(uri)} testID="avatar-image" />
        ) : (
          <Text style={wordmarkStyle(palette.cream, 0.45 * size)}>{avatarLetter(account)}</Text>
        )}
        {busy && (
          <View style={[StyleSheet.absoluteFill, styles.centred]}>
            <ActivityIndicator color={palette.cream} testID="avatar-busy" />
          </View>
        )}
      </View>
      <View style={styles.badge}>
        <Icon source="camera-outline" size={16} color={palette.brown} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%' },
  cover: { aspectRatio: 1 / COVER_RATIO, borderRadius: 8, overflow: 'hidden', alignItems: 'center', justifyContent: 'center', padding: COVER_TITLE_MARGIN },
  coverTitle: { fontFamily: fontFamilies.wordmark, color: palette.ink, textAlign: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  space: { alignSelf: 'stretch', overflow: 'hidden' },
  disc: { backgroundColor: palette.green, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    padding: 5,
    borderRadius: 999,
    backgroundColor: palette.paper,
    borderWidth: 1,
    borderColor: 'rgba(103, 63, 61, 0.4)',
  },
});

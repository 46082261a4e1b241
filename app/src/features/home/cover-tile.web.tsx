import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type CSSProperties, type KeyboardEvent, memo, useState } from 'react';

import { COVER_TITLE_MARGIN, coverTint, coverTitleLayout, WEB_WORD_BREAKS } from '@/core/widgets/common';
import { useNavigator } from '@/frame/navigation';
import { fontFamilies, palette } from '@/frame/theme';

import { bookPath, type CoverTileProps, PLACE_ICONS, PressableCoverTile, tileLabel } from './pressable-cover-tile';

const GLYPHS = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;
const glyphOf = (name: string) => String.fromCodePoint(GLYPHS[name] ?? 0x20);

const TILE: CSSProperties = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  padding: COVER_TITLE_MARGIN,
  borderRadius: 8,
  overflow: 'hidden',
  cursor: 'pointer',
  // Nothing inside changes the tile's size, nor anything around it.
  contain: 'strict',
  outlineOffset: 2,
};
const TITLE: CSSProperties = {
  ...(WEB_WORD_BREAKS as CSSProperties),
  fontFamily: fontFamilies.wordmark,
  color: palette.ink,
  textAlign: 'center',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};
const PICTURE: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', objectFit: 'cover' };
const BADGE: CSSProperties = {
  position: 'absolute',
  right: 4,
  bottom: 4,
  width: 20,
  height: 20,
  borderRadius: 10,
  backgroundColor: palette.green,
  color: palette.cream,
  fontFamily: 'material-community',
  fontSize: 12,
  lineHeight: '20px',
  textAlign: 'center',
};

/** The picture over the placeholder, one element per address; the placeholder stays when it fails. */
function Cover({ uri }: { uri: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  // An empty text alternative: the picture is decoration, the tile carries the words.
  return <img src={uri} alt="" decoding="async" draggable={false} style={PICTURE} data-testid="cover-image" onError={() => setFailed(true)} />;
}

/**
 * On the web, a grid's tile is a few plain elements of a fixed size: one button (announced by its label,
 * opened by a click, Enter or Space), the placeholder title, the picture and the place badge. Drawn or
 * reused for another book, it costs the page a handful of attributes, and its box never changes.
 * Without a known width it is the toolkit's tile.
 */
export const CoverTile = memo(function CoverTile({ book, width }: CoverTileProps) {
  const navigator = useNavigator();
  if (width === undefined) return <PressableCoverTile book={book} />;
  const { title, coverUrl } = book.info;
  const { text, size, lineHeight, lines } = coverTitleLayout(title, width);
  const open = () => navigator.push(bookPath(book), book);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={tileLabel(book)}
      data-testid={`cover-${book.id}`}
      onClick={open}
      onKeyDown={onKeyDown}
      style={{ ...TILE, width, height: width * 1.5, backgroundColor: coverTint(title) }}
    >
      <div style={{ ...TITLE, fontSize: size, lineHeight: `${lineHeight}px`, WebkitLineClamp: lines }}>{text}</div>
      {coverUrl ? <Cover key={coverUrl} uri={coverUrl} /> : null}
      <span aria-hidden style={BADGE}>
        {glyphOf(PLACE_ICONS[book.place])}
      </span>
    </div>
  );
});

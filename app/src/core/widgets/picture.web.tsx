import { type CSSProperties, useState } from 'react';

import type { PictureProps } from './picture';

const FILL: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', objectFit: 'cover' };

/**
 * On the web, the browser's own image element over the placeholder: its cache is the browser's, it
 * decodes off the page's thread, and its fixed box never lays the cell out again when it arrives.
 * The placeholder shows while it loads and stays when it fails.
 */
export function Picture({ uri, testID }: PictureProps) {
  // Kept per address: a new address after a failure is tried again.
  const [failedUri, setFailedUri] = useState<string>();
  if (failedUri === uri) return null;
  // An empty text alternative: the picture is decoration, the piece around it carries the words.
  return <img src={uri} alt="" decoding="async" draggable={false} style={FILL} data-testid={testID} onError={() => setFailedUri(uri)} />;
}

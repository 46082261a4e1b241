import { Image as CachedImage } from 'expo-image';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

export interface PictureProps {
  uri: string;
  testID?: string;
  /** In a recycled list cell: clears the previous picture at once instead of showing it until the new one arrives. */
  recyclingKey?: string;
}

/**
 * A picture drawn over its placeholder, kept in the memory and disk caches: the placeholder shows while
 * it loads and stays when it fails.
 */
export function Picture({ uri, testID, recyclingKey }: PictureProps) {
  // Kept per address: a new address after a failure is tried again.
  const [failedUri, setFailedUri] = useState<string>();
  if (failedUri === uri) return null;
  return (
    <CachedImage
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      cachePolicy="memory-disk"
      recyclingKey={recyclingKey}
      accessible={false}
      // An empty text alternative: the picture is decoration, the piece around it carries the words.
      accessibilityLabel=""
      onError={() => setFailedUri(uri)}
      testID={testID}
    />
  );
}

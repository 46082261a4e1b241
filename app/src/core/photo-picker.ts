import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { type ImagePickerResult, launchCameraAsync, launchImageLibraryAsync, requestCameraPermissionsAsync } from 'expo-image-picker';
import { Platform } from 'react-native';

/** A picture ready to be uploaded: its local address and the file name to send it under. */
export interface PickedPhoto {
  path: string;
  filename: string;
}

export interface PhotoLimits {
  /** Widest picture sent, in pixels; a wider one is scaled down. */
  maxWidth: number;
  /** Compression quality from 0 to 100. */
  quality: number;
}

/** The member's photo, and the cover of a book they entered, are sent at this size and quality. */
export const AVATAR_LIMITS: PhotoLimits = { maxWidth: 1024, quality: 85 };

const FORMATS: readonly [RegExp, SaveFormat, string][] = [
  [/png$/i, SaveFormat.PNG, 'png'],
  [/webp$/i, SaveFormat.WEBP, 'webp'],
];

function saveFormatOf(name: string): [SaveFormat, string] {
  const match = FORMATS.find(([pattern]) => pattern.test(name));
  return match ? [match[1], match[2]] : [SaveFormat.JPEG, 'jpg'];
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * One picture from the gallery (the file chooser on the web), or undefined when the member picks
 * nothing. The picker compresses on a phone but cannot scale, and does neither in a browser: a picture
 * wider than the limit is scaled down and compressed here. A narrower one goes as it was picked.
 */
export async function pickPhoto(limits: PhotoLimits): Promise<PickedPhoto | undefined> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: limits.quality / 100, allowsMultipleSelection: false });
  return withinLimits(result, limits);
}

/**
 * One picture taken with the camera (on the web, the file chooser that offers it), under the same
 * limits; undefined when the member takes none or refuses the camera.
 */
export async function takePhoto(limits: PhotoLimits): Promise<PickedPhoto | undefined> {
  if (Platform.OS !== 'web' && !(await requestCameraPermissionsAsync()).granted) return undefined;
  const result = await launchCameraAsync({ mediaTypes: ['images'], quality: limits.quality / 100 });
  return withinLimits(result, limits);
}

async function withinLimits(result: ImagePickerResult, { maxWidth, quality }: PhotoLimits): Promise<PickedPhoto | undefined> {
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return undefined;
  const name = asset.fileName ?? asset.uri.split('/').pop() ?? 'photo.jpg';
  if (asset.width <= maxWidth) return { path: asset.uri, filename: name };
  const [format, extension] = saveFormatOf(asset.mimeType ?? name);
  const image = await ImageManipulator.manipulate(asset.uri).resize({ width: maxWidth }).renderAsync();
  const saved = await image.saveAsync({ format, compress: quality / 100 });
  return { path: saved.uri, filename: `${baseName(name)}.${extension}` };
}

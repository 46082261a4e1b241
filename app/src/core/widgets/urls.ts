import { defaultApiBaseUrl } from '@/data/api-client';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** RFC 3986 5.2.4: resolves "." and ".." segments. */
function removeDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/');
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return output.join('/');
}

/**
 * Resolves a picture address of the backend's answers as a URI reference against the backend base
 * address (origin + "/api/v4", no trailing slash): "/x" is under the origin, "x" under "/api/".
 * Written by hand: the native URL class does not resolve relative references.
 */
export function resolveUrl(path: string, baseAddress?: string): string {
  if (SCHEME.test(path)) return path;
  const base = baseAddress ?? defaultApiBaseUrl();
  const [, scheme, authority, basePath] = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]*)([^?#]*)/i.exec(base) ?? [];
  if (scheme === undefined) {
    throw new Error(`Base address "${base}" is not absolute`);
  }
  if (path.startsWith('//')) return scheme + path;
  const origin = `${scheme}//${authority}`;
  if (path.startsWith('/')) return origin + removeDotSegments(path);
  if (path === '' || path.startsWith('?') || path.startsWith('#')) return base.replace(/#.*$/, '') + path;
  const directory = basePath.slice(0, basePath.lastIndexOf('/') + 1) || '/';
  return origin + removeDotSegments(directory + path);
}

/** A stable hue for a text: h = h × 31 + code unit, kept to 31 bits, then modulo 360. */
export function hueOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) {
    h = (h * 31 + text.charCodeAt(i)) % 2147483648;
  }
  return h % 360;
}

/** An opaque colour from hue (degrees), saturation and lightness (0 to 1). */
export function hsl(hue: number, saturation: number, lightness: number): string {
  const percent = (x: number) => `${Number((x * 100).toFixed(2))}%`;
  return `hsl(${hue}, ${percent(saturation)}, ${percent(lightness)})`;
}

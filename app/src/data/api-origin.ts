import { Platform } from 'react-native';

export const API_BASE_PATH = '/api/v4';

const ORIGIN = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?\/?$/i;
const LOOPBACK_V4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = LOOPBACK_V4.exec(host);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

/**
 * The backend origin for this build: the configured one, or else the page's own (web only).
 * Tokens travel in every request, so plain http is refused unless the backend is on this machine.
 * Parsed by hand: the native URL class does not normalise hosts the way browsers do.
 */
export function resolveApiOrigin(configured: string | undefined, pageOrigin: string | undefined): string {
  const origin = configured?.trim() || pageOrigin?.trim();
  if (!origin) {
    throw new Error('EXPO_PUBLIC_API_ORIGIN is not set: the app does not know its backend.');
  }
  const parts = ORIGIN.exec(origin);
  if (!parts) {
    throw new Error(`Backend origin "${origin}" is not an origin such as https://api.example.org (no path, query or user).`);
  }
  const scheme = parts[1].toLowerCase();
  const host = parts[2].toLowerCase();
  const port = parts[3];
  if (port !== undefined && Number(port) > 65535) {
    throw new Error(`Backend origin "${origin}" has an invalid port.`);
  }
  if (scheme === 'http' && !isLoopback(host)) {
    throw new Error(`Backend origin "${origin}" must use https: plain http is only accepted for a loopback host.`);
  }
  return `${scheme}://${host}${port === undefined ? '' : `:${port}`}`;
}

/** The build's backend base address: the origin followed by the API's base path. */
export function defaultApiBaseUrl(): string {
  const pageOrigin = Platform.OS === 'web' ? window.location.origin : undefined;
  return resolveApiOrigin(process.env.EXPO_PUBLIC_API_ORIGIN, pageOrigin) + API_BASE_PATH;
}

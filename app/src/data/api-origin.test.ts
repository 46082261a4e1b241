/*
 * Runs resolveApiOrigin over two tables: pairs that must come back as a normalised origin, and
 * pairs that must be refused with a given reason. The configured value and the page origin are
 * passed in directly, so no environment variable or browser page is needed.
 */
import { resolveApiOrigin } from './api-origin';

describe('resolveApiOrigin', () => {
  // Case, outer spaces and a trailing slash are normalised away while port 8443 is kept. An empty
  // configured value falls through to the page origin, just as undefined does.
  test.each([
    ['https://api.velmora.fr', undefined, 'https://api.velmora.fr'],
    ['https://api.velmora.fr/', undefined, 'https://api.velmora.fr'],
    [' HTTPS://API.Velmora.FR:8443 ', undefined, 'https://api.velmora.fr:8443'],
    ['https://api.velmora.fr', 'https://app.velmora.fr', 'https://api.velmora.fr'],
    ['http://127.0.0.1:3000', undefined, 'http://127.0.0.1:3000'],
    ['http://127.20.30.40', undefined, 'http://127.20.30.40'],
    ['http://localhost:8081', undefined, 'http://localhost:8081'],
    ['http://[::1]:3000', undefined, 'http://[::1]:3000'],
    ['https://[2001:db8::1]', undefined, 'https://[2001:db8::1]'],
    [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', 'https://velmora.example', 'https://velmora.example'],
  ])('configured %p with page %p gives %p', (configured, page, expected) => {
    expect(resolveApiOrigin(configured, page)).toBe(expected);
  });

  test.each([
    ['http://192.168.1.10:3000', undefined, /must use https/],
    ['http://api.velmora.fr', undefined, /must use https/],
    ['http://127.0.0.256', undefined, /must use https/],
    ['http://localhost.velmora.fr', undefined, /must use https/],
    ['http://[::2]', undefined, /must use https/],
    [undefined, 'http://10.0.0.5:8081', /must use https/],
    ['https://api.velmora.fr/api', undefined, /is not an origin/],
    ['https://lou@api.velmora.fr', undefined, /is not an origin/],
    ['https://api.velmora.fr?x=1', undefined, /is not an origin/],
    ['ftp://api.velmora.fr', undefined, /is not an origin/],
    ['api.velmora.fr', undefined, /is not an origin/],
    ['https://api.velmora.fr:70000', undefined, /invalid port/],
    [undefined, undefined, /EXPO_PUBLIC_API_ORIGIN is not set/],
    ['  ', undefined, /EXPO_PUBLIC_API_ORIGIN is not set/],
  ])('configured %p with page %p is refused', (configured, page, reason) => {
    expect(() => resolveApiOrigin(configured, page)).toThrow(reason);
  });
});

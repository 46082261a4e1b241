/*
 * Checks the navigation rules as plain functions, without rendering a screen: the guard's single
 * step and its repeated form, the record types a location accepts, and the address rebuilt for the
 * splash. It also reads the route folder from disk and compares it with the guard's groups and the
 * shell's tabs. A route added, removed or renamed on one side only therefore fails here.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { GuestLocal, LocalModel } from '@/domain/models';

import { guardTarget, redirect, ROOT_GROUPS } from './guard';
import { acceptsExtra } from './navigation';
import { addressOf } from './root-stack';
import { SHELL_TABS } from './tab-bar';

/**
 * A real instance, because `acceptsExtra` tests with `instanceof`; a plain object with the same
 * fields is refused.
 */
const model = new LocalModel({ id: '3', name: 'Alcôve', surfaceMin: 2, surfaceMax: 3, capacity: 400, description: '' });

describe('redirect', () => {
  // These rows cover one step only, so a target may itself be redirected: `/consent` gives `/home`
  // even when signed out, and the next step is left to `guardTarget`.
  test.each([
    // No consent answer: the question comes before everything, also while restoring.
    ['/home', 'restoring', undefined, '/consent'],
    ['/splash', 'signedOut', undefined, '/consent'],
    ['/book/12', 'signedIn', undefined, '/consent'],
    ['/consent', 'restoring', undefined, null],
    // Consent answered while on its screen: on to the home tab, which the session rules take over.
    ['/consent', 'signedIn', true, '/home'],
    ['/consent', 'signedOut', false, '/home'],
    // Signed in: the entry screens lead home, the rest stays.
    ['/welcome', 'signedIn', true, '/home'],
    ['/signin', 'signedIn', false, '/home'],
    ['/signup', 'signedIn', true, '/home'],
    ['/splash', 'signedIn', true, '/home'],
    ['/book/12', 'signedIn', true, null],
    ['/profile/wallet', 'signedIn', true, null],
    ['/home', 'signedIn', true, null],
    // Signed out: only the three entry screens.
    ['/book/12', 'signedOut', true, '/welcome'],
    ['/splash', 'signedOut', true, '/welcome'],
    ['/home', 'signedOut', false, '/welcome'],
    ['/welcome', 'signedOut', true, null],
    ['/signin', 'signedOut', true, null],
    ['/signup', 'signedOut', false, null],
    // Restoring: the splash alone.
    ['/home', 'restoring', true, '/splash'],
    ['/welcome', 'restoring', false, '/splash'],
    ['/splash', 'restoring', true, null],
  ] as const)('%s, %s, consent %s → %s', (loc, status, consent, target) => {
    expect(redirect(loc, status, consent)).toBe(target);
  });
});

describe('guardTarget', () => {
  // Signed out, `/consent` goes to `/home`, then to `/welcome`, where `redirect` answers null and
  // the loop stops. The result is null only when the final location equals the path given, so `/`
  // signed in gives `/home`, though `/home` itself gives null.
  test.each([
    // The redirect is applied again to what it produced.
    ['/consent', 'signedIn', true, '/home'],
    ['/consent', 'signedOut', true, '/welcome'],
    ['/consent', 'restoring', false, '/splash'],
    ['/consent', 'restoring', undefined, null],
    // The bare root is the initial location, /home.
    ['/', 'signedIn', true, '/home'],
    ['/', 'signedOut', true, '/welcome'],
    ['/', 'restoring', undefined, '/consent'],
    ['/signin', 'signedIn', true, '/home'],
    ['/book/12', 'signedOut', true, '/welcome'],
    ['/home', 'signedIn', true, null],
  ] as const)('%s, %s, consent %s lands on %s', (path, status, consent, target) => {
    expect(guardTarget(path, status, consent)).toBe(target);
  });

  // The first column is the resumed address; the path navigated to is always `/splash`. A resumed
  // address is used only when signed in and when the guard, asked about it alone, answers null.
  // While restoring, the answer is null because the splash itself may stay.
  test.each([
    // Once restored, the splash leads to the address first asked when the session may see it.
    ['/profile/wallet', 'signedIn', true, '/profile/wallet'],
    ['/rayon/inconnu', 'signedIn', false, '/rayon/inconnu'],
    // An address the session would be sent away from is no place to resume: the rules apply.
    ['/signin', 'signedIn', true, '/home'],
    ['/splash', 'signedIn', true, '/home'],
    ['/', 'signedIn', true, '/home'],
    ['/profile/wallet', 'signedOut', true, '/welcome'],
    ['/profile/wallet', 'restoring', true, null],
    ['/profile/wallet', 'signedIn', undefined, '/consent'],
  ] as const)('from the splash, resuming %s, %s, consent %s lands on %s', (resume, status, consent, target) => {
    expect(guardTarget('/splash', status, consent, resume)).toBe(target);
  });

  test('a resumed address counts only on the splash and the bare root', () => {
    expect(guardTarget('/', 'signedIn', true, '/profile/wallet')).toBe('/profile/wallet');
    expect(guardTarget('/signin', 'signedIn', true, '/profile/wallet')).toBe('/home');
    // The resumed address is ignored here: `/home` may be shown as it is, so the member is not
    // pulled away from it.
    expect(guardTarget('/home', 'signedIn', true, '/profile/wallet')).toBeNull();
  });
});

describe('extra object', () => {
  // The path chooses the class and the object must be an instance of it. `/history` has no entry
  // in the table, so it refuses even a valid record. The `GuestLocal` built from an empty object
  // shows that the class alone counts, not the fields.
  test.each([
    ['/locals/model/3', model, true],
    ['/locals/model/3', { id: '3', name: 'Alcôve' }, false],
    ['/locals/guest/3', model, false],
    ['/history', model, false],
    ['/locals/model/3', undefined, false],
    ['/locals/guest/9', new GuestLocal({} as ConstructorParameters<typeof GuestLocal>[0]), true],
  ])('%s accepts %p: %s', (path, extra, accepted) => {
    expect(acceptsExtra(path, extra)).toBe(accepted);
  });
});

describe('route files', () => {
  /** Every route file under the app folder, as the router names it ("book/[id]", "(shell)/home"). */
  function routeNames(dir: string, prefix = ''): string[] {
    // Each folder adds its name to the prefix: `[id].tsx` inside `book` becomes `book/[id]`.
    // Folders themselves give no entry, only the files in them.
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? routeNames(join(dir, entry.name), `${prefix}${entry.name}/`)
        : [`${prefix}${entry.name.replace(/\.tsx$/, '')}`],
    );
  }

  test('each route is a tab of the shell or belongs to exactly one guard group', () => {
    // Layouts and the root `index` are left out, since neither belongs to a group or is a tab.
    const files = routeNames(join(__dirname, '..', 'app')).filter((name) => !name.endsWith('_layout') && name !== 'index');
    const tabs = SHELL_TABS.map((tab) => `(shell)/${tab}`);
    // `(shell)` stands in the member group as a folder; its files are compared as tabs instead.
    const grouped = Object.values(ROOT_GROUPS).flat().filter((name) => name !== '(shell)');
    // A set drops duplicates, so a smaller size means that a screen is listed twice, in one group
    // or in two.
    expect(new Set(grouped).size).toBe(grouped.length);
    // Both sides are sorted because the order on disk and the order in the groups need not agree.
    // A file in no group fails, and so does a grouped name without a file.
    expect(files.sort()).toEqual([...tabs, ...grouped].sort());
  });

  test('every location of the table has its route', () => {
    const locations = ['/splash', '/consent', '/welcome', '/signin', '/signup', '/home', '/locals', '/scan', '/rent', '/profile',
      '/book/:id', '/locals/mine/:id', '/locals/guest/:id', '/locals/model/:id', '/market/:id', '/listing/new', '/history',
      '/notifications', '/profile/info', '/profile/wallet', '/profile/privacy', '/profile/data', '/profile/help'];
    // Turns route names into the notation of the list above: `book/[id]` becomes `/book/:id`. The
    // shell folder and the not-found screen are filtered out below, as neither is a location of
    // its own.
    const routes = [...SHELL_TABS, ...Object.values(ROOT_GROUPS).flat()].map((name) => `/${name.replace(/\[(\w+)\]/g, ':$1')}`);
    expect(routes.filter((route) => route !== '/(shell)' && route !== '/+not-found').sort()).toEqual(locations.sort());
  });
});

describe('the address kept through the splash', () => {
  // The segments tell path parameters from query ones: `id` is already in the path through `[id]`,
  // so it must not return as `?id=cabine`, while `tab` matches no segment and is kept. The same
  // holds for the `not-found` parameter, whose list of parts repeats the unknown path.
  test.each([
    ['a query is kept', '/rent', { tab: 'listings' }, ['(shell)', 'rent'], '/rent?tab=listings'],
    ['several, in their order', '/home', { place: 'local', unit: 'u7' }, ['(shell)', 'home'], '/home?place=local&unit=u7'],
    ['a path parameter is not added again', '/locals/model/cabine', { id: 'cabine' }, ['locals', 'model', '[id]'], '/locals/model/cabine'],
    ['no query, the path alone', '/home', {}, ['(shell)', 'home'], '/home'],
    ['an unknown address is kept as it came', '/nulle-part', { 'not-found': ['nulle-part'] }, ['+not-found'], '/nulle-part'],
  ])('%s', (_case, pathname, params, segments, address) => {
    expect(addressOf(pathname, params, segments)).toBe(address);
  });
});

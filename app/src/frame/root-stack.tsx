import { Stack, useGlobalSearchParams, usePathname, useRouter, useSegments } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { type Analytics, normalizePath } from '@/core/analytics';
import { useAnalytics } from '@/data/container';

import { groupAllowed, guardTarget, ROOT_GROUPS, type RootGroup, useGuardInputs } from './guard';

/** Reports a shown location to the analytics engine. */
export function onRoute(analytics: Analytics, path: string): void {
  const normalized = normalizePath(path);
  analytics.screen(normalized);
  if (normalized === '/profile/wallet') analytics.track('wallet_viewed');
}

/** Runs once per new path, tab switches included; a path the guard is about to leave is skipped. */
function useLocationListener(pathname: string, leaving: boolean): void {
  const analytics = useAnalytics();
  useEffect(() => {
    if (!leaving) onRoute(analytics, pathname);
  }, [analytics, pathname, leaving]);
}

/**
 * The address shown, its query included (what a screen keeps there, such as a sub-tab or a filter):
 * the parameters are those of the path's dynamic segments and of the query, and only the latter are added.
 */
export function addressOf(pathname: string, params: Record<string, string | string[] | undefined>, segments: readonly string[]): string {
  // The address no route knows is caught whole by the not-found route, under the parameter of that name.
  const dynamic = (segment: string) => (segment === '+not-found' ? 'not-found' : /^\[(?:\.\.\.)?(.+)\]$/.exec(segment)?.[1]);
  const inPath = new Set(segments.map(dynamic).filter((name) => name !== undefined));
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (inPath.has(name) || value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) query.append(name, one);
  }
  const text = query.toString();
  return text === '' ? pathname : `${pathname}?${text}`;
}

/**
 * The root navigation stack. A group of screens exists only while its guard lets it be shown, so a
 * forbidden screen never mounts; the effect moves the member to where the redirect says. The address
 * the app was opened at is kept through the splash and resumed once, when the session is restored; a
 * session that is not restored drops it, so a later sign-in leads home.
 */
export function RootStack() {
  const router = useRouter();
  const pathname = usePathname();
  const { status, consent } = useGuardInputs();
  const params = useGlobalSearchParams();
  const segments = useSegments();
  const [openedAt] = useState(() => addressOf(pathname, params, segments));
  const opened = useRef<string | undefined>(openedAt);
  const target = guardTarget(pathname, status, consent);

  useEffect(() => {
    // Kept until the member lands somewhere past the splash (the stack passes through the bare root).
    const landed = status === 'signedOut' || (status === 'signedIn' && pathname !== '/splash' && pathname !== '/');
    if (landed) opened.current = undefined;
    const next = guardTarget(pathname, status, consent, status === 'signedIn' ? opened.current : undefined);
    if (next === null) return;
    if (pathname === '/') router.dismissTo(next);
    else router.navigate(next);
  }, [router, pathname, status, consent]);
  useLocationListener(pathname, target !== null);

  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
      {(Object.keys(ROOT_GROUPS) as RootGroup[]).map((group) => (
        <Stack.Protected key={group} guard={groupAllowed(group, status, consent)}>
          {ROOT_GROUPS[group].map((name) => (
            <Stack.Screen key={name} name={name} />
          ))}
        </Stack.Protected>
      ))}
    </Stack>
  );
}

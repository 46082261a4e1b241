import { Stack, usePathname, useRouter } from 'expo-router';
import { useEffect } from 'react';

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
 * The root navigation stack. A group of screens exists only while its guard lets it be shown, so a
 * forbidden screen never mounts; the effect moves the member to where the redirect says.
 */
export function RootStack() {
  const router = useRouter();
  const pathname = usePathname();
  const { status, consent } = useGuardInputs();
  const target = guardTarget(pathname, status, consent);

  useEffect(() => {
    if (target === null) return;
    if (pathname === '/') router.dismissTo(target);
    else router.navigate(target);
  }, [router, target, pathname]);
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

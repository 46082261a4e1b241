import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { AsyncPreferences, type PreferencesStore } from '@/core/preferences';
import { registerServiceWorker } from '@/core/service-worker';
import { type AppContainer, ContainerProvider, type ContainerOverrides, createContainer } from '@/data/container';
import { VelmoraApp } from '@/frame/app';
import { CrashBoundary, createCrashReporter, type CrashReporter } from '@/frame/crash-reporter';
import { installPlatformErrorHooks, type PlatformErrorEnv } from '@/frame/platform-errors';
import { fontAssets, palette } from '@/frame/theme';

export interface Started {
  container: AppContainer;
  reporter: CrashReporter;
}

export interface StartOptions {
  openPrefs?: () => Promise<PreferencesStore>;
  overrides?: Omit<ContainerOverrides, 'prefs'>;
  platformEnv?: PlatformErrorEnv;
}

/**
 * Start-up: opens the preferences, creates the one container, installs the uncaught-error hooks,
 * starts the session restore without waiting and, on the web, registers the offline worker (a failure of it that is not the backend's reaches those
 * hooks as an unhandled rejection). The framework hook is the `CrashBoundary` that `Root` renders.
 */
export async function main({ openPrefs = () => AsyncPreferences.open(), overrides, platformEnv }: StartOptions = {}): Promise<Started> {
  const prefs = await openPrefs();
  const container = createContainer({ ...overrides, prefs });
  const reporter = createCrashReporter(() => container.analyticsProvider);
  installPlatformErrorHooks(reporter, platformEnv);
  void container.sessionProvider.restore();
  registerServiceWorker();
  return { container, reporter };
}

// The process has one container, even when the root is mounted again (development refreshes).
let starting: Promise<Started> | undefined;

function startOnce(): Promise<Started> {
  starting ??= main();
  return starting;
}

/** What the root layout renders: nothing but the background until the store is open and the fonts loaded. */
export function Root() {
  const [started, setStarted] = useState<Started>();
  const [fontsLoaded, fontError] = useFonts(fontAssets);
  useEffect(() => {
    let shown = true;
    void startOnce().then((s) => {
      if (shown) setStarted(s);
    });
    return () => {
      shown = false;
    };
  }, []);

  if (!started || !(fontsLoaded || fontError)) {
    return <View style={{ flex: 1, backgroundColor: palette.cream }} />;
  }
  return (
    <ContainerProvider container={started.container}>
      <CrashBoundary reporter={started.reporter}>
        <VelmoraApp />
      </CrashBoundary>
    </ContainerProvider>
  );
}

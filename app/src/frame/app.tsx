import { StatusBar } from 'expo-status-bar';
import { DefaultTheme, ThemeProvider } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppColumn } from '@/core/widgets/column';
import { toolkitSettings } from '@/core/widgets/decorative-icon';
import { UiHost } from '@/core/widgets/ui-host';
import { useAnalytics } from '@/data/container';

import { useLifecycle } from './lifecycle';
import { NavigationProvider } from './navigation';
import { RootStack } from './root-stack';
import { buildTheme, focusRingCss, palette } from './theme';

export const APP_TITLE = 'Velmora';
export const APP_LOCALE = 'fr';

// Built once: a new theme object on each render would redraw every component that reads it.
const theme = buildTheme();

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: palette.green, background: palette.cream, card: palette.cream, text: palette.ink, border: palette.sand },
};

const FOCUS_RING_ID = 'velmora-focus-ring';

/**
 * On the web the page carries the title, the language and the keyboard's focus ring; on Android they
 * come from the build and the platform.
 */
function useDocumentSettings(): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    if (document.getElementById(FOCUS_RING_ID)) return;
    const style = document.createElement('style');
    style.id = FOCUS_RING_ID;
    style.textContent = focusRingCss;
    document.head.appendChild(style);
  });
}

/** The root: the theme, the router and the messenger, the analytics session and the lifecycle. */
export function VelmoraApp() {
  const analytics = useAnalytics();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    analytics.start();
  }, [analytics]);
  useLifecycle(analytics);
  useDocumentSettings();

  return (
    <SafeAreaProvider>
      <AppColumn>
        {/* Above the toolkit's portal host, so that sheets, which render there, navigate too. */}
        <NavigationProvider>
          <PaperProvider theme={theme} settings={toolkitSettings}>
            <ThemeProvider value={navigationTheme}>
              <UiHost>
                <StatusBar style="dark" />
                <RootStack />
              </UiHost>
            </ThemeProvider>
          </PaperProvider>
        </NavigationProvider>
      </AppColumn>
    </SafeAreaProvider>
  );
}

import { render } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { type ReactNode, useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryPreferences } from '@/core/preferences';
import { UiHost, useUi, type Ui } from '@/core/widgets/ui-host';
import { ContainerProvider, createContainer, type AppContainer } from '@/data/container';
import type { Repository } from '@/data/repository';
import { Account, Me } from '@/domain/models';
import { NavigationProvider } from '@/frame/navigation';
import { buildTheme } from '@/frame/theme';

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The repository methods a test gives; calling any other one fails the test. */
export type FakeRepository = Partial<Record<keyof Repository, jest.Mock>>;

/** A container over memory preferences (consent given, so recorded events can be read) and a fake repository. */
export function testContainer(repository: FakeRepository): AppContainer {
  const strict = new Proxy(repository, {
    get(target, name: string) {
      const method = target[name as keyof Repository];
      if (method === undefined) throw new Error(`unexpected repository call: ${name}`);
      return method;
    },
  });
  return createContainer({
    prefs: new MemoryPreferences({ analytics_consent: true }),
    baseUrl: 'http://127.0.0.1:9/api/v4',
    repository: strict as unknown as Repository,
  });
}

export function eventsOf(container: AppContainer): { name: string; props?: Record<string, unknown> }[] {
  return container.analyticsProvider.pending.map(({ name, props }) => (props === undefined ? { name } : { name, props }));
}

/** The providers a screen or sheet finds above it in the app. */
export function Providers({ container, children }: { container: AppContainer; children: ReactNode }) {
  return (
    // As in the app: the toolkit's portals (sheets, dialogs) render inside the container.
    <ContainerProvider container={container}>
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationProvider>
          <PaperProvider theme={buildTheme()}>
            <UiHost>{children}</UiHost>
          </PaperProvider>
        </NavigationProvider>
      </SafeAreaProvider>
    </ContainerProvider>
  );
}

function UiProbe({ onUi }: { onUi: (ui: Ui) => void }) {
  const ui = useUi();
  useEffect(() => {
    onUi(ui);
  }, [onUi, ui]);
  return null;
}

/** Renders the app's host with nothing in it and hands back its context, as a caller of a sheet has it. */
export function renderHost(container: AppContainer): Ui {
  const holder: { ui?: Ui } = {};
  render(
    <Providers container={container}>
      <UiProbe
        onUi={(ui) => {
          holder.ui = ui;
        }}
      />
    </Providers>,
  );
  if (!holder.ui) throw new Error('no host');
  return holder.ui;
}

type RouteComponent = () => React.JSX.Element | null;

/** Shows `routes` (route name → screen) under the app's providers and navigation, starting at `initialUrl`. */
export function renderRoutes(container: AppContainer, routes: Record<string, RouteComponent>, initialUrl: string) {
  // Signed in (unless the test already made the session), so that the navigator's guard lets every member path through.
  if (container.sessionProvider.state.status !== 'signedIn') {
    const account = new Account({ email: 'camille@example.fr', firstName: 'Camille' });
    container.sessionProvider.store.setState({ status: 'signedIn', me: new Me({ account, unreadNotifications: 0 }) });
  }
  const tree: Record<string, RouteComponent> = {
    _layout: () => (
      <Providers container={container}>
        <Stack screenOptions={{ headerShown: false }} />
      </Providers>
    ),
    ...routes,
  };
  return renderRouter(tree, { initialUrl });
}

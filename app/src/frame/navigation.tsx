import { useIsFocused, useLocalSearchParams, usePathname, useRouter } from 'expo-router';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { useContainer } from '@/data/container';
import { GuestLocal, LocalModel, MarketItem, MyBook } from '@/domain/models';

import { guardTarget } from './guard';

type RecordClass = abstract new (...args: never[]) => object;

/** The record type each parameterized location accepts as its extra object. */
const EXTRA_KINDS: readonly [RegExp, RecordClass][] = [
  [/^\/book\/[^/]+$/, MyBook],
  [/^\/locals\/guest\/[^/]+$/, GuestLocal],
  [/^\/locals\/model\/[^/]+$/, LocalModel],
  [/^\/market\/[^/]+$/, MarketItem],
  [/^\/listing\/new$/, MyBook],
];

/** Whether `extra` is of the record type that the location `path` accepts. */
export function acceptsExtra(path: string, extra: unknown): boolean {
  const kind = EXTRA_KINDS.find(([pattern]) => pattern.test(path))?.[1];
  return kind !== undefined && extra instanceof kind;
}

/** The tab roots of the shell: a go to one of them returns to the shell on that tab. */
export const TAB_PATHS = ['/home', '/locals', '/scan', '/rent', '/profile'] as const;

const withoutQuery = (path: string) => path.split('?')[0];

/**
 * Route parameters are texts, so objects go through this map, keyed by the pushed path. The last
 * extra of a path stays until the next navigation to it, so a remounted screen finds it again.
 */
export class ExtraHandoff {
  private readonly pending = new Map<string, object>();

  put(path: string, extra: unknown): void {
    const key = withoutQuery(path);
    if (acceptsExtra(key, extra)) this.pending.set(key, extra as object);
    else this.pending.delete(key);
  }

  peek(path: string): object | undefined {
    return this.pending.get(path);
  }
}

const HandoffContext = createContext<ExtraHandoff | null>(null);

/** Holds the handoff above every navigator and the modal host, so sheets and dialogs navigate too. */
export function NavigationProvider({ children }: { children: ReactNode }) {
  const [handoff] = useState(() => new ExtraHandoff());
  return <HandoffContext.Provider value={handoff}>{children}</HandoffContext.Provider>;
}

function useHandoff(): ExtraHandoff {
  const handoff = useContext(HandoffContext);
  if (!handoff) throw new Error('Navigation needs a NavigationProvider above it');
  return handoff;
}

export interface Navigator {
  /** Opens `path` on top; back returns. */
  push(path: string, extra?: unknown): void;
  /** Replaces the location with `path`; a tab path goes back to the shell on that tab. */
  go(path: string, extra?: unknown): void;
  /** Closes the screen shown, back to the one underneath. */
  pop(): void;
}

/**
 * Navigation by path with an optional extra object, dropped unless it is of the location's record type.
 * The redirect runs first: a location the guard refuses goes straight to where the redirect leads.
 */
export function useNavigator(): Navigator {
  const router = useRouter();
  // Read when navigating: in the shell a tab path switches tabs, above it it dismisses to the shell.
  const current = usePathname();
  const pathname = useRef(current);
  useEffect(() => {
    pathname.current = current;
  }, [current]);
  const handoff = useHandoff();
  const container = useContainer();
  return useMemo(() => {
    const redirected = (path: string) =>
      guardTarget(withoutQuery(path), container.sessionProvider.state.status, container.consentProvider.store.getState().consent);
    // A tab path returns to the shell underneath on that tab (never a second shell); others replace.
    const replace = (path: string) => {
      const tab = (TAB_PATHS as readonly string[]).includes(withoutQuery(path));
      const inShell = (TAB_PATHS as readonly string[]).includes(pathname.current);
      if (tab && !inShell && router.canDismiss()) router.dismissTo(path);
      else if (tab) router.navigate(path);
      else router.replace(path);
    };
    const open = (path: string, extra: unknown, show: (path: string) => void) => {
      const target = redirected(path);
      if (target !== null) {
        replace(target);
        return;
      }
      handoff.put(path, extra);
      show(path);
    };
    const go = (path: string, extra?: unknown) => open(path, extra, replace);
    return {
      push: (path, extra) => open(path, extra, (p) => router.push(p)),
      go,
      // With nothing underneath (a deep link), back leads to the initial location, through the guard.
      pop: () => (router.canGoBack() ? router.back() : go('/home')),
    };
  }, [router, handoff, container]);
}

/** The extra object handed to this screen's location, when it is a `kind`. */
export function useExtra<T extends object>(kind: abstract new (...args: never[]) => T): T | undefined {
  const pathname = usePathname();
  const handoff = useHandoff();
  const [extra] = useState(() => handoff.peek(pathname));
  return extra instanceof kind ? extra : undefined;
}

/**
 * Whether the screen is still mounted and in front, to read after an await: false once it is closed
 * and, for a tab of the shell (which stays mounted), while another tab is shown.
 */
export function useStillFrontScreen(): () => boolean {
  const focused = useIsFocused();
  const shown = useRef(focused);
  useEffect(() => {
    shown.current = focused;
    return () => {
      shown.current = false;
    };
  }, [focused]);
  return useCallback(() => shown.current, []);
}

/**
 * What a screen keeps in its address, so that a reload shows it again (a sub-tab, a filter): the texts of
 * the named search parameters, and a setter that rewrites them in the address shown, in place; undefined
 * removes one.
 */
export function useAddressParams<K extends string>(): [Partial<Record<K, string>>, (next: Partial<Record<K, string | undefined>>) => void] {
  const params = useLocalSearchParams();
  const router = useRouter();
  const set = useCallback((next: Partial<Record<K, string | undefined>>) => router.setParams(next as Record<string, string | undefined>), [router]);
  return [params as Partial<Record<K, string>>, set];
}

/** The text of a path parameter of the screen's route. */
export { useLocalSearchParams as useRouteParams } from 'expo-router';

/**
 * Scrolls the list held by `ref` back to its top when the member taps the tab already shown. Tab
 * screens with a scrolling `Screen` get it by themselves; a screen that owns its list (`body="fixed"`)
 * passes that list's ref.
 */
export { useScrollToTop as useScrollToTopOnRetap } from 'expo-router';

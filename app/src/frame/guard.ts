import type { Consent } from '@/core/analytics';
import { useConsent, useSession } from '@/data/container';
import type { SessionStatus } from '@/data/session';


const AUTH_PATHS = ['/welcome', '/signin', '/signup'];
const MAX_REDIRECTS = 5;

/**
 * Where the guard sends a navigation to `loc` (a path without query), or null to stay. The consent
 * question comes before everything, then the session decides.
 */
export function redirect(loc: string, status: SessionStatus, consent: Consent): string | null {
  if (consent === undefined) return loc === '/consent' ? null : '/consent';
  if (loc === '/consent') return '/home';
  switch (status) {
    case 'signedIn':
      return AUTH_PATHS.includes(loc) || loc === '/splash' ? '/home' : null;
    case 'signedOut':
      return AUTH_PATHS.includes(loc) ? null : '/welcome';
    case 'restoring':
      return loc === '/splash' ? null : '/splash';
  }
}

/**
 * The location a navigation to `path` finally lands on, the redirect applied again to what it produced
 * (at most five times), or null when `path` itself may be shown. The bare root is the initial location.
 * `resume` is the address the app was opened at: the splash (and the bare root the stack passes through
 * after it) lead there instead of the home tab once the restored session may see it, so a reload or a
 * link keeps the member's place.
 */
export function guardTarget(path: string, status: SessionStatus, consent: Consent, resume?: string): string | null {
  const bare = path === '/' || path === '';
  if (resume !== undefined && (bare || path === '/splash') && status === 'signedIn' && guardTarget(resume, status, consent) === null) {
    return resume;
  }
  const start = bare ? '/home' : path;
  let loc = start;
  for (let i = 0; i < MAX_REDIRECTS; i += 1) {
    const next = redirect(loc, status, consent);
    if (next === null || next === loc) break;
    loc = next;
  }
  return loc === path ? null : loc;
}

/** The session status (alone: other changes of the session do not count) and the consent. */
export function useGuardInputs(): { status: SessionStatus; consent: Consent } {
  const status = useSession((s) => s.status);
  const consent = useConsent();
  return { status, consent };
}


/** Screens of the root stack, grouped by the location whose guard opens them. */
export const ROOT_GROUPS: Record<'consent' | 'splash' | 'auth' | 'member', readonly string[]> = {
  consent: ['consent'],
  splash: ['splash'],
  auth: ['welcome', 'signin', 'signup'],
  member: [
    '(shell)',
    'book/[id]',
    'locals/mine/[id]',
    'locals/guest/[id]',
    'locals/model/[id]',
    'market/[id]',
    'listing/new',
    'history',
    'notifications',
    'profile/info',
    'profile/wallet',
    'profile/privacy',
    'profile/data',
    'profile/help',
    // An address that matches no route: shown where a member's screen may be, so consent and session come first.
    '+not-found',
  ],
};

export const GROUP_PROBE: Record<keyof typeof ROOT_GROUPS, string> = {
  consent: '/consent',
  splash: '/splash',
  auth: '/welcome',
  member: '/home',
};

export type RootGroup = keyof typeof ROOT_GROUPS;

/** Whether the guard lets the screens of `group` be shown now. */
export function groupAllowed(group: RootGroup, status: SessionStatus, consent: Consent): boolean {
  return guardTarget(GROUP_PROBE[group], status, consent) === null;
}

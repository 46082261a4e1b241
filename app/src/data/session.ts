import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Analytics } from '@/core/analytics';
import type { ConsentNotifier } from '@/core/providers';
import { Me, type Account } from '@/domain/models';
import { ignoreApiException, isUnreachable } from './api-client';
import type { Repository } from './repository';

export type SessionStatus = 'restoring' | 'signedOut' | 'signedIn';

export interface SessionState {
  readonly status: SessionStatus;
  /** The member's account and counters; present only when signed in. */
  readonly me?: Me;
}

const RESTORING: SessionState = Object.freeze({ status: 'restoring' });
const SIGNED_OUT: SessionState = Object.freeze({ status: 'signedOut' });

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The e-mail syntax the sign-in and sign-up forms accept, spaces around it allowed. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

export interface SessionDependencies {
  repository: () => Pick<Repository, 'login' | 'register' | 'logout' | 'me' | 'deleteAccount'>;
  /** Loads the stored pair into the API client; true when there was one. */
  restoreTokens: () => Promise<boolean>;
  analytics: () => Analytics;
  consent: () => ConsentNotifier;
  /** What the device keeps of the member's data between launches; nothing is kept without it. */
  kept?: KeptSession;
}

/** The session's side of the data kept on the device. */
export interface KeptSession {
  /** Brings back the data kept by the last session; its account, or undefined when none was kept. */
  restore(): Promise<Me | undefined>;
  /** Keeps the account of a `/me` answer with the rest of the member's data. */
  keepAccount(me: Me): void;
  /** The backend answered the restore: what was brought back loads again. */
  reloadRestored(): void;
  /** The backend cannot be reached: the member works on what the device kept. */
  unreachable(): void;
}

function ignore(): void {}

/** `sessionProvider`'s notifier: signed in across launches, and the account as last loaded. */
export class SessionNotifier {
  readonly store: StoreApi<SessionState> = createStore<SessionState>(() => RESTORING);
  // Counts the sign-outs, so that an account answer that arrives after one is not applied.
  private endings = 0;

  constructor(private readonly deps: SessionDependencies) {}

  get state(): SessionState {
    return this.store.getState();
  }

  /**
   * With a stored pair and an account kept on the device, the member is signed in on that account at
   * once, so the kept data shows before the backend answers; when the backend then cannot be reached
   * (no answer, or a 5xx), the member stays signed in on it, offline. Any other failure signs out.
   */
  async restore(): Promise<void> {
    if (!(await this.deps.restoreTokens())) {
      this.set(SIGNED_OUT);
      return;
    }
    const kept = await this.deps.kept?.restore();
    const endings = this.endings;
    if (kept !== undefined) this.set({ status: 'signedIn', me: kept });
    try {
      await this.refresh();
      if (kept !== undefined && endings === this.endings) this.deps.kept?.reloadRestored();
    } catch (failure) {
      ignoreApiException(failure);
      if (kept !== undefined && isUnreachable(failure) && endings === this.endings) {
        this.deps.kept?.unreachable();
        return;
      }
      this.set(SIGNED_OUT);
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    const account = await this.deps.repository().login(email, password);
    await this.open(account);
    this.deps.analytics().track('auth_login');
  }

  async signUp(email: string, firstName: string, password: string): Promise<void> {
    const account = await this.deps.repository().register(email, firstName, password);
    await this.open(account);
    this.deps.analytics().track('auth_signup_completed');
  }

  async signOut(): Promise<void> {
    const analytics = this.deps.analytics();
    analytics.track('auth_logout');
    // The last events leave while the tokens are held; an upload that breaks must not keep the member signed in.
    await analytics.flush().catch(ignore);
    await this.deps.repository().logout();
    this.set(SIGNED_OUT);
  }

  /**
   * Deletes the account, then forgets the member on this device: the pair, the events not yet sent and,
   * as the session ends, every cached value. A refusal (wrong password, books still out) changes nothing.
   */
  async deleteAccount(password: string): Promise<void> {
    await this.deps.repository().deleteAccount(password);
    await this.deps.analytics().forgetQueue();
    this.set(SIGNED_OUT);
  }

  /** Reloads the account, then reconciles the consent of the phone with the account's. */
  async refresh(): Promise<void> {
    const endings = this.endings;
    const me = await this.deps.repository().me();
    if (endings !== this.endings) return;
    this.set({ status: 'signedIn', me });
    this.deps.kept?.keepAccount(me);
    const consent = this.deps.consent();
    const local = consent.state;
    const remote = me.account.analyticsConsent;
    if (local === undefined && remote !== undefined) {
      await this.deps.analytics().setConsent(remote);
      consent.invalidate();
    } else if (remote !== local) {
      await consent.syncToAccount();
    }
  }

  async tryRefresh(): Promise<void> {
    await this.refresh().catch(ignoreApiException);
  }

  /** The API client already dropped the pair. */
  expire(): void {
    this.set(SIGNED_OUT);
  }

  private async open(account: Account): Promise<void> {
    this.set({ status: 'signedIn', me: new Me({ account, unreadNotifications: 0 }) });
    await this.tryRefresh();
  }

  private set(state: SessionState): void {
    if (state.status === 'signedOut') this.endings += 1;
    this.store.setState(state, true);
  }
}

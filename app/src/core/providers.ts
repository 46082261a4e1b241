import { createStore, type StoreApi } from 'zustand/vanilla';

import { ApiException, ignoreApiException, type ApiClient } from '@/data/api-client';
import { Analytics, type AnalyticsOptions, type Consent, type Sender } from './analytics';
import type { PreferencesStore } from './preferences';

/** An operation that the running configuration must supply and did not. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/** `prefsProvider`: the store opened at start-up; there is no default to fall back on. */
export function prefsProvider(override: PreferencesStore | undefined): PreferencesStore {
  if (override === undefined) throw new UnimplementedError('prefsProvider must be overridden');
  return override;
}

/**
 * Posts a batch to `/events`, reading the client when sending so that the bearer in use goes with it.
 * A backend refusal or an unreachable backend is a refused batch; any other failure goes to the flush.
 */
function eventsSender(client: () => ApiClient): Sender {
  return async (payload) => {
    try {
      await client().post('/events', true, { ...payload });
      return true;
    } catch (failure) {
      if (failure instanceof ApiException) return false;
      throw failure;
    }
  };
}

/** `analyticsProvider`: the one engine, over the opened preferences and the events sender. */
export function analyticsProvider(prefs: PreferencesStore, client: () => ApiClient, options?: AnalyticsOptions): Analytics {
  return new Analytics(prefs, eventsSender(client), options);
}

export interface ConsentState {
  consent: Consent;
}

export interface ConsentDependencies {
  analytics: () => Analytics;
  /** Whether the API client holds a token pair, the sign that the member is signed in. */
  signedIn: () => boolean;
  /** Stores the answer on the member's account. */
  sendToAccount: (consent: boolean) => Promise<unknown>;
}

/** `consentProvider`'s notifier: the member's answer, read from the engine and changed through it. */
export class ConsentNotifier {
  readonly store: StoreApi<ConsentState>;

  constructor(private readonly deps: ConsentDependencies) {
    this.store = createStore<ConsentState>(() => ({ consent: deps.analytics().consent }));
  }

  get state(): Consent {
    return this.store.getState().consent;
  }

  async choose(value: boolean): Promise<void> {
    await this.deps.analytics().setConsent(value);
    this.store.setState({ consent: value });
    await this.syncToAccount();
  }

  /** Sends the phone's answer to the account when signed in; a backend failure is left unnoticed. */
  async syncToAccount(): Promise<void> {
    const consent = this.state;
    if (consent === undefined || !this.deps.signedIn()) return;
    try {
      await this.deps.sendToAccount(consent);
    } catch (failure) {
      ignoreApiException(failure);
    }
  }

  /** Reads the answer again from the engine, after something else changed it there. */
  invalidate(): void {
    this.store.setState({ consent: this.deps.analytics().consent });
  }
}

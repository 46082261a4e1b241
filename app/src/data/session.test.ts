/** @jest-environment node */
import http from 'node:http';

import { Analytics, type BatchPayload } from '@/core/analytics';
import { MemoryPreferences } from '@/core/preferences';
import { ConsentNotifier } from '@/core/providers';
import { Account, DecodingError, Me } from '@/domain/models';
import { ApiException } from './api-client';
import { createContainer } from './container';
import { isValidEmail, SessionNotifier, type SessionDependencies } from './session';
import { closeLoopback, listenOnLoopback } from '@/test-support/loopback';
import { MemoryTokenStorage } from '@/test-support/memory-token-storage';
import { deferred } from '@/test-support/deferred';

/**
 * One shared instance, so a test can check with `toBe` that this very failure reached the caller.
 * Being an ApiException, it is also the kind that `tryRefresh` and `restore` absorb.
 */
const NETWORK = new ApiException(0, 'network', 'Impossible de joindre le serveur Velmora. Vérifiez votre connexion.');

/**
 * Leaving out `analyticsConsent` builds an account that never answered the consent question.
 * `refresh` treats that undefined differently from false.
 */
function me(firstName: string, unread: number, analyticsConsent?: boolean): Me {
  return new Me({ account: new Account({ email: 'ana@exemple.fr', firstName, analyticsConsent }), unreadNotifications: unread });
}

/** What happened, in order, across the fake repository and the analytics uploads. */
let journal: string[];
let prefs: MemoryPreferences;
let analytics: Analytics;
let consent: ConsentNotifier;
let repository: {
  login: jest.Mock<Promise<Account>, [string, string]>;
  register: jest.Mock<Promise<Account>, [string, string, string]>;
  logout: jest.Mock<Promise<void>, []>;
  me: jest.Mock<Promise<Me>, []>;
  deleteAccount: jest.Mock<Promise<void>, [string]>;
  setAnalyticsConsent: jest.Mock<Promise<unknown>, [boolean]>;
};
let restoreTokens: jest.Mock<Promise<boolean>, []>;
/**
 * Read by the consent notifier when it is about to send. It does not follow the SessionNotifier's
 * state, so a test that needs a signed-out member sets it by hand.
 */
let signedIn: boolean;
/** When set, every upload fails with it instead of being accepted. */
let uploadFailure: unknown;

/**
 * Call it after `setUp`, since `restoreTokens` is taken as it stands while the other dependencies
 * are looked up on use. No `kept` is supplied, so `restore` has no account to show early and ends
 * signed out on any ApiException.
 */
function session(): SessionNotifier {
  const deps: SessionDependencies = {
    repository: () => repository,
    restoreTokens,
    analytics: () => analytics,
    consent: () => consent,
  };
  return new SessionNotifier(deps);
}

function recorded(): string[] {
  return analytics.pending.map((record) => record.name);
}

/**
 * An undefined `phoneConsent` leaves the key out of the preferences altogether, which stands for a
 * member who was never asked; false is stored as a real answer.
 */
function setUp(phoneConsent?: boolean): void {
  journal = [];
  prefs = new MemoryPreferences(phoneConsent === undefined ? {} : { analytics_consent: phoneConsent });
  uploadFailure = undefined;
  // The journal line is written before the outcome is chosen, so a failing upload still shows up
  // as attempted. `uploadFailure` is read on each call, which lets a test break uploads midway.
  const send = (payload: BatchPayload) => {
    journal.push(`upload ${payload.events.map((e) => e.name).join(',')}`);
    return uploadFailure === undefined ? Promise.resolve(true) : Promise.reject(uploadFailure);
  };
  // Analytics shares `prefs` with the tests, so they can read the stored consent and queue
  // directly.
  analytics = new Analytics(prefs, send, { deviceContext: () => Promise.resolve({ osVersion: 'x', deviceModel: 'y', locale: 'fr-FR', network: 'wifi' }) });
  signedIn = true;
  repository = {
    login: jest.fn((_email: string, _password: string) => Promise.resolve(new Account({ email: 'ana@exemple.fr', firstName: 'Ana' }))),
    register: jest.fn((_email: string, _firstName: string, _password: string) => Promise.resolve(new Account({ email: 'ana@exemple.fr', firstName: 'Ana' }))),
    logout: jest.fn(() => {
      // Logged in the same journal as the uploads, which makes the order of flush and logout
      // visible.
      journal.push('logout');
      return Promise.resolve();
    }),
    me: jest.fn(() => Promise.resolve(me('Ana', 3))),
    deleteAccount: jest.fn((_password: string) => Promise.resolve()),
    setAnalyticsConsent: jest.fn((_consent: boolean): Promise<unknown> => Promise.resolve({})),
  };
  // The closures read the variables at call time, so a test may flip `signedIn` or reprogram a
  // mock after this notifier is built.
  consent = new ConsentNotifier({
    analytics: () => analytics,
    signedIn: () => signedIn,
    sendToAccount: (value) => repository.setAnalyticsConsent(value),
  });
  restoreTokens = jest.fn(() => Promise.resolve(true));
}

afterEach(() => analytics.dispose());

describe('transitions', () => {
  // The phone says true while the accounts built here carry no answer, so an applied refresh goes
  // through `syncToAccount` and not through `setConsent`.
  beforeEach(() => setUp(true));

  test('a new session is restoring', () => {
    expect(session().state).toEqual({ status: 'restoring' });
  });

  test('restore without a stored pair ends signed out without any request', async () => {
    restoreTokens.mockResolvedValue(false);
    const notifier = session();
    await notifier.restore();
    // The zero calls show that `restore` returns before `refresh` when no pair was loaded.
    expect([notifier.state, repository.me.mock.calls.length]).toEqual([{ status: 'signedOut' }, 0]);
  });

  test('restore with a pair loads the account', async () => {
    const notifier = session();
    await notifier.restore();
    expect(notifier.state).toEqual({ status: 'signedIn', me: me('Ana', 3) });
  });

  test('restore whose account cannot be loaded ends signed out and removes nothing', async () => {
    repository.me.mockRejectedValue(NETWORK);
    const notifier = session();
    await notifier.restore();
    // `logout` must stay uncalled: a failed load ends the session in memory only, and the stored
    // pair can serve at the next launch.
    expect([notifier.state, repository.logout.mock.calls.length]).toEqual([{ status: 'signedOut' }, 0]);
  });

  test('restore passes a failure of another kind on', async () => {
    repository.me.mockRejectedValue(new DecodingError('Me : objet attendu'));
    const notifier = session();
    await expect(notifier.restore()).rejects.toBeInstanceOf(DecodingError);
    // `ignoreApiException` throws the DecodingError again inside the catch block, so `restore`
    // leaves before it reaches the line that signs out.
    expect(notifier.state.status).toBe('restoring');
  });

  test.each([
    ['signIn', (n: SessionNotifier) => n.signIn('ana@exemple.fr', 'pw'), 'auth_login'],
    ['signUp', (n: SessionNotifier) => n.signUp('ana@exemple.fr', 'Ana', 'pw'), 'auth_signup_completed'],
  ])('%s shows the answer account with 0 unread, then the full account, then records', async (_name, enter, event) => {
    // Holding back the `/me` answer stops `open` between its two states, so the provisional
    // account can be observed.
    const reload = deferred<Me>();
    repository.me.mockReturnValue(reload.promise);
    restoreTokens.mockResolvedValue(false);
    const notifier = session();
    await notifier.restore();
    const entering = enter(notifier);
    // These turns let the already resolved login or register answer through. `open` then sets the
    // provisional state before its first wait, while the reload stays pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(notifier.state).toEqual({ status: 'signedIn', me: new Me({ account: new Account({ email: 'ana@exemple.fr', firstName: 'Ana' }), unreadNotifications: 0 }) });
    // The event is tracked only after `open` has finished, and `open` is still waiting for the
    // reload.
    expect(recorded()).not.toContain(event);
    reload.resolve(me('Ana', 5));
    await entering;
    expect([notifier.state, recorded().slice(-1)]).toEqual([{ status: 'signedIn', me: me('Ana', 5) }, [event]]);
  });

  test('a refused sign-in fails with its failure, records nothing and changes nothing', async () => {
    restoreTokens.mockResolvedValue(false);
    const refusal = new ApiException(401, 'bad_credentials', 'Identifiants incorrects.');
    repository.login.mockRejectedValue(refusal);
    const notifier = session();
    await notifier.restore();
    await expect(notifier.signIn('ana@exemple.fr', 'nope')).rejects.toBe(refusal);
    // The rejection leaves `signIn` at its first await, before `open` or `track` can run.
    expect([notifier.state, recorded()]).toEqual([{ status: 'signedOut' }, []]);
  });

  test('a sign-in whose reload fails stays signed in with the answer account', async () => {
    repository.me.mockRejectedValue(NETWORK);
    const notifier = session();
    await notifier.signIn('ana@exemple.fr', 'pw');
    // The 0 is the placeholder set by `open`; a successful reload from the default fake would have
    // given 3.
    expect([notifier.state.status, notifier.state.me?.unreadNotifications]).toEqual(['signedIn', 0]);
  });

  test('signOut records, flushes while signed in, logs out, then is signed out', async () => {
    const notifier = session();
    await notifier.restore();
    await notifier.signOut();
    // The upload must come first because `signOut` waits for the flush while the tokens are still
    // held. Swapping the two steps would reverse this list.
    expect(journal).toEqual(['upload auth_logout', 'logout']);
    expect(notifier.state).toEqual({ status: 'signedOut' });
  });

  test('an upload that breaks at sign-out still signs out, the events kept on the phone', async () => {
    const notifier = session();
    await notifier.restore();
    // A TypeError is used on purpose: `signOut` ignores a flush failure of any kind, whereas
    // `tryRefresh` lets only an ApiException pass silently.
    uploadFailure = new TypeError('unexpected upload failure');
    await expect(notifier.signOut()).resolves.toBeUndefined();
    expect([journal, notifier.state, recorded()]).toEqual([['upload auth_logout', 'logout'], { status: 'signedOut' }, ['auth_logout']]);
  });

  test('refresh replaces the account; tryRefresh keeps it on a backend failure', async () => {
    const notifier = session();
    await notifier.restore();
    // Each `Once` answer serves exactly one `me()` call, so the order of these set-ups has to
    // match the order of the refreshes below.
    repository.me.mockResolvedValueOnce(me('Léa', 0));
    await notifier.refresh();
    repository.me.mockRejectedValueOnce(NETWORK);
    await notifier.tryRefresh();
    // Still Léa with 0 unread: the failed reload neither cleared the account nor fell back to the
    // default Ana with 3.
    expect(notifier.state).toEqual({ status: 'signedIn', me: me('Léa', 0) });
    repository.me.mockRejectedValueOnce(NETWORK);
    await expect(notifier.refresh()).rejects.toBe(NETWORK);
    repository.me.mockRejectedValueOnce(new DecodingError('Me : objet attendu'));
    await expect(notifier.tryRefresh()).rejects.toBeInstanceOf(DecodingError);
  });

  test('expire signs out at once', async () => {
    const notifier = session();
    await notifier.restore();
    notifier.expire();
    expect(notifier.state).toEqual({ status: 'signedOut' });
  });

  test('an account answer that arrives after a sign-out is not applied', async () => {
    const notifier = session();
    await notifier.restore();
    const late = deferred<Me>();
    repository.me.mockReturnValueOnce(late.promise);
    // Not awaited, yet `me()` is called at once, so the request takes the deferred answer and
    // notes the sign-out count, 0, before `signOut` starts. Signing out raises the count to 1;
    // when the answer lands, 0 differs from 1 and `refresh` returns without setting the state.
    const refreshing = notifier.tryRefresh();
    await notifier.signOut();
    late.resolve(me('Ana', 9));
    await refreshing;
    expect(notifier.state).toEqual({ status: 'signedOut' });
  });
});

describe('deleteAccount', () => {
  beforeEach(() => setUp(true));

  async function signedInWithEvents(): Promise<SessionNotifier> {
    const notifier = session();
    await notifier.restore();
    analytics.track('book_opened');
    // Written straight into the preferences as a marker, to show that deleting the account leaves
    // this key alone.
    await prefs.setString('analytics_install_id', 'install-1');
    return notifier;
  }

  test('signs out and forgets the queued events; the consent and the installation stay the device’s', async () => {
    const notifier = await signedInWithEvents();
    await notifier.deleteAccount('mot de passe');
    expect(repository.deleteAccount).toHaveBeenCalledWith('mot de passe');
    expect(notifier.state).toEqual({ status: 'signedOut' });
    // The queue must be gone from memory and from the preferences, and the empty journal shows the
    // events were dropped without being uploaded. It also shows that this path does not go through
    // `signOut`.
    expect([analytics.pending, prefs.getString('analytics_queue'), journal]).toEqual([[], undefined, []]);
    expect([prefs.getBool('analytics_consent'), prefs.getString('analytics_install_id')]).toEqual([true, 'install-1']);
  });

  test('a refusal changes nothing and reaches the caller', async () => {
    const notifier = await signedInWithEvents();
    const refusal = new ApiException(403, 'wrong_password', 'Mot de passe incorrect.');
    repository.deleteAccount.mockRejectedValue(refusal);
    await expect(notifier.deleteAccount('faux')).rejects.toBe(refusal);
    // The backend is asked first, so a refusal stops `deleteAccount` before the queue is forgotten
    // or the state changes.
    expect([notifier.state.status, recorded()]).toEqual(['signedIn', ['book_opened']]);
  });
});

// An answer on the phone wins over the account's: phone false with account true sends false. Only
// a phone without an answer adopts the account's, and then nothing is sent back. Equal values, two
// missing ones included, cause no traffic.
describe('consent reconciliation', () => {
  // phone, account, phone afterwards, answers sent to the account
  test.each<[boolean | undefined, boolean | undefined, boolean | undefined, boolean[]]>([
    [undefined, true, true, []],
    [undefined, false, false, []],
    [undefined, undefined, undefined, []],
    [false, true, false, [false]],
    [true, false, true, [true]],
    [true, undefined, true, [true]],
    [true, true, true, []],
    [false, false, false, []],
  ])('phone %p and account %p: the phone holds %p, the account is sent %p', async (phone, account, after, sent) => {
    setUp(phone);
    repository.me.mockResolvedValue(me('Ana', 0, account));
    await session().refresh();
    // `flat` turns the list of argument lists into plain values, so one call with false reads
    // `[false]` and no call reads `[]`.
    expect([consent.state, prefs.getBool('analytics_consent'), repository.setAnalyticsConsent.mock.calls.flat()]).toEqual([after, after, sent]);
  });

  test('the phone adopting a given consent starts the analytics session', async () => {
    setUp(undefined);
    repository.me.mockResolvedValue(me('Ana', 0, true));
    await session().refresh();
    expect(recorded()).toEqual(['session_start']);
  });
});

describe('ConsentNotifier', () => {
  beforeEach(() => setUp(undefined));

  test('choose stores the answer, then the state, then sends it to the account', async () => {
    const states: (boolean | undefined)[] = [];
    // The subscriber collects every published state, so the single `false` expected below also
    // rules out a second publication.
    consent.store.subscribe((state) => states.push(state.consent));
    await consent.choose(false);
    expect([prefs.getBool('analytics_consent'), states, repository.setAnalyticsConsent.mock.calls]).toEqual([false, [false], [[false]]]);
  });

  test('signed out, the answer stays on the phone', async () => {
    signedIn = false;
    await consent.choose(true);
    expect([consent.state, repository.setAnalyticsConsent.mock.calls.length]).toEqual([true, 0]);
  });

  test('a backend failure of the synchronisation is ignored; another failure is passed on', async () => {
    repository.setAnalyticsConsent.mockRejectedValueOnce(NETWORK);
    await expect(consent.choose(true)).resolves.toBeUndefined();
    repository.setAnalyticsConsent.mockRejectedValueOnce(new TypeError('boom'));
    // The earlier `choose(true)` left an answer on the phone despite the failed send. Without that
    // answer `syncToAccount` would have nothing to send and the TypeError would never be raised.
    await expect(consent.syncToAccount()).rejects.toThrow('boom');
  });

  test('nothing is sent while the member never answered', async () => {
    // `signedIn` is true here, so it is the missing answer alone that holds the request back.
    await consent.syncToAccount();
    expect(repository.setAnalyticsConsent).not.toHaveBeenCalled();
  });
});

describe('restore with the real API client', () => {
  test('offline, restore ends signed out and the stored pair stays', async () => {
    const server = http.createServer();
    // A port that was just free and is now closed: the request gets no answer.
    const baseUrl = await listenOnLoopback(server);
    await closeLoopback(server);
    const pair = { accessToken: 'a', refreshToken: 'r' };
    const storage = new MemoryTokenStorage(pair);
    const container = createContainer({
      prefs: new MemoryPreferences({ analytics_consent: false }),
      tokenStorage: storage,
      baseUrl,
    });
    await container.sessionProvider.restore();
    // The pair is checked in the storage and in the client's memory, because losing either would
    // turn a network outage into a forced new sign-in.
    expect([container.sessionProvider.state, storage.stored, container.apiClientProvider.tokens]).toEqual([
      { status: 'signedOut' },
      pair,
      pair,
    ]);
    container.dispose();
  });
});

describe('isValidEmail', () => {
  test.each([
    ['a@b.c', true],
    ['  a@b.c  ', true],
    ['ana.dupont@exemple.fr', true],
    ['a@b', false],
    ['a b@c.d', false],
    ['a@@b.c', false],
    ['@b.c', false],
    ['a@b.', false],
    ['a@.c', false],
    ['a@b..c', true],
    ['', false],
    ['a@b.c\nd', false],
  ])('%p is %p', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

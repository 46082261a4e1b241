/*
 * Exercises registration, sign-in, access checks, token rotation, sign-out and rate limits through
 * the HTTP API, and reads the database directly where an answer cannot show what was stored. One
 * server, started while the module loads, serves the tests up to the rate-limit groups, so its
 * tables fill up as they run; most tests therefore register their own member and work with that
 * member's tokens. Reuse, revocation and sign-out act on a session and the tokens descending from
 * it, which the tests call a family. The rate-limit tests start servers of their own with small
 * allowances, so that spending them leaves the shared server untouched.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { errorCode, isSqlite, register, startServer, type JsonObject } from './helpers.js';

const server = await startServer();
after(() => server.close());

/**
 * Makes tokens expire without waiting, by moving their expiry one second into the past. It touches
 * every session of the member but only one kind of token, so expiring 'access' leaves the refresh
 * token usable, which the rotation test relies on.
 */
async function expireTokens(memberId: string, kind: 'access' | 'refresh') {
  // Left without execute(), this stays a query and goes into the update below as a subquery.
  const sessions = server.db.selectFrom('auth_sessions').select('id').where('member_id', '=', memberId);
  await server.db
    .updateTable('auth_tokens')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .where('kind', '=', kind)
    .where('session_id', 'in', sessions)
    .execute();
}

describe('registration', () => {
  test('answers the token pair and the account, with the e-mail and first name trimmed', async () => {
    const answer = await server.api('POST', '/auth/register', {
      body: { email: '  Claire.Dupont@Exemple.fr ', password: 'dix caractères', firstName: ' Claire ' },
    });
    assert.equal(answer.status, 201);
    const body = answer.body as JsonObject;
    assert.equal(typeof body.accessToken, 'string');
    assert.equal(typeof body.refreshToken, 'string');
    assert.notEqual(body.accessToken, body.refreshToken);
    // A strict deep comparison: one more field in the account, such as an id, would fail here. The
    // e-mail loses its outer spaces but keeps its capitals, and a consent not yet given is null
    // rather than absent.
    assert.deepEqual(body.account, { email: 'Claire.Dupont@Exemple.fr', firstName: 'Claire', analyticsConsent: null });
  });

  test('stores no token and no password in the clear', async () => {
    const member = await register(server);
    const row = await server.db.selectFrom('members').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow();
    // The hash string names its algorithm at the front, so the prefix is enough to show that
    // argon2id produced it.
    assert.match(row.password_hash, /^\$argon2id\$/);
    const tokens = await server.db.selectFrom('auth_tokens').select('token_hash').execute();
    // The query has no member filter, so this list also holds the hashes of earlier registrations;
    // the check is only that neither raw token appears among them.
    const hashes = tokens.map((t) => t.token_hash);
    assert.ok(!hashes.includes(member.accessToken) && !hashes.includes(member.refreshToken));
  });

  // Each row gives a label, the body sent, the expected status and code, and the input field the
  // error must name. Every row has one fault only, so the named field shows which rule refused it:
  // the short password has nine characters, while the valid one used elsewhere has fourteen.
  const refusals: [string, Record<string, unknown>, number, string, string?][] = [
    ['a short password', { email: 'court@exemple.fr', password: '123456789', firstName: 'Léa' }, 400, 'validation', 'password'],
    ['a first name of spaces', { email: 'vide@exemple.fr', password: 'dix caractères', firstName: '   ' }, 400, 'validation', 'firstName'],
    ['an e-mail without at sign', { email: 'pas-une-adresse', password: 'dix caractères', firstName: 'Léa' }, 400, 'validation', 'email'],
    ['a missing first name', { email: 'manque@exemple.fr', password: 'dix caractères' }, 400, 'validation', 'firstName'],
    ['a password that is an object', { email: 'objet@exemple.fr', password: { long: 'dix caractères' }, firstName: 'Léa' }, 400, 'validation', 'password'],
  ];
  for (const [label, body, status, code, field] of refusals) {
    test(`refuses ${label}`, async () => {
      const answer = await server.api('POST', '/auth/register', { body });
      assert.equal(answer.status, status);
      assert.equal(errorCode(answer), code);
      const error = (answer.body as { error: { message: string; fields?: Record<string, string> } }).error;
      assert.ok(error.message.length > 0);
      // Only the presence of the field's key is checked, not its text; the whole error is printed
      // when the key is missing.
      if (field) assert.ok(error.fields && field in error.fields, JSON.stringify(error));
    });
  }

  test('refuses an e-mail already taken, whatever its case', async () => {
    await register(server, { email: 'Deja@Exemple.fr' });
    // The second address differs from the first in case and by a leading space, so a 409 means
    // that both are ignored when comparing, even though the stored spelling keeps its capitals.
    const answer = await server.api('POST', '/auth/register', {
      body: { email: ' deja@exemple.FR', password: 'dix caractères', firstName: 'Autre' },
    });
    assert.equal(answer.status, 409);
    assert.equal(errorCode(answer), 'email_taken');
  });
});

describe('sign-in', () => {
  test('signs in without regard to the e-mail case and answers a fresh pair', async () => {
    const member = await register(server, { email: 'Paul@Exemple.fr' });
    const answer = await server.api('POST', '/auth/login', { body: { email: ' paul@EXEMPLE.fr ', password: member.password } });
    assert.equal(answer.status, 200);
    const body = answer.body as JsonObject;
    // Signing in opens a new session beside the one from registration, so the token must differ
    // from the one register returned.
    assert.notEqual(body.accessToken, member.accessToken);
    assert.equal((body.account as JsonObject).firstName, member.firstName);
  });

  // The body is built by a function because each test registers its own member and the address is
  // known only then. A wrong password and an unknown e-mail must give the same status and code, so
  // these do not reveal whether an account exists; a missing password is a validation error
  // instead.
  const refusals: [string, (email: string) => Record<string, unknown>, number, string][] = [
    ['a wrong password', (email) => ({ email, password: 'pas le bon mot' }), 401, 'invalid_credentials'],
    ['an unknown e-mail', () => ({ email: 'personne@exemple.fr', password: 'mot de passe solide' }), 401, 'invalid_credentials'],
    ['a missing password', (email) => ({ email }), 400, 'validation'],
  ];
  for (const [label, body, status, code] of refusals) {
    test(`refuses ${label}`, async () => {
      const member = await register(server);
      const answer = await server.api('POST', '/auth/login', { body: body(member.email) });
      assert.equal(answer.status, status);
      assert.equal(errorCode(answer), code);
    });
  }
});

describe('access tokens', () => {
  const refusals: [string, Record<string, string>][] = [
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer inconnu' }],
    ['another scheme', { authorization: 'Basic abc' }],
  ];
  for (const [label, headers] of refusals) {
    test(`/me with ${label} is 401 unauthorized`, async () => {
      const answer = await server.api('GET', '/me', { headers });
      assert.equal(answer.status, 401);
      assert.equal(errorCode(answer), 'unauthorized');
    });
  }

  test('a refresh token is not an access token', async () => {
    const member = await register(server);
    // The token is valid and unexpired here; it is refused for its kind alone.
    const answer = await server.api('GET', '/me', { token: member.refreshToken });
    assert.equal(answer.status, 401);
  });

  test('an expired access token is refused', async () => {
    const member = await register(server);
    await expireTokens(member.id, 'access');
    const answer = await server.api('GET', '/me', { token: member.accessToken });
    assert.equal(answer.status, 401);
    assert.equal(errorCode(answer), 'unauthorized');
  });
});

describe('refresh and sign-out', () => {
  // Sends the token in the body, with no authorization header, and returns the full answer so that
  // callers can check either the status or the new pair.
  const refresh = (refreshToken: string) => server.api('POST', '/auth/refresh', { body: { refreshToken } });

  test('rotates the pair; the new access token works', async () => {
    const member = await register(server);
    const answer = await refresh(member.refreshToken);
    assert.equal(answer.status, 200);
    const pair = answer.body as { accessToken: string; refreshToken: string };
    assert.notEqual(pair.refreshToken, member.refreshToken);
    assert.equal((await server.api('GET', '/me', { token: pair.accessToken })).status, 200);
    // Spending the second refresh token as well shows that the chain can go on after one rotation.
    assert.equal((await refresh(pair.refreshToken)).status, 200);
  });

  test('reusing a rotated refresh token revokes the whole family', async () => {
    const member = await register(server);
    const first = (await refresh(member.refreshToken)).body as { accessToken: string; refreshToken: string };
    // The first token was already spent on the line above, so this is the replay. It must come
    // before the two checks below: until it happens, the tokens of the first rotation are still
    // valid, and its own 401 would not show that they were revoked with it.
    const replay = await refresh(member.refreshToken);
    assert.equal(replay.status, 401);
    assert.equal(errorCode(replay), 'unauthorized');
    assert.equal((await refresh(first.refreshToken)).status, 401, 'the descendant refresh token is revoked');
    assert.equal((await server.api('GET', '/me', { token: first.accessToken })).status, 401, 'so is its access token');
  });

  test('a revoked family does not touch the member’s other sessions', async () => {
    const member = await register(server);
    // A second sign-in gives the same member another session, with a family of its own.
    const other = (await server.api('POST', '/auth/login', { body: { email: member.email, password: member.password } })).body as {
      accessToken: string;
    };
    // The first call spends the token and the second replays it, which ends the registration
    // family. The access token from the separate sign-in must still open /me.
    await refresh(member.refreshToken);
    await refresh(member.refreshToken);
    assert.equal((await server.api('GET', '/me', { token: other.accessToken })).status, 200);
  });

  test('refuses an unknown refresh token and a missing one', async () => {
    // A token that is present but unknown is an authentication failure, 401; a body without one is
    // malformed, 400.
    assert.equal((await refresh('inconnu')).status, 401);
    const missing = await server.api('POST', '/auth/refresh', { body: {} });
    assert.equal(missing.status, 400);
    assert.equal(errorCode(missing), 'validation');
  });

  test('an expired refresh token is refused', async () => {
    const member = await register(server);
    await expireTokens(member.id, 'refresh');
    assert.equal((await refresh(member.refreshToken)).status, 401);
  });

  test('a rotation drops the session’s expired tokens; a revocation drops all of them', async () => {
    const member = await register(server);
    // A function rather than a stored result, since the rows are read once after the rotation and
    // again after the sign-out.
    const tokensOfMember = () =>
      server.db
        .selectFrom('auth_tokens')
        .innerJoin('auth_sessions', 'auth_sessions.id', 'auth_tokens.session_id')
        .select(['auth_tokens.kind', 'auth_tokens.used_at'])
        .where('auth_sessions.member_id', '=', member.id)
        .execute();
    // Expiring the access token first gives the rotation something to drop. The refresh token
    // stays in date and can still be exchanged.
    await expireTokens(member.id, 'access');
    const pair = (await refresh(member.refreshToken)).body as { refreshToken: string };
    const kept = await tokensOfMember();
    // Registration left one access and one refresh token. The rotation removes the expired access
    // token, marks the old refresh token as used and adds a new pair, hence three rows. The
    // boolean is true for an unused token, and sort() compares the pairs as text, which makes the
    // order independent of the database.
    assert.deepEqual(kept.map((t) => [t.kind, t.used_at === null]).sort(), [['access', true], ['refresh', false], ['refresh', true]]);
    await server.api('POST', '/auth/logout', { body: { refreshToken: pair.refreshToken } });
    // Sign-out removes the two unexpired tokens and the spent marker alike, leaving no row that
    // joins to this member.
    assert.deepEqual(await tokensOfMember(), []);
  });

  test('a token spent several rotations ago still ends the family, while the session keeps one spent marker', async () => {
    const member = await register(server);
    // Collects the refresh tokens in order of issue: index 0 comes from registration and index 5
    // from the last rotation, which is still unspent when the loop ends.
    const spent = [member.refreshToken];
    let pair = { accessToken: member.accessToken, refreshToken: member.refreshToken };
    for (let round = 0; round < 5; round += 1) {
      pair = (await refresh(pair.refreshToken)).body as typeof pair;
      spent.push(pair.refreshToken);
    }
    const rows = await server.db
      .selectFrom('auth_tokens')
      .innerJoin('auth_sessions', 'auth_sessions.id', 'auth_tokens.session_id')
      .select(['auth_tokens.kind', 'auth_tokens.used_at'])
      .where('auth_sessions.member_id', '=', member.id)
      .execute();
    // Registration and five rotations issued twelve tokens, yet three rows remain: the current
    // pair and a single spent refresh token.
    assert.deepEqual(rows.map((t) => [t.kind, t.used_at === null]).sort(), [['access', true], ['refresh', false], ['refresh', true]]);
    // Index 1 was spent in the second round, three rotations before the last one. Its reuse must
    // still be recognised and end the family, as the next two checks confirm with the newest pair.
    assert.equal((await refresh(spent[1] ?? '')).status, 401);
    assert.equal((await refresh(pair.refreshToken)).status, 401, 'the family ended');
    assert.equal((await server.api('GET', '/me', { token: pair.accessToken })).status, 401);
  });

  test('ended sessions are not kept: signed out at once, expired ones at the next sign-in', async () => {
    const member = await register(server);
    const sessions = async () =>
      (await server.db.selectFrom('auth_sessions').select('id').where('member_id', '=', member.id).execute()).length;
    for (let round = 0; round < 5; round += 1) {
      const signedIn = (await server.api('POST', '/auth/login', { body: { email: member.email, password: member.password } })).body as JsonObject;
      // The session just opened is the one ended, so after five rounds the count must be back to
      // the registration session alone.
      await server.api('POST', '/auth/logout', { token: String(signedIn.accessToken), body: { refreshToken: signedIn.refreshToken } });
    }
    assert.equal(await sessions(), 1, 'only the sign-up session is left');
    // Only refresh tokens are expired; the access token of that session is still in date, and the
    // session must go all the same. Were it kept, the next sign-in would bring the count to two.
    await expireTokens(member.id, 'refresh');
    await server.api('POST', '/auth/login', { body: { email: member.email, password: member.password } });
    assert.equal(await sessions(), 1, 'the expired one went, the new one stays');
  });

  test('logout revokes the family: access and refresh tokens stop working', async () => {
    const member = await register(server);
    const answer = await server.api('POST', '/auth/logout', { token: member.accessToken, body: { refreshToken: member.refreshToken } });
    assert.equal(answer.status, 204);
    assert.equal((await server.api('GET', '/me', { token: member.accessToken })).status, 401);
    assert.equal((await refresh(member.refreshToken)).status, 401);
  });
});

describe('refresh rate limit', () => {
  test('a session refreshing beyond its allowance is refused with rate_limited; another session keeps its own', async () => {
    const limited = await startServer({ REFRESH_RATE_MAX: '3' });
    try {
      const member = await register(limited);
      const other = await register(limited);
      let token = member.refreshToken;
      const statuses: number[] = [];
      for (let round = 0; round < 4; round += 1) {
        const answer = await limited.api('POST', '/auth/refresh', { body: { refreshToken: token } });
        statuses.push(answer.status);
        // Follows the chain with each new token. Sending the first one again would be a replay,
        // answered with 401, and the limit would not be reached.
        if (answer.status === 200) token = String((answer.body as JsonObject).refreshToken);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      // This request comes from the same client just after the 429, so its success shows that the
      // allowance is counted per session and not per address.
      assert.equal((await limited.api('POST', '/auth/refresh', { body: { refreshToken: other.refreshToken } })).status, 200);
    } finally {
      await limited.close();
    }
  });
});

describe('sign-in and sign-up rate limit', () => {
  // Both bodies are refused for their own reasons, 401 and 400, which shows that failed attempts
  // use up the allowance too.
  const attempts: [string, Record<string, string>, number][] = [
    ['/auth/login', { email: 'x@exemple.fr', password: 'mauvais mot de passe' }, 401],
    ['/auth/register', { email: 'x@exemple.fr', password: 'court', firstName: 'Léa' }, 400],
  ];
  for (const [path, body, refused] of attempts) {
    test(`${path} answers 429 rate_limited once the attempts of a window are spent`, async () => {
      // A window of 60 seconds is long enough for the few requests below to fall within it.
      const limited = await startServer({ AUTH_RATE_MAX: '3', AUTH_RATE_WINDOW_MS: '60000' });
      try {
        const attempt = () => limited.api('POST', path, { body });
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push((await attempt()).status);
        assert.deepEqual(statuses, [refused, refused, refused, 429]);
        const answer = await attempt();
        assert.equal(errorCode(answer), 'rate_limited');
        assert.match((answer.body as { error: { message: string } }).error.message, /tentatives/);
      } finally {
        await limited.close();
      }
    });
  }

  test('a flood beyond the limit is refused without writing each refusal to the shared counters', { skip: isSqlite() ? 'the counters are in the database on PostgreSQL' : false }, async () => {
    const limited = await startServer({ AUTH_RATE_MAX: '3', AUTH_RATE_WINDOW_MS: '60000' });
    try {
      const body = { email: 'x@exemple.fr', password: 'mauvais mot de passe' };
      const statuses = [];
      for (let i = 0; i < 30; i++) statuses.push((await limited.api('POST', '/auth/login', { body })).status);
      // With three attempts allowed, 30 requests leave 27 refusals.
      assert.deepEqual(statuses.filter((status) => status === 429).length, 27);
      const counters = await limited.db.selectFrom('rate_limits').select('hits').where('key', 'like', '%/auth/login%').execute();
      // The list must hold exactly one row, so all requests share one counter. It stops at 4
      // because the first refusal is still recorded and the following 26 are answered without a
      // write.
      assert.deepEqual(counters.map((row) => row.hits), [4], 'three allowed, one refused, then none written');
    } finally {
      await limited.close();
    }
  });
});

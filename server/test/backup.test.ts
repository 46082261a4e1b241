/*
 * Checks that a SQLite data folder can be copied while the server is writing and then restored
 * into another folder that a new server can use. The first test calls the backup functions
 * directly under load, the second runs the npm scripts, and the last covers the refusal on
 * PostgreSQL. Members are written through the API, so that what the server acknowledged can be
 * compared with what the restored one answers.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { backupSqlite, restoreSqlite } from '../src/backup.js';
import { loadConfig } from '../src/config.js';
import { isSqlite, pictureForm, PICTURES, register, startServer, type JsonObject, type TestServer } from './helpers.js';

/**
 * The promise rejects on a non-zero exit code, with code, stdout and stderr on the error; the
 * refusal tests read them there.
 */
const run = promisify(execFile);
/**
 * The parent of the test folder, where npm finds the scripts.
 */
const serverDir = new URL('..', import.meta.url).pathname;

interface Written {
  email: string;
  avatarUrl: string;
  token: string;
}

/** Signs a member up and gives them an avatar; what the server acknowledged. */
async function write(server: TestServer): Promise<Written> {
  const member = await register(server);
  const answer = await server.api('POST', '/me/avatar', { token: member.accessToken, form: pictureForm(PICTURES.png, 'a.png') });
  assert.equal(answer.status, 200);
  return { email: member.email, avatarUrl: String((answer.body as { account: JsonObject }).account.avatarUrl), token: member.accessToken };
}

describe('backup and restore', { skip: isSqlite() ? false : 'on PostgreSQL the database tools copy everything' }, () => {
  test('a copy made under write load holds every write acknowledged before it, and every picture its rows name', { timeout: 60_000 }, async () => {
    const server = await startServer();
    const folder = await mkdtemp(join(tmpdir(), 'velmora-backup-'));
    const restoredDir = await mkdtemp(join(tmpdir(), 'velmora-restored-'));
    // Shared by the four writers below, which look at it between rounds; a round already begun
    // runs to its end after it turns false.
    let writing = true;
    // Declared outside the try so that the finally block can wait for the writers.
    let load: Promise<void>[] = [];
    try {
      const before: Written[] = [];
      // These twenty writes finish before the copy starts and their avatars are not replaced
      // later, so each one must come back exactly.
      for (let i = 0; i < 20; i += 1) before.push(await write(server));
      const during: Written[] = [];
      load = Array.from({ length: 4 }, async () => {
        while (writing) {
          const written = await write(server);
          // A new avatar replaces the old one, whose file is deleted: the copy must not name it without its file.
          await server.api('POST', '/me/avatar', { token: written.token, form: pictureForm(PICTURES.jpg, 'b.jpg') });
          during.push(written);
        }
      });
      // Lets the writers get going before the copy is made.
      await new Promise((done) => setTimeout(done, 200));
      const pictures = await backupSqlite(server.config, folder);
      writing = false;
      await Promise.all(load);
      assert.ok(during.length > 0, 'the load ran during the copy');
      // At least 20 pictures, one for each earlier member; the load may have added more.
      assert.ok(pictures >= before.length);

      await restoreSqlite(loadConfig({ DATA_DIR: restoredDir }), folder);
      const restored = await startServer({ DATA_DIR: restoredDir });
      try {
        for (const written of before) {
          // write() does not return the password, so this literal has to match the default that
          // register uses.
          const signedIn = await restored.api('POST', '/auth/login', { body: { email: written.email, password: 'mot de passe solide' } });
          assert.equal(signedIn.status, 200, written.email);
          assert.equal(String((signedIn.body as { account: JsonObject }).account.avatarUrl), written.avatarUrl);
        }
        // Covers the members written during the copy too. Whichever of them were caught, each
        // avatar named in a row must have its file.
        const named = await restored.db.selectFrom('members').select('avatar_path').where('avatar_path', 'is not', null).execute();
        assert.ok(named.length >= before.length);
        for (const row of named) assert.equal((await restored.raw('GET', `/files/${row.avatar_path}`)).status, 200, String(row.avatar_path));
      } finally {
        await restored.close();
      }
    } finally {
      // A failure must not leave the writers running into a closed server, which would hide it.
      writing = false;
      // allSettled does not throw when a writer failed, so the cleanup goes on and the first error
      // remains the one reported.
      await Promise.allSettled(load);
      await server.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('the npm scripts copy and put back; a restore refuses a data folder in use', { timeout: 60_000 }, async () => {
    const server = await startServer();
    // The temporary parent exists but 'copie' does not, so the script is given a folder still to
    // be created.
    const folder = join(await mkdtemp(join(tmpdir(), 'velmora-backup-')), 'copie');
    const restoredDir = await mkdtemp(join(tmpdir(), 'velmora-restored-'));
    try {
      const written = await write(server);
      const env = { ...process.env, DATA_DIR: server.config.dataDir, DATABASE_URL: '' };
      // The server is still running on this data folder, so the script copies it while in use.
      // --silent keeps npm's own lines out of the output, and the arguments after -- go to the
      // script.
      const copied = await run('npm', ['run', '--silent', 'backup', '--', folder], { cwd: serverDir, env });
      assert.match(copied.stdout, /1 photos/);
      await run('npm', ['run', '--silent', 'restore', '--', folder], { cwd: serverDir, env: { ...env, DATA_DIR: restoredDir } });
      // The same command as before, but the first restore has filled the folder, so this one must
      // exit with code 1 and say on stderr that it is not empty.
      const again = run('npm', ['run', '--silent', 'restore', '--', folder], { cwd: serverDir, env: { ...env, DATA_DIR: restoredDir } });
      await assert.rejects(again, (error: { code?: number; stderr?: string }) => error.code === 1 && /n'est pas vide/.test(error.stderr ?? ''));
      const restored = await startServer({ DATA_DIR: restoredDir });
      try {
        // The picture is fetched under the address the first server gave, so the restore must keep
        // file names as well as contents.
        assert.equal((await restored.raw('GET', written.avatarUrl)).status, 200);
      } finally {
        await restored.close();
      }
    } finally {
      await server.close();
    }
  });
});

describe('backup on PostgreSQL', { skip: isSqlite() ? 'PostgreSQL only' : false }, () => {
  test('says to use pg_dump once it reached the database, and copies nothing', async () => {
    const attempt = run('npm', ['run', '--silent', 'backup', '--', join(tmpdir(), 'jamais')], { cwd: serverDir, env: process.env });
    // The exit code is 3 here, distinct from the 1 of a refused restore, and the advice is read
    // from stdout rather than stderr.
    await assert.rejects(attempt, (error: { code?: number; stdout?: string }) => error.code === 3 && /pg_dump/.test(error.stdout ?? ''));
  });
});

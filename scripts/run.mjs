// The README's two commands: `npm start` and `npm test`. Each installs what is missing first.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expoEnv } from './expo-env.mjs';

/**
 * Found from this script's own location, so both commands work from whatever directory they are
 * called in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');


/**
 * Blocks until the command ends and leaves the whole process on a failure, so a step that returns
 * has succeeded and later steps can use its output. Variables in `options.env` win over `expoEnv`,
 * which wins over the shell's. A status of null (not started, or ended by a signal) exits with 1.
 */
function run(label, command, args, options = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, {
    cwd: options.cwd ?? root,
    stdio: 'inherit',
    env: { ...process.env, ...expoEnv, ...options.env },
  });
  if (result.status !== 0) {
    console.error(`✖ ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

function ensureInstalled() {
  const modules = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // npm writes the hidden lock file when it installs, so its time is that of the last install. A
  // `package-lock.json` changed since then, by a pull for example, is newer and triggers a new
  // install.
  if (!existsSync(modules) || statSync(modules).mtimeMs < statSync(lock).mtimeMs) {
    run('npm ci', 'npm', ['ci', '--no-audit', '--no-fund']);
  }
}

function exportWeb() {
  run('web build of the app', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: join(root, 'app'),
  });
  run('font preloads and compressed copies of the web build', 'node', [
    join(root, 'scripts', 'finish-web-export.mjs'),
    join(root, 'app', 'dist'),
  ]);
}

function buildServer() {
  run('server build', 'npm', ['run', 'build', '-w', 'server']);
}

function test() {
  run('lint app', 'npx', ['eslint', '--max-warnings=0', '.'], { cwd: join(root, 'app') });
  run('lint server and e2e', 'npx', ['eslint', '--max-warnings=0', 'server', 'e2e']);
  for (const ws of ['app', 'server', 'e2e']) {
    run(`type-check ${ws}`, 'npx', ['tsc', '--noEmit', '-p', join(root, ws)]);
  }
  run('app tests', 'npx', ['jest', '--ci'], { cwd: join(root, 'app'), env: { TZ: 'Europe/Paris' } });
  // Overrides any DATABASE_URL from the shell, which `run` would otherwise pass on.
  run('server tests (SQLite)', 'npm', ['test', '-w', 'server'], { env: { DATABASE_URL: '' } });
  if (process.env.TEST_DATABASE_URL) {
    run('server tests (PostgreSQL)', 'npm', ['test', '-w', 'server'], {
      env: { DATABASE_URL: process.env.TEST_DATABASE_URL },
    });
  } else {
    console.log('\n(server tests on PostgreSQL skipped: TEST_DATABASE_URL is not set)');
  }
  run('Android project generated from app.json, then checked', 'node', [join(root, 'scripts', 'android-prebuild-check.mjs')]);
  exportWeb();
  buildServer();
  run('end-to-end tests in Chromium', 'npm', ['test', '-w', 'e2e']);
}

function start() {
  exportWeb();
  buildServer();
  // Started without blocking, unlike `run`, so that the signal handlers below can act.
  // `process.env` comes last here: a WEB_DIR set by the caller wins.
  const child = spawn('node', ['dist/main.js'], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: { WEB_DIR: join(root, 'app', 'dist'), ...process.env },
  });
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The code is null when a signal ended the server, as after `stop`; that counts as a normal end,
  // 0.
  child.on('exit', (code) => process.exit(code ?? 0));
}

ensureInstalled();
const command = process.argv[2];
if (command === 'test') test();
else if (command === 'start') start();
else {
  console.error('usage: node scripts/run.mjs start|test');
  process.exit(2);
}

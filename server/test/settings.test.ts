/*
 * Holds the README's settings table and the configuration loader to each other. Names parsed from
 * the table are compared with settingVariables(); that same list feeds loadConfig with empty
 * values to check the defaults, and a table of bad values expects loadConfig to throw.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { loadConfig, settingVariables } from '../src/config.js';

/** The variables named in the first column of the README's table of the backend's settings. */
async function documentedVariables(): Promise<string[]> {
  const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');
  const start = readme.indexOf('The reference backend (environment variables');
  assert.notEqual(start, -1, 'the README has a table of the backend settings');
  const lines = readme.slice(start).split('\n').slice(1);
  const table = lines.slice(lines.findIndex((line) => line.startsWith('|')));
  // The heading row and the dashes below it are dropped, and the table ends at the first line that
  // does not start with a pipe.
  const rows = table.slice(0, table.findIndex((line) => !line.startsWith('|'))).slice(2);
  // A row starts with a pipe, so the split leaves the first column at index 1; one cell may name
  // several variables.
  return rows.flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((match) => match[1] ?? ''));
}

describe('settings', () => {
  test('the README documents exactly the settings the server reads', async () => {
    const documented = await documentedVariables();
    assert.deepEqual([...documented].sort(), [...new Set(documented)].sort(), 'each setting is documented once');
    assert.deepEqual([...documented].sort(), settingVariables().sort());
  });

  test('unset or empty, each setting takes its default', () => {
    const empty = Object.fromEntries(settingVariables().map((variable) => [variable, '']));
    assert.deepEqual(loadConfig(empty), loadConfig({}));
    assert.equal(loadConfig({}).seed, 'demo');
    assert.equal(loadConfig({}).port, 8080);
  });

  // The pattern is the variable's own name, so the error has to say which setting is wrong.
  const refused: [string, string, RegExp][] = [
    ['PORT', 'huit', /PORT/],
    ['DATABASE_POOL_SIZE', '-1', /DATABASE_POOL_SIZE/],
    ['SEED', 'all', /SEED/],
    ['LOG_LEVEL', 'verbose', /LOG_LEVEL/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL/],
    ['WORKERS', '2', /WORKERS/],
  ];
  for (const [variable, value, message] of refused) {
    test(`${variable}=${value} is refused at start`, () => {
      assert.throws(() => loadConfig({ [variable]: value }), message);
    });
  }
});

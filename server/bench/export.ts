// The collection's CSV for a member with 5,000 copies and with 50,000: the time to the last byte and
// the server's peak memory while it streams, each against the other. Each size gets a server process
// of its own on a throw-away SQLite database; the copies are written straight into its file. The
// process's peak resident size is reset just before the export (Linux's clear_refs), so the figure is
// the export's own high-water mark. A flat memory reads a peak rise ratio near 1 while the time grows
// with the rows.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const SIZES = [5_000, 50_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Served {
  child: ChildProcess;
  origin: string;
  dataDir: string;
}

async function serve(): Promise<Served> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-export-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', SEED: 'reference', LOG_LEVEL: 'warn', WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Velmora: (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
  });
  return { child, origin, dataDir };
}

async function memberWithCopies({ origin, dataDir }: Served, copies: number): Promise<string> {
  const email = `bench-${Date.now()}@exemple.fr`;
  const answer = await fetch(`${origin}/api/v4/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'mot de passe solide', firstName: 'Banc' }),
  });
  const { accessToken } = (await answer.json()) as { accessToken: string };
  const db = new Database(join(dataDir, 'velmora.sqlite'));
  try {
    const member = db.prepare('select id from members where email_lower = ?').get(email) as { id: string };
    const isbns = (db.prepare('select isbn from books where entered_by is null').all() as { isbn: string }[]).map((row) => row.isbn);
    const insert = db.prepare(
      "insert into copies (id, member_id, isbn, place, local_id, location, note, created_at) values (?, ?, ?, 'home', null, ?, ?, ?)",
    );
    const start = Date.UTC(2026, 0, 1);
    db.transaction(() => {
      for (let i = 0; i < copies; i += 1) {
        insert.run(`bench-${i}`, member.id, isbns[i % isbns.length], `Étagère ${i % 40}`, i % 7 === 0 ? '=À relire, "vite"' : '', new Date(start + i * 1000).toISOString());
      }
    })();
  } finally {
    db.close();
  }
  return accessToken;
}

const statusField = async (pid: number, field: string) => {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
};

interface Figures {
  ms: number;
  bytes: number;
  rssBefore: number;
  peakRise: number;
}

async function exportOnce({ child, origin }: Served, token: string): Promise<Figures> {
  const pid = child.pid ?? 0;
  const rssBefore = await statusField(pid, 'VmRSS');
  // Resets the process's peak resident size to what it holds now.
  await writeFile(`/proc/${pid}/clear_refs`, '5');
  const started = performance.now();
  const response = await fetch(`${origin}/api/v4/me/books/export`, { headers: { authorization: `Bearer ${token}` } });
  let bytes = 0;
  for await (const chunk of response.body ?? []) bytes += (chunk as Uint8Array).length;
  const ms = performance.now() - started;
  const peak = await statusField(pid, 'VmHWM');
  return { ms, bytes, rssBefore, peakRise: peak - rssBefore };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const results: { copies: number; ms: number; peakRise: number; rssBefore: number; megabytes: number; coldMs: number; coldRise: number }[] = [];
for (const copies of SIZES) {
  const served = await serve();
  try {
    const token = await memberWithCopies(served, copies);
    // The first export of a fresh process: its peak rise holds whatever the heap had to grow by.
    const cold = await exportOnce(served, token);
    const rounds: Figures[] = [];
    for (let round = 0; round < ROUNDS; round += 1) rounds.push(await exportOnce(served, token));
    results.push({
      copies,
      ms: median(rounds.map((r) => r.ms)),
      peakRise: median(rounds.map((r) => r.peakRise)),
      rssBefore: median(rounds.map((r) => r.rssBefore)),
      megabytes: (rounds[0]?.bytes ?? 0) / 1024 / 1024,
      coldMs: cold.ms,
      coldRise: cold.peakRise,
    });
  } finally {
    served.child.kill('SIGTERM');
    await once(served.child, 'exit');
    await rm(served.dataDir, { recursive: true, force: true });
  }
}

for (const r of results) {
  console.log(
    `${r.copies} copies: ${r.ms.toFixed(0)} ms to the last byte (${r.megabytes.toFixed(1)} MB, ${((r.copies / r.ms) * 1000).toFixed(0)} rows/s); ` +
      `resident ${r.rssBefore.toFixed(0)} MB before, peak rise while streaming ${r.peakRise.toFixed(1)} MB; ` +
      `first export of the process ${r.coldMs.toFixed(0)} ms, peak rise ${r.coldRise.toFixed(1)} MB`,
  );
}
const [small, large] = results;
if (small && large) {
  console.log(
    `ratio ${large.copies / small.copies}× the copies: time ${(large.ms / small.ms).toFixed(1)}×, first export's peak rise ${(large.coldRise / Math.max(small.coldRise, 0.1)).toFixed(1)}× ` +
      `(peak rise against the resident size before: ${((small.peakRise / small.rssBefore) * 100).toFixed(0)} % and ${((large.peakRise / large.rssBefore) * 100).toFixed(0)} %)`,
  );
}

// This checkout's lists against another checkout's, in interleaved rounds on the same data, every request a search
// not seen before in its run: `npm run bench:list-versus -- <other checkout> [rounds] [connections,...]`.
// The other checkout's server must be built there (`npm run build:server`). LIST_CACHE_ENTRIES=0 keeps no pages or
// totals; LIST_WORKERS sets the workers of both sides. Each side runs on a fresh process and a fresh copy of the data,
// the two taking turns to go first.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/server';
import { makeBenchDataDir } from './data';
import { cpuMs } from './cpu';
import { count, row } from './format';
import { median } from './startup';
import { LIST_LOAD, listPaths, measureVaried, microseconds, type ListRun } from './throughput';

const here = fileURLToPath(new URL('..', import.meta.url));
const [otherArg, roundsArg, connectionsArg] = process.argv.slice(2);
if (otherArg === undefined) {
  throw new Error('usage: npm run bench:list-versus -- <other checkout> [rounds] [connections,...]');
}
const other = resolve(otherArg);
if (!existsSync(join(other, 'build/server/main.js'))) throw new Error(`no built server in ${other}`);
const rounds = Number(roundsArg ?? 3);
const connections = (connectionsArg ?? '2,10').split(',').map(Number);
const sides = [
  { name: 'this', dir: here },
  { name: 'other', dir: other },
];
const env = {
  SEED_DEMO: '0',
  CONNECTIONS_PER_ADDRESS: '0',
  ...(process.env.LIST_CACHE_ENTRIES === undefined ? {} : { LIST_CACHE_ENTRIES: process.env.LIST_CACHE_ENTRIES }),
};

/** A run, with the server's CPU time per answered request in ms. */
type Run = ListRun & { cpuMs: number };

async function runSide(dir: string, data: string, paths: string[], at: number): Promise<Run> {
  process.chdir(dir);
  const dataDir = mkdtempSync(join(tmpdir(), 'dealpond-bench-list-versus-'));
  cpSync(data, dataDir, { recursive: true });
  const server = await startServer(env, dataDir);
  try {
    const pid = server.process.pid ?? 0;
    let before = 0;
    const run = await measureVaried(server.url, paths, at, 0, () => (before = cpuMs(pid)));
    return { ...run, cpuMs: (cpuMs(pid) - before) / (run.requestsPerSecond * LIST_LOAD.seconds) };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// LIST_DATA names a folder holding a bench data set already made (bench/data.ts), which is only copied.
const given = process.env.LIST_DATA;
const data = given ?? mkdtempSync(join(tmpdir(), 'dealpond-bench-list-data-'));
const paths = listPaths();
const results = new Map<string, Run[]>();
try {
  if (given === undefined) makeBenchDataDir(data);
  for (let round = 1; round <= rounds; round++) {
    for (const at of connections) {
      for (const side of round % 2 === 1 ? sides : [...sides].reverse()) {
        const run = await runSide(side.dir, data, paths, at);
        const key = `${side.name} ${at}`;
        results.set(key, [...(results.get(key) ?? []), run]);
        const invalid = run.failures + run.repeated === 0 ? '' : `, ${run.failures} failed, ${run.repeated} repeated`;
        console.log(
          `round ${round} ${String(at).padStart(4)} connections ${side.name.padEnd(5)} load ` +
            `${loadavg()[0]?.toFixed(1)}: ${count(run.requestsPerSecond)} req/s, p50 ${microseconds(run.latencyMedian)}, ` +
            `p99 ${microseconds(run.latencyP99)}, server CPU ${microseconds(run.cpuMs)} a request${invalid}`,
        );
      }
    }
  }
} finally {
  process.chdir(here);
  if (given === undefined) rmSync(data, { recursive: true, force: true });
}

console.log(`\nmedians of ${rounds} rounds: this checkout (${here}) and the other (${other})`);
console.log(row('', 'this', 'other', 'ratio'));
for (const at of connections) {
  const [mine, theirs] = sides.map((side) => results.get(`${side.name} ${at}`) ?? []);
  for (const [name, of] of [
    ['req/s', (run: Run) => run.requestsPerSecond],
    ['p50 ms', (run: Run) => run.latencyMedian],
    ['p99 ms', (run: Run) => run.latencyP99],
    ['CPU ms', (run: Run) => run.cpuMs],
  ] as const) {
    const [a, b] = [median((mine ?? []).map(of)), median((theirs ?? []).map(of))];
    console.log(
      row(
        `${at} conns ${name}`,
        a.toFixed(name === 'req/s' ? 0 : 3),
        b.toFixed(name === 'req/s' ? 0 : 3),
        (a / b).toFixed(2),
      ),
    );
  }
}

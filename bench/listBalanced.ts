// Where the list throughput behind HAProxy goes: the balanced runs of the list bench on a PostgreSQL copy of the bench
// data, for each checkout given in turn (interleaved), with the CPU each component spends a request.
//
//   node --import tsx bench/listBalanced.ts ROUNDS CHECKOUT...   each CHECKOUT with its server built
//   LIST_RUNS=1x10,2x10,...   processes × connections to run (default every pair of the list bench)
//   LIST_SAMPLE=1             also samples what the database's connections wait on, and its statements
//   LIST_STARTS=fair,old      how each run starts measuring, interleaved (default fair): fair warms up on texts from
//                             the end of the sequence, waits until nothing is in flight, then measures from text
//                             4,000 on (as the list bench); old measures straight after a warm-up from the first text on
//
// Needs DATABASE_URL and REDIS_URL. The bench data and each checkout's copy of it are kept under LIST_KEEP
// (default /tmp/dealpond-list-balanced) for the next run.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { startHaproxy } from '../e2e/balanced.js';
import { cpuMs } from './cpu.js';
import { makeBenchDataDir } from './data.js';
import { MicroHistogram } from './latency.js';
import { drainBackends } from './services.js';
import { listPaths } from './throughput.js';

const keep = process.env.LIST_KEEP ?? '/tmp/dealpond-list-balanced';
const rounds = Number(process.argv[2] ?? 1);
const checkouts = process.argv.slice(3).map((dir) => path.resolve(dir));
const sample = process.env.LIST_SAMPLE === '1';
/**
 * Anything other than old is read as fair, including a misspelt word.
 */
const starts = (process.env.LIST_STARTS ?? 'fair').split(',').map((start) => (start === 'old' ? 'old' : 'fair'));
/**
 * 2x100 becomes 2 processes and 100 connections.
 */
const runs = (process.env.LIST_RUNS ?? '1x10,2x10,1x100,2x100,1x1000,2x1000').split(',').map((run) => {
  const [processes, connections] = run.split('x').map(Number);
  return { processes: processes ?? 1, connections: connections ?? 10 };
});
/**
 * The warm-up aims at this many requests per process. Twice this number, 4,000, is also the index
 * of the first text a fair run measures.
 */
const WARM_REQUESTS = 2000;
const SECONDS = 5;

const dataDir = path.join(keep, 'data');
if (!fs.existsSync(path.join(dataDir, 'dealpond.db'))) makeBenchDataDir(dataDir);

/** The checkout's own copy of the bench data, made by its own schema; kept for the next run. */
async function copyFor(checkout: string): Promise<string> {
  // The path becomes a flat file name: /src/a gives _src_a.url. The file holds only the database's
  // URL, and its existence is the only check, so it has to be deleted when that database is
  // dropped or should be rebuilt.
  const file = path.join(keep, `${checkout.replaceAll('/', '_')}.url`);
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  // Loaded from the checkout rather than from next to this script, so that the copy gets the
  // schema that checkout's server expects.
  const services = (await import(path.join(checkout, 'bench/services.ts'))) as {
    postgresCopyOf(dir: string): Promise<{ url: string }>;
  };
  const { url } = await services.postgresCopyOf(dataDir);
  // Written only after the copy has succeeded, so a failed one is tried again on the next run.
  fs.writeFileSync(file, url);
  return url;
}

function startBackend(checkout: string, url: string, n: number): Promise<{ child: ChildProcess; host: string }> {
  // The directory belongs to the process number, not to the checkout; runs can share it because
  // measure waits for its backends to exit before it returns.
  const dir = path.join(keep, `process-${n}`);
  fs.mkdirSync(dir, { recursive: true });
  // The settings after process.env override inherited ones, while others such as REDIS_URL pass
  // through. Port 0 lets the system choose a free port, which is why the address has to be read
  // from the output.
  const child = spawn(process.execPath, [path.join(checkout, 'build/server/main.js')], {
    cwd: checkout,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      STATIC_DIR: 'dist',
      LOG_LEVEL: 'warn',
      SEED_DEMO: '0',
      CONNECTIONS_PER_ADDRESS: '0',
      DATABASE_URL: url,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The line may arrive in several chunks, so the output is collected. The pattern asks for
    // white space after the address, which keeps a port cut off at the end of a chunk from being
    // taken as complete.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at http:\/\/(\S+?)\/?\s/.exec(out);
      if (match?.[1]) resolve({ child, host: match[1] });
    });
    // Fails the start if the backend ends before it reports its address; after that the promise is
    // settled and a normal exit changes nothing.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${out}`)));
  });
}

/** CPU ms of a process (or one of its threads); 0 for one that has gone. */
function cpuOf(pid: number, tid?: number): number {
  try {
    return cpuMs(pid, tid);
  } catch {
    return 0;
  }
}

/** Ms a thread ran and ms it waited, runnable, for a CPU. */
function schedOf(pid: number, tid = pid): { ran: number; waited: number } {
  try {
    // The first two fields of schedstat are nanoseconds spent running and nanoseconds spent
    // waiting on a run queue. Without a tid this reads the main thread, whose id equals the pid.
    const [ran = 0, waited = 0] = fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ').map(Number);
    return { ran: ran / 1e6, waited: waited / 1e6 };
  } catch {
    return { ran: 0, waited: 0 };
  }
}

/** Every process whose parent is `parent`. */
function children(parent: number): number[] {
  return fs.readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      // The parent's pid is the second field after the command name. The search is for the last
      // parenthesis because the name itself may contain spaces and parentheses.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent ? [Number(name)] : [];
    } catch {
      // A process can end between the directory listing and this read; it is then left out.
      return [];
    }
  });
}

/** Busy and total jiffies of the CPUs this process may run on. */
function pinnedCpus(): { busy: number; total: number } {
  const allowed = new Set(
    (/Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '')
      .split(',')
      .flatMap((range) => {
        // 0-3 gives CPUs 0, 1, 2 and 3; a single 5 has no end and uses its start for both.
        const [from, to = from] = range.split('-').map(Number);
        return Array.from({ length: (to ?? 0) - (from ?? 0) + 1 }, (_, i) => (from ?? 0) + i);
      }),
  );
  let busy = 0;
  let total = 0;
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    // Requiring a digit after cpu skips the first line of /proc/stat, which sums all CPUs.
    const match = /^cpu(\d+) (.*)/.exec(line);
    if (!match || !allowed.has(Number(match[1]))) continue;
    const values = (match[2] ?? '').split(' ').map(Number);
    const sum = values.reduce((a, b) => a + b, 0);
    total += sum;
    // Fields 3 and 4 are idle time and time waiting for I/O. With 60 0 20 15 5 the total is 100
    // and busy is 80.
    busy += sum - (values[3] ?? 0) - (values[4] ?? 0);
  }
  return { busy, total };
}

async function postmasterPid(admin: pg.Client): Promise<number> {
  // The first line of postmaster.pid is the server's process id. This needs PostgreSQL on the same
  // machine, with a data directory this user may read.
  const dir =
    (await admin.query<{ d: string }>(`SELECT setting AS d FROM pg_settings WHERE name = 'data_directory'`)).rows[0]
      ?.d ?? '';
  return Number(fs.readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/**
 * One run: starts the backends and HAProxy, warms them up, then puts load on them between two
 * readings of the CPU counters and reports the differences per request. Everything it started is
 * stopped before it returns, so runs do not compete for the CPUs.
 */
async function measure(
  checkout: string,
  url: string,
  processes: number,
  connections: number,
  paths: string[],
  start: 'fair' | 'old',
): Promise<string> {
  const backends: { child: ChildProcess; host: string }[] = [];
  for (let n = 0; n < processes; n++) backends.push(await startBackend(checkout, url, n));
  const haproxy = await startHaproxy(backends.map((b) => b.host));
  // HAProxy is found among this process's children by its command name. If none matches, pid 0
  // makes its CPU time read as 0.
  const haproxyPid =
    children(process.pid).find((pid) => fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'haproxy') ?? 0;
  const admin = new pg.Client({ connectionString: url });
  try {
    await admin.connect();
    const postmaster = await postmasterPid(admin);
    // In a fair run the measured texts count up from 4,000 while the warm-up counts down from the
    // last one, so the measurement meets fresh texts as long as the two ranges do not touch.
    let next = start === 'old' ? 0 : 2 * WARM_REQUESTS;
    let warmed = 0;
    // The counter is shared by all connections, so each request takes the next text, and the
    // sequence starts over when it runs out.
    const requests = [{ setupRequest: (request: object) => ({ ...request, path: paths[next++ % paths.length] }) }];
    const warmRequests =
      start === 'old'
        ? requests
        : [{ setupRequest: (request: object) => ({ ...request, path: paths[paths.length - 1 - warmed++] }) }];
    const options = { url: haproxy.url, connections, requests, timeout: 30 };
    // Warms up in rounds of one second: at least one, then more until there have been 2,000
    // requests per process, but no more than ten rounds. Two processes therefore aim for 4,000.
    for (
      let seconds = 0;
      seconds < 1 || ((start === 'old' ? next : warmed) < processes * WARM_REQUESTS && seconds < 10);
      seconds++
    ) {
      await autocannon({ ...options, requests: warmRequests, duration: 1 });
    }
    // Statements the database is running now, apart from this query. It is read before and after
    // the drain so that the report shows whether work of the warm-up reached into the measurement.
    const inFlight = async () =>
      (
        await admin.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'`,
        )
      ).rows[0]?.n ?? 0;
    const warmEnd = await inFlight();
    const drained =
      start === 'old'
        ? undefined
        : await drainBackends(
            url,
            backends.flatMap(({ child }) => (child.pid === undefined ? [] : [child.pid])),
          );
    const measureStart = await inFlight();
    // Still 4,000 in a fair run, whose warm-up has its own counter; in an old run, the number of
    // texts the warm-up used.
    const firstMeasured = next;
    if (sample) {
      // Errors are ignored here because the extension may be unavailable; the queries on it below
      // then fall back to no rows and the run still counts.
      await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements').catch(() => {});
      await admin.query('SELECT pg_stat_statements_reset()').catch(() => {});
    }
    // These are running totals, so only the difference between two readings means anything. The
    // children of the postmaster are listed anew each time to include connections opened in
    // between; its background processes count too.
    const components = () => {
      const pgPids = children(postmaster);
      return {
        postgres: pgPids.reduce((sum, pid) => sum + cpuOf(pid), 0),
        nodes: backends.map((b) => cpuOf(b.child.pid ?? 0)),
        mains: backends.map((b) => cpuOf(b.child.pid ?? 0, b.child.pid ?? 0)),
        waits: backends.map((b) => schedOf(b.child.pid ?? 0).waited),
        pgWaited: pgPids.reduce((sum, pid) => sum + schedOf(pid).waited, 0),
        haproxy: cpuOf(haproxyPid),
        client: (process.cpuUsage().user + process.cpuUsage().system) / 1000,
        pinned: pinnedCpus(),
      };
    };
    const waits = new Map<string, number>();
    let samples = 0;
    let sampling = sample;
    // Runs alongside the load and asks about every 20 ms what each client connection is doing.
    // Without LIST_SAMPLE the loop ends before its first query.
    const sampler = (async () => {
      while (sampling) {
        const rows = (
          await admin.query<{ w: string }>(
            `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') || ' ' || state AS w FROM pg_stat_activity
             WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
          )
        ).rows;
        samples++;
        for (const { w } of rows) waits.set(w, (waits.get(w) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const before = components();
    const latency = new MicroHistogram();
    // The callback form is used because it returns the running instance, whose response events
    // give each latency. Only 2xx replies are recorded, so quick failures cannot improve the p99.
    const result = await new Promise<autocannon.Result>((resolve, reject) => {
      const run = autocannon({ ...options, duration: SECONDS }, (error, done) =>
        error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(done),
      );
      run.on('response', (_c: unknown, status: number, _b: number, ms: number) => {
        if (status >= 200 && status < 300) latency.record(ms);
      });
    });
    const after = components();
    // Clearing the flag ends the loop after its current turn; waiting for it makes the counts
    // final before they are printed.
    sampling = false;
    await sampler;
    const n = result.requests.total;
    // 6,000 ms of CPU over 20,000 requests prints as 0.300.
    const per = (ms: number) => (ms / n).toFixed(3);
    // The lower limit of 1 avoids dividing by zero if the counters have not moved.
    const pinned = (after.pinned.busy - before.pinned.busy) / Math.max(1, after.pinned.total - before.pinned.total);
    // Figures joined by + are one per backend process, and main is the part of node spent on the
    // main thread. warmed stays 0 in an old run, so the size of its warm-up is taken from
    // firstMeasured.
    let line =
      `${path.basename(checkout).padEnd(14)} ${start.padEnd(4)} ${processes}p × ${String(connections).padStart(4)}: ` +
      `${Math.round(result.requests.average)} req/s p99 ${latency.at(99).toFixed(1)} ms` +
      (result.non2xx + result.errors + result.timeouts > 0 ? ` FAILED ${result.non2xx + result.errors}` : '') +
      ` | CPU ms/req pg ${per(after.postgres - before.postgres)}` +
      ` node ${after.nodes.map((v, i) => per(v - (before.nodes[i] ?? 0))).join('+')}` +
      ` (main ${after.mains.map((v, i) => per(v - (before.mains[i] ?? 0))).join('+')},` +
      ` waiting for a CPU ${after.waits.map((v, i) => per(v - (before.waits[i] ?? 0))).join('+')})` +
      ` pg waiting for a CPU ${per(after.pgWaited - before.pgWaited)}` +
      ` haproxy ${per(after.haproxy - before.haproxy)} client ${per(after.client - before.client)}` +
      ` | pinned CPUs busy ${(pinned * 100).toFixed(0)} % | load ${os.loadavg()[0]?.toFixed(1)}` +
      `\n    warm-up ${warmed || firstMeasured} texts; statements in flight at its end ${warmEnd}, when measuring ` +
      `began ${measureStart}` +
      (drained === undefined ? '' : ` (drained in ${drained.ms} ms${drained.done ? '' : ', NOT done'})`) +
      `; measured texts ${firstMeasured}–${next}`;
    if (sample) {
      // Dividing by the number of samples gives the average number of connections in a state: 500
      // sightings in 250 samples print as 2.00.
      const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 8);
      line += `\n    db connections (mean of ${samples} samples): ${top.map(([w, c]) => `${w} ${(c / samples).toFixed(2)}`).join(', ')}`;
      // The statistics were reset after the warm-up, so its statements are not in these totals.
      // The doubled backslash reaches the database as \s+, which folds line breaks and indentation
      // before the text is cut to 90 characters.
      const statements = await admin
        .query<{ calls: number; total: number; query: string }>(
          `SELECT calls::int, round(total_exec_time::numeric, 1)::float AS total, left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS query
           FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
           ORDER BY total_exec_time DESC LIMIT 8`,
        )
        .catch(() => ({ rows: [] }));
      const calls = await admin
        .query<{ calls: number; total: number }>(
          `SELECT sum(calls)::int AS calls, sum(total_exec_time)::float AS total FROM pg_stat_statements
           WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        )
        .catch(() => ({ rows: [] }));
      const all = calls.rows[0];
      if (all !== undefined) {
        line += `\n    statements ${(all.calls / n).toFixed(2)}/req, exec ${(all.total / n).toFixed(3)} ms/req`;
      }
      for (const s of statements.rows) {
        line += `\n      ${String(s.calls).padStart(6)} × ${(s.total / s.calls).toFixed(3)} ms ${s.query}`;
      }
    }
    return line;
  } finally {
    await admin.end();
    await haproxy.stop();
    for (const { child } of backends) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }
}

const paths = listPaths();
const urls = new Map<string, string>();
// All copies are made before the first round, so that no copying runs beside a measurement.
for (const checkout of checkouts) urls.set(checkout, await copyFor(checkout));
for (let round = 1; round <= rounds; round++) {
  console.log(`round ${round}`);
  // Checkouts and starts form the inner loops, so the variants to compare run right after each
  // other and a slow change in the machine's load affects them alike. Two rounds of six pairs with
  // two checkouts and one start make 24 runs.
  for (const { processes, connections } of runs) {
    for (const checkout of checkouts) {
      for (const start of starts) {
        console.log(await measure(checkout, urls.get(checkout) ?? '', processes, connections, paths, start));
      }
    }
  }
}

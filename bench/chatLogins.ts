// Chat acknowledgement times at 100 sockets in a closed loop, without and with 40 clients logging in at once
// meanwhile, each from an address of its own: password hashing must not hold up the chat. Run:
// npm run bench:chat-logins (it builds the server first). With BENCH_SERVER_CPUS=0-1 the server runs on those cores
// only (taskset), as on a small machine, while the clients run on the others.

import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Endpoint, HTTP_PREFIX, STATE_PERSONAL } from '../protocol/index.ts';
import { openDatabase } from '../server/db/schema.ts';
import { UserStore } from '../server/db/users.ts';
import { qrPictureWriter } from '../server/qr.ts';
import { hashPasswordSync } from '../server/security/passwords.ts';
import { CHAT, drive, prepareChatData, startHub } from './chat';
import { percentile, type ChatRun } from './chatClient';

const LOGINS = 40;
const PASSWORD = 'bench pass';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

/** One login from 127.0.0.(10 + n); resolves with its answer time in ms, or rejects when it is refused. */
function login(base: string, n: number): Promise<number> {
  const url = new URL(`${base}${HTTP_PREFIX}${Endpoint.login}`);
  url.search = new URLSearchParams({ userName: `login${n}@bench.test`, password: PASSWORD }).toString();
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', localAddress: `127.0.0.${10 + n}` }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        if ((JSON.parse(body) as { re: string }).re === '1') resolve(performance.now() - start);
        else reject(new Error(`login ${n} was refused`));
      });
    });
    request.on('error', reject);
    request.end();
  });
}

const data = prepareChatData(CHAT.throughputConnections);
const db = openDatabase(join(data.dataDir, 'dealpond.db'));
try {
  const users = new UserStore(db, qrPictureWriter(join(data.dataDir, 'pictures')));
  const passwordHash = hashPasswordSync(PASSWORD);
  for (let n = 0; n < LOGINS; n++) {
    users.createUser({ email: `login${n}@bench.test`, passwordHash, state: STATE_PERSONAL, nickname: `Login ${n}` });
  }
} finally {
  db.close();
}

const load = { connections: CHAT.throughputConnections, messageBytes: 20, ...CHAT.throughput };
const line = (name: string, run: ChatRun) =>
  console.log(
    `${name.padEnd(28)} ${run.messagesPerSecond.toFixed(0).padStart(6)} msg/s  ack p50 ` +
      `${percentile(run.times, 0.5).toFixed(1).padStart(7)} ms  p99 ${percentile(run.times, 0.99).toFixed(1).padStart(7)} ms` +
      (run.failures > 0 ? `  (${run.failures} failures)` : ''),
  );

const hub = await startHub(data);
const cpus = process.env.BENCH_SERVER_CPUS;
if (cpus !== undefined && cpus !== '')
  execFileSync('taskset', ['-a', '-cp', cpus, String(hub.pid)], { stdio: 'ignore' });
try {
  const base = hub.base.replace(/^ws/, 'http');
  const before = await drive(hub, data.users, load);
  let logins: Promise<number[]> = Promise.resolve([]);
  // The logins start together a little into the measured window.
  const starting = setTimeout(() => {
    logins = Promise.all(Array.from({ length: LOGINS }, (_, n) => login(base, n)));
  }, load.warmupMs + 500);
  const during = await drive(hub, data.users, load);
  clearTimeout(starting);
  const times = (await logins).sort((a, b) => a - b);
  const after = await drive(hub, data.users, load);
  console.log(`chat at ${load.connections} sockets, ${load.messageBytes} B messages, ${load.durationMs / 1000} s each`);
  line('without logins', before);
  line(`with ${LOGINS} logins at once`, during);
  line('without logins, again', after);
  console.log(
    `${LOGINS} logins answered in ${percentile(times, 0.5).toFixed(0)} ms (median), ${times.at(-1)?.toFixed(0) ?? '?'} ms (last)`,
  );
} finally {
  await hub.stop();
  rmSync(data.dataDir, { recursive: true, force: true });
}

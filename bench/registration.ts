// Answer times of registration and code requests for an address or number that has an account and one that has
// none: the two should not tell them apart. Run: npm run bench:registration (the machine's load shows in the spread).
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Endpoint, HTTP_PREFIX, STATE_PERSONAL } from '../protocol/index.js';
import { buildApp } from '../server/app.js';
import { hashPassword } from '../server/security/passwords.js';
import { SENDS_PER_CLIENT } from '../server/security/codes.js';
import { REGISTRATIONS_PER_CLIENT } from '../server/security/limits.js';
import { SmsOutbox } from '../server/sms.js';

// Within the hourly registrations of one client address, as the code requests below are within theirs.
const ROUNDS = REGISTRATIONS_PER_CLIENT / 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'dealpond-bench-'));
  const { app, close } = await buildApp({ dataDir, logLevel: 'silent', sms: new SmsOutbox() });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  await app.dealpond.services.users.createUser({
    email: 'taken@bench.test',
    passwordHash: await hashPassword('x'),
    state: STATE_PERSONAL,
    mobile: '13800138000',
  });

  const timed = async (action: string, query: Record<string, string>): Promise<number> => {
    const start = performance.now();
    const response = await fetch(`${origin}${HTTP_PREFIX}${action}?${new URLSearchParams(query)}`, { method: 'POST' });
    await response.arrayBuffer();
    return performance.now() - start;
  };

  const taken: number[] = [];
  const free: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Interleaved, so that a change in the machine's load touches both alike.
    taken.push(await timed(Endpoint.register, { email: 'taken@bench.test', password: 'bench pass' }));
    free.push(await timed(Endpoint.register, { email: `free${i}@bench.test`, password: 'bench pass' }));
  }

  const bound: number[] = [];
  const unbound: number[] = [];
  for (let i = 0; i < SENDS_PER_CLIENT / 2; i++) {
    bound.push(await timed(Endpoint.code, { mobile: '13800138000' }));
    unbound.push(await timed(Endpoint.code, { mobile: `1590000${String(i).padStart(4, '0')}` }));
  }
  await close();
  await fs.rm(dataDir, { recursive: true, force: true });

  const line = (name: string, a: number[], b: number[], labels: [string, string]) =>
    console.log(
      `${name.padEnd(26)} ${labels[0]} ${median(a).toFixed(1).padStart(6)} ms, ${labels[1]} ` +
        `${median(b).toFixed(1).padStart(6)} ms, ratio ${(median(a) / median(b)).toFixed(2)}`,
    );
  console.log(`medians over ${ROUNDS} and ${SENDS_PER_CLIENT / 2} requests each`);
  line(Endpoint.register, taken, free, ['taken', 'free']);
  line(Endpoint.code, bound, unbound, ['bound', 'unbound']);
}

await main();

import { spawn } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from './test/helper.js';

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Runs the server with the settings until it exits; its exit code and what it wrote. */
async function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', DATA_DIR: await tempDataDir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, output };
}

describe('start-up with a service away', () => {
  it.each([
    ['PostgreSQL', 'DATABASE_URL', (port: number) => `postgres://dealpond:s3cret-pw@127.0.0.1:${port}/dealpond`],
    ['Redis', 'REDIS_URL', (port: number) => `redis://:s3cret-pw@127.0.0.1:${port}`],
  ])('names %s and where it was looked for, without its password, and exits', async (service, name, url) => {
    const port = await closedPort();
    const { code, output } = await run({ DATABASE_URL: '', REDIS_URL: '', [name]: url(port) });
    expect(code).not.toBe(0);
    expect(output).toContain(`Dealpond cannot start: ${service} at `);
    expect(output).toContain(`127.0.0.1:${port}`);
    expect(output).not.toContain('s3cret-pw');
  });
});

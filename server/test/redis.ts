import { spawn } from 'node:child_process';
import net from 'node:net';
import { onTestFinished } from 'vitest';
import { tempDataDir } from './helper.js';
import { freePort } from './ports.js';

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface TestRedis {
  url: string;
  /** Stops the server at once, as a crash does; nothing of it is kept. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
}

/** A Redis server of this test alone (Debian's redis-server), on a free loopback port; stopped when the test ends. */
export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  const dir = await tempDataDir();
  let stopping: Promise<void> | undefined;
  let child: ReturnType<typeof spawn> | undefined;
  const start = async () => {
    const started = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--dir', dir], {
      stdio: 'ignore',
    });
    child = started;
    stopping = new Promise((resolve) => started.once('exit', () => resolve()));
    for (let tries = 0; !(await answers(port)); tries++) {
      if (tries > 100) throw new Error('redis-server did not start');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const stop = async () => {
    child?.kill('SIGKILL');
    await stopping;
  };
  await start();
  onTestFinished(stop);
  return { url: `redis://127.0.0.1:${port}`, stop, start };
}

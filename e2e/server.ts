/*
 * Runs the built backend as a child process for the tests. `startServer` collects its stdout until
 * the address appears there, then returns a handle holding that address. The caller owns the
 * handle and has to call `stop`, or the process and its temporary data remain.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything it wrote to stdout so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the built backend, serving the built client, on a free port with fresh demo data. */
export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<RunningServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'dealpond-e2e-'));
  const child = spawn(process.execPath, ['build/server/main.js'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      STATIC_DIR: 'dist',
      LOG_LEVEL: 'warn',
      // The embedded database of its own, whatever services the machine's environment names.
      DATABASE_URL: '',
      REDIS_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Searches all the text so far, because one line may arrive split over two chunks.
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir: dir,
    process: child,
    output: () => out,
    async stop() {
      // A process that has already ended sends no further `exit` event, so waiting for one would
      // hang.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      // A directory passed in by the caller is kept, for instance for a second start on the same
      // data.
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

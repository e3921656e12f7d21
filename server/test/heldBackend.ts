import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TEST_ENGINE } from './engines.js';
import { databaseOf } from './helper.js';

export interface HeldBackend {
  child: ChildProcess;
  port: number;
}

/**
 * Starts server/test/heldTranslations.ts on the data folder in a process of its own; its translator answers after
 * `translateMs`, or never when it is not given.
 */
export async function startHeldBackend(dataDir: string, translateMs?: number): Promise<HeldBackend> {
  // On PostgreSQL the folder's database goes with it, as it does for a test server started on the folder.
  const databaseUrl = TEST_ENGINE === 'postgres' ? await databaseOf(dataDir) : undefined;
  const script = fileURLToPath(new URL('./heldTranslations.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      // Never the server the tests make their databases on.
      DATABASE_URL: databaseUrl ?? '',
      ...(translateMs === undefined ? {} : { TRANSLATE_MS: String(translateMs) }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\d+)/.exec(out);
      if (match?.[1] !== undefined) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}: ${out}`)));
  });
  return { child, port };
}

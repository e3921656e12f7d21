import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface HeldBackend {
  child: ChildProcess;
  port: number;
}

/**
 * Starts server/test/heldTranslations.ts on the data folder in a process of its own; its translator answers after
 * `translateMs`, or never when it is not given.
 */
export async function startHeldBackend(dataDir: string, translateMs?: number): Promise<HeldBackend> {
  const script = fileURLToPath(new URL('./heldTranslations.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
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

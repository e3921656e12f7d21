import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export interface Throughput {
  requestsPerSecond: number;
  latencyMedian: number;
  /** Answers that were not 2xx plus connection errors and timeouts; any makes the figure meaningless. */
  failures: number;
}

const LOAD = { connections: 10, duration: 5 };

/** Requests per second one address sustains, after a second of warm-up under the same load. */
export async function measureThroughput(url: string): Promise<Throughput> {
  await autocannon({ url, connections: LOAD.connections, duration: 1 });
  const result = await autocannon({ url, ...LOAD });
  return {
    requestsPerSecond: result.requests.average,
    latencyMedian: result.latency.p50,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** Starts bench/bare.ts in its own process and returns its address and a way to stop it. */
export async function startBareRoute(): Promise<{ url: string; stop(): Promise<void> }> {
  const script = fileURLToPath(new URL('./bare.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve(`${match[1]}/bare`);
    });
    child.once('exit', (code) => reject(new Error(`bare route exited with ${code}:\n${out}`)));
  });
  return {
    url,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// The hub's acknowledgements while every message goes on as a push to a push service that answers in 200 ms,
// beside the same load with no subscriptions: `npm run bench:chat-push`. Senders keep a closed loop; their
// receivers have no socket open, so each message is stored for later and pushed.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createECDH, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db/schema.ts';
import { SessionStore } from '../server/db/sessions.ts';
import { PushSubscriptionStore } from '../server/push/subscriptions.ts';
import { prepareChatData, startHub, type ChatData } from './chat';
import { closeAll, driveChat, openConnections, percentile, type ChatRun } from './chatClient';

/**
 * Users are paired by index: with 100 pairs, 200 users are prepared, the even ones send and the
 * odd ones only receive.
 */
const PAIRS = 100;
const LOAD = { connections: PAIRS, messageBytes: 20, warmupMs: 1000, durationMs: 5000, intervalMs: 0 };

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Runs the push service as a child process, so its work does not share this process's event loop
 * with the chat client. The promise settles once the child has printed its address, or rejects
 * with the output gathered so far if it exits before that.
 */
async function startPushService(): Promise<{ url: string; count(): Promise<number>; stop(): Promise<void> }> {
  const script = fileURLToPath(new URL('./pushService.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // This listener stays attached, but after the promise has resolved a later exit, such as the
    // one `stop` causes, has no effect on it.
    child.once('exit', (code) => reject(new Error(`push service exited with ${code}:\n${out}`)));
  });
  return {
    url,
    // The service answers with a running total as plain text, so a caller that wants one run's
    // pushes takes the difference of two readings.
    count: async () => Number(await (await fetch(`${url}/count`)).text()),
    async stop() {
      // The wait for the exit is set up before the signal goes out, so the event cannot be missed.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Subscribes every receiver (the second of each pair) to the push service, under its session. */
function subscribeReceivers(data: ChatData, service: string): void {
  const db = openDatabase(join(data.dataDir, 'dealpond.db'));
  try {
    const sessions = new SessionStore(db);
    const subscriptions = new PushSubscriptionStore(db);
    // One P-256 key pair and one 16-byte secret serve every receiver. Only the endpoint differs,
    // ending in the user's id.
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const keys = { p256dh: browser.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    db.transaction(() => {
      for (const user of data.users.filter((_, index) => index % 2 === 1)) {
        // Takes what follows the first `=` of the cookie, so `name=abc` gives `abc`, and looks up
        // the session key for it.
        const session = sessions.keyOf(user.cookie.slice(user.cookie.indexOf('=') + 1));
        if (session === undefined) throw new Error('a bench user has no session');
        subscriptions.save(user.id, session, { kind: 'web', endpoint: `${service}/push/${user.id}`, ...keys }, 'en');
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * One load on a freshly started hub over the shared data folder. Only the even users open sockets;
 * the inner `finally` closes these before the outer one stops the hub, also when the load fails.
 */
async function run(data: ChatData): Promise<ChatRun> {
  const hub = await startHub(data, { PUSH_LOOPBACK_HTTP: '1', LOG_LEVEL: 'error' });
  try {
    const senders = await openConnections(
      hub.base,
      data.users.filter((_, index) => index % 2 === 0),
    );
    try {
      return await driveChat(senders, LOAD);
    } finally {
      closeAll(senders);
    }
  } finally {
    await hub.stop();
  }
}

function line(name: string, figures: ChatRun): string {
  const p = (fraction: number) => percentile(figures.times, fraction).toFixed(2);
  return `${name.padEnd(22)} ${figures.messagesPerSecond.toFixed(0).padStart(7)} msg/s   ack p50 ${p(0.5)} ms   p99 ${p(0.99)} ms   failures ${figures.failures}`;
}

const data = prepareChatData(PAIRS * 2);
const service = await startPushService();
try {
  // This run has to come first: the subscriptions are written to the same data folder and stay
  // there, so no later run could serve as the baseline.
  const without = await run(data);
  subscribeReceivers(data, service.url);
  const before = await service.count();
  const pushed = await run(data);
  const pushes = (await service.count()) - before;
  console.log(
    `${PAIRS} senders in a closed loop, ${LOAD.messageBytes} B, receivers away; push service answers in 200 ms`,
  );
  console.log(line('no subscriptions', without));
  console.log(line('every receiver pushed', pushed));
  console.log(`pushes received by the service: ${pushes}`);
} finally {
  await service.stop();
  rmSync(data.dataDir, { recursive: true, force: true });
}

// What a chat commit writes to the embedded database's log: `npm run bench:chat-log`. Drives the store the way the
// hub does (each commit records the deliveries since the last one, then stores its messages) in two shapes: the
// quiet tail, one message a commit among 1,000 users, and the closed loop, 30 messages a commit among 100. Prints
// the log frames and bytes a commit appends, which tables and indexes the pages belong to, and the time the store
// took a message (its commits unsynced).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatStore } from '../server/db/chat';
import { openDatabase, type Db } from '../server/db/schema';

const WAL_HEADER = 32;
const FRAME_HEADER = 24;
/** Messages stored before a shape is measured, so that its indexes are as deep as in a bench run. */
const HISTORY = 60_000;
const MEASURED_COMMITS = 2_000;

interface Shape {
  name: string;
  users: number;
  perCommit: number;
  bytes: number;
}

const SHAPES: Shape[] = [
  { name: 'quiet tail, 1 message a commit, 20 B', users: 1000, perCommit: 1, bytes: 20 },
  { name: 'quiet tail, 1 message a commit, 4 KB', users: 1000, perCommit: 1, bytes: 4096 },
  { name: 'closed loop, 30 messages a commit, 20 B', users: 100, perCommit: 30, bytes: 20 },
  { name: 'closed loop, 30 messages a commit, 4 KB', users: 100, perCommit: 30, bytes: 4096 },
];

function prepare(users: number): { dir: string; db: Db } {
  const dir = mkdtempSync(join(tmpdir(), 'dealpond-bench-log-'));
  const db = openDatabase(join(dir, 'dealpond.db'));
  const user = db.prepare(`INSERT INTO users (id, email, nickname, created_at) VALUES (?, ?, ?, 0)`);
  const contact = db.prepare('INSERT INTO contacts (user_id, friend_id, created_at) VALUES (?, ?, 0)');
  db.transaction(() => {
    for (let id = 1; id <= users; id++) user.run(id, `log${id}@bench.test`, `Bench ${id}`);
    for (let id = 1; id + 1 <= users; id += 2) {
      contact.run(id, id + 1);
      contact.run(id + 1, id);
    }
  })();
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('synchronous = OFF');
  return { dir, db };
}

/** Sends as the hub stores: each commit first marks what the commit before delivered. */
function driver(db: Db, shape: Shape) {
  const chat = new ChatStore(db);
  const text = 'x'.repeat(shape.bytes);
  let sequence = 0;
  let delivered = new Map<number, string | undefined>();
  return (commits: number) => {
    for (let n = 0; n < commits; n++) {
      const stored = new Map<number, string | undefined>();
      chat.together(() => {
        chat.markDelivered(delivered);
        for (let m = 0; m < shape.perCommit; m++) {
          const senderId = 1 + ((sequence * 7919) % shape.users);
          const receiverId = senderId % 2 === 1 ? senderId + 1 : senderId - 1;
          const id = chat.addMessageOnce({
            senderId,
            receiverId,
            type: '0',
            message: text,
            clientId: `b${++sequence}`,
          });
          if (id !== undefined) stored.set(id, undefined);
        }
      });
      delivered = stored;
    }
  };
}

/** The page numbers of the frames in the log from byte `from` on. */
function framesFrom(file: string, from: number, pageSize: number): number[] {
  const log = readFileSync(file);
  const pages: number[] = [];
  for (let at = Math.max(from, WAL_HEADER); at + FRAME_HEADER + pageSize <= log.length; at += FRAME_HEADER + pageSize) {
    pages.push(log.readUInt32BE(at));
  }
  return pages;
}

function measure(shape: Shape): void {
  const { dir, db } = prepare(shape.users);
  try {
    const send = driver(db, shape);
    const historyCommits = Math.ceil(HISTORY / shape.perCommit);
    for (let done = 0; done < historyCommits; done += 500) {
      send(Math.min(500, historyCommits - done));
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
    const wal = `${db.name}-wal`;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const before = statSync(wal).size;
    const started = process.hrtime.bigint();
    send(MEASURED_COMMITS);
    const took = Number(process.hrtime.bigint() - started) / 1000 / (MEASURED_COMMITS * shape.perCommit);
    const pages = framesFrom(wal, before, pageSize);
    const owners = new Map<number, string>();
    for (const { name, pageno } of db.prepare('SELECT name, pageno FROM dbstat').all() as {
      name: string;
      pageno: number;
    }[]) {
      owners.set(pageno, name);
    }
    const byOwner = new Map<string, number>();
    for (const page of pages) {
      const owner = page === 1 ? 'file header' : (owners.get(page) ?? 'free pages');
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + 1);
    }
    const perCommit = (n: number) => (n / MEASURED_COMMITS).toFixed(2);
    const bytes = (pages.length * (pageSize + FRAME_HEADER)) / MEASURED_COMMITS;
    console.log(
      `${shape.name}: ${perCommit(pages.length)} frames, ${(bytes / 1024).toFixed(1)} KB a commit, ` +
        `${took.toFixed(1)} µs a message`,
    );
    for (const [owner, n] of [...byOwner].sort((a, b) => b[1] - a[1])) {
      console.log(`  ${owner.padEnd(28)} ${perCommit(n)}`);
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const shape of SHAPES) measure(shape);

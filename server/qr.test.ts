/*
 * Checks how users' QR pictures are named, served and moved from id names to random ones. The
 * first test creates two users and looks at their stored names over HTTP. The second runs three
 * servers in turn on one data folder: the first is put back into the old state, the second must
 * move the picture, and the third must leave the row alone. Each server is closed before the next
 * opens the same database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { QR_RENAME_VERSION } from './db/schema.js';
import { PICTURES_PREFIX } from './pictures.js';
import { startServer, tempDataDir } from './test/helper.js';

describe('QR pictures', () => {
  it('live under random names that differ from user to user, and the old id names stop answering', async () => {
    const server = await startServer();
    const ids = await Promise.all(['a@qr.test', 'b@qr.test'].map((email) => server.addUser({ email })));
    const names = await Promise.all(ids.map(async (id) => (await server.users.user(id))?.scan ?? ''));
    for (const name of names) expect(name).toMatch(/^qr\/[0-9a-f]{32}\.png$/);
    expect(new Set(names).size).toBe(2);
    for (const id of ids) {
      expect((await fetch(`${server.origin}${PICTURES_PREFIX}qr/${id}.png`)).status).toBe(404);
    }
  });

  it.each([
    ['whose picture is still there', true],
    ['whose picture went missing', false],
  ])('move to a random name once, on the start that upgrades the database, for a user %s', async (_case, keepFile) => {
    // One folder is shared by all three starts, since the database and the pictures have to
    // outlive each server.
    const dataDir = await tempDataDir();
    // The embedded engine's own upgrade, which moves files beside its database.
    const first = await startServer({ dataDir, engine: 'sqlite' });
    const id = await first.addUser({ email: 'old@qr.test' });
    const picture = fs.readFileSync(path.join(dataDir, 'pictures', (await first.users.user(id))?.scan ?? ''));
    // The row, file and schema version as a server that named QR pictures after their user left them.
    await first.sql('UPDATE users SET scan = ? WHERE id = ?', `qr/${id}.png`, id);
    // One below the version of the rename, so the next start still has that step to run.
    first.db?.pragma(`user_version = ${QR_RENAME_VERSION - 1}`);
    const old = path.join(dataDir, 'pictures', 'qr', `${id}.png`);
    // Without this file the rename on disk fails and the picture is drawn again from the user's
    // id.
    if (keepFile) fs.writeFileSync(old, picture);
    await first.close();

    const second = await startServer({ dataDir, engine: 'sqlite' });
    const scan = (await second.users.user(id))?.scan ?? '';
    expect(scan).toMatch(/^qr\/[0-9a-f]{32}\.png$/);
    expect(fs.existsSync(old)).toBe(false);
    const served = await fetch(`${second.origin}${PICTURES_PREFIX}${scan}`);
    expect(served.status).toBe(200);
    // Equal bytes hold in both cases: a moved file is unchanged, and a redrawn one encodes the
    // same text.
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);

    // Recorded as done: a row that looks old again is left as it is on the next start.
    await second.sql('UPDATE users SET scan = ? WHERE id = ?', `qr/${id}.png`, id);
    await second.close();
    const third = await startServer({ dataDir, engine: 'sqlite' });
    // An id name would match the move's pattern again, so its survival shows that the step did not
    // run twice.
    expect((await third.users.user(id))?.scan).toBe(`qr/${id}.png`);
  });
});

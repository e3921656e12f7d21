/*
 * Checks hashing and verifying against each other, then that hashing keeps off the threads file
 * access needs.
 */
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordSync, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('verifies the right password, refuses a wrong one and an account without a hash', async () => {
    const stored = await hashPassword('right pass');
    const results = await Promise.all([
      verifyPassword('right pass', stored),
      verifyPassword('wrong pass', stored),
      verifyPassword('right pass', hashPasswordSync('right pass')),
      verifyPassword('right pass', null),
      verifyPassword('right pass', 'scrypt$broken'),
    ]);
    // A malformed hash gives false like a wrong password, and does not throw.
    expect(results).toEqual([true, false, true, false, false]);
  });

  it('leaves the thread pool of file operations free while many logins hash', async () => {
    const order: string[] = [];
    const hashes = Array.from({ length: 8 }, (_, n) =>
      hashPassword(`pass ${n}`).then(() => {
        order.push('hash');
      }),
    );
    // Queued after eight hashes: on libuv's shared pool, four threads by default, this would wait
    // behind them, and the order would start with a hash.
    const read = fs.stat(import.meta.filename).then(() => {
      order.push('file');
    });
    await Promise.all([...hashes, read]);
    expect(order[0]).toBe('file');
  });
});

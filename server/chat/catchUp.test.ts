/*
 * Runs `CatchUp.send` against an in-memory store that pages as the real one is asked to, by the
 * last id read, and against confirmations that record each text they accept. One fixture puts
 * three sources side by side: rows in the store, one message in the peer's backlog and one in the
 * mailbox. The tests read back the written texts, the ids each page was asked after and the peer's
 * final state.
 */
import { describe, expect, it } from 'vitest';
import { WAITING_PAGE, type WaitingMessage } from '../db/chat.js';
import { fakePeer, keptLog } from '../test/chatParts.js';
import { CatchUp } from './catchUp.js';
import { outgoing, type Peer } from './peer.js';

const RECEIVER = 2;

function row(id: number): WaitingMessage {
  return { id, senderId: 1, receiverId: RECEIVER, type: '0', message: `m${id}`, senderName: 'Ann', senderImage: '' };
}

/** Two full pages and one more message waiting; the last of them is still in the receiver's mailbox. */
function fixture(closeAfter = Infinity) {
  // Two exactly full pages keep the loop going, since a full page may have more behind it; the
  // third, holding one row, ends it.
  const waiting = Array.from({ length: 2 * WAITING_PAGE + 1 }, (_, index) => row(index + 1));
  const written: string[] = [];
  const pagesAfter: number[] = [];
  const catchUp = new CatchUp({
    chat: {
      waiting: (_userId, after = 0) => {
        pagesAfter.push(after);
        return waiting.filter(({ id }) => id > after).slice(0, WAITING_PAGE);
      },
    },
    translations: { of: () => Promise.resolve('-') },
    confirmations: {
      recordDelivered: () => {},
      write: (peer: Peer, message: WaitingMessage) => {
        // A refused write resolves to false instead of throwing; `send` looks at the results once
        // the whole page has been handed over, so later writes of that page still come here and
        // are refused too.
        if (written.length >= closeAfter) return Promise.resolve(false);
        written.push(message.message);
        return Promise.resolve(true);
      },
    },
    // The last id is left to the mailbox, so the third page is read but nothing from it is
    // written.
    queued: () => new Set([waiting.length]),
    stopped: () => false,
  });
  const peer = fakePeer(RECEIVER, [], keptLog().log);
  // It came live while the socket waited for its turn, so it is already on its way.
  peer.backlog.push({ ...outgoing(row(WAITING_PAGE + 1)), message: 'from the backlog' });
  return { catchUp, peer, written, pagesAfter };
}

describe('catch-up of a new socket', () => {
  it('pages every waiting message to it once and in order, taking its backlog in place, then makes it ready', async () => {
    const { catchUp, peer, written, pagesAfter } = fixture();
    await catchUp.send(peer);
    const expected = Array.from({ length: 2 * WAITING_PAGE }, (_, index) => `m${index + 1}`);
    // Index WAITING_PAGE holds id WAITING_PAGE + 1, the first row of the second page, where the
    // backlog's copy replaces the stored one.
    expected[WAITING_PAGE] = 'from the backlog';
    expect(written).toEqual(expected);
    expect(pagesAfter).toEqual([0, WAITING_PAGE, 2 * WAITING_PAGE]);
    expect(peer).toMatchObject({ ready: true, backlog: [] });
  });

  it('stops where a write fails and leaves the socket waiting with its backlog', async () => {
    const { catchUp, peer, written } = fixture(3);
    await catchUp.send(peer);
    expect(written).toEqual(['m1', 'm2', 'm3']);
    expect(peer.ready).toBe(false);
    expect(peer.backlog).toHaveLength(1);
  });
});

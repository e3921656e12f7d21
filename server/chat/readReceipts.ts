import type { ReadReceiptFrame } from '../../protocol/index.js';
import type { ChatStore } from '../db/chat.js';
import type { AnyEngine } from '../db/stores.js';
import { send, type Peer } from './peer.js';

/** A read notice as the hub took it: the reader has shown the sender's messages up to `upTo`. */
export interface ReadNotice {
  readerId: number;
  senderId: number;
  upTo: number;
}

/**
 * Tells the sender's open sockets how far the reader has read, naming the newest of the sender's messages it
 * covers, by id and by the sender's own name for it. A notice that covers none of them tells nothing.
 */
export async function relayRead(
  chat: Pick<AnyEngine<ChatStore>, 'newestSentUpTo'>,
  peersOf: (userId: number) => Iterable<Peer>,
  { readerId, senderId, upTo }: ReadNotice,
  elsewhere?: (userId: number, frame: string) => void,
): Promise<void> {
  const newest = await chat.newestSentUpTo(readerId, senderId, upTo);
  if (newest === undefined) return;
  const frame: ReadReceiptFrame = {
    uid: String(readerId),
    message: 'read_by',
    id: String(newest.id),
    ...(newest.clientId === null ? {} : { mid: newest.clientId }),
  };
  const text = JSON.stringify(frame);
  for (const peer of peersOf(senderId)) send(peer, text);
  // The sender's sockets on other processes.
  elsewhere?.(senderId, text);
}

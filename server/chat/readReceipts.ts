import type { ReadReceiptFrame } from '../../protocol/index.js';
import type { ChatStore, ReadMessage } from '../db/chat.js';
import type { AnyEngine } from '../db/stores.js';
import { send, type Peer } from './peer.js';

/** A read notice as the hub took it: the reader has shown the sender's messages up to `upTo`. */
export interface ReadNotice {
  readerId: number;
  senderId: number;
  upTo: number;
}

/** The receipt naming `newest`, by id and by the sender's own name for it. */
function receiptOf(readerId: number, newest: ReadMessage): string {
  const frame: ReadReceiptFrame = {
    uid: String(readerId),
    message: 'read_by',
    id: String(newest.id),
    ...(newest.clientId === null ? {} : { mid: newest.clientId }),
  };
  return JSON.stringify(frame);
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
  const text = receiptOf(readerId, newest);
  for (const peer of peersOf(senderId)) send(peer, text);
  // The sender's sockets on other processes.
  elsewhere?.(senderId, text);
}

/**
 * Answers a socket that asks how far the contact has read its user's messages with the receipt as stored, so that
 * receipts relayed while the user had no socket are not lost. Nothing is sent when none of them has been read.
 */
export async function sendReadState(
  chat: Pick<AnyEngine<ChatStore>, 'newestReadSent'>,
  peer: Peer,
  contactId: number,
): Promise<void> {
  const newest = await chat.newestReadSent(contactId, peer.userId);
  if (newest !== undefined) send(peer, receiptOf(contactId, newest));
}

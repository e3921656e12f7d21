import type { RawData } from 'ws';
import { CHAT_TEXT_LIMIT, FRAME_HEARTBEAT, LANGUAGE_CODES, type LanguageCode } from '../../protocol/index.js';
import type { NewMessage, WaitingMessage } from '../db/chat.js';
import { messageText } from '../pictures.js';
import { send, type Peer } from './peer.js';

export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_MESSAGE_CHARS = CHAT_TEXT_LIMIT;

/** A frame read as JSON; undefined for a heartbeat and for text that is no object. */
export type Frame = Record<string, unknown> | undefined;

/** A frame as it came from a socket. */
export interface Received {
  peer: Peer;
  text: string;
  frame: Frame;
}

const ID = /^[1-9][0-9]{0,14}$/;

function idOf(value: unknown): number | undefined {
  if (typeof value === 'string' && ID.test(value)) return Number(value);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  return undefined;
}

function clientIdOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= 64 ? value : undefined;
}

function languageOf(value: unknown): LanguageCode | undefined {
  return LANGUAGE_CODES.find((code) => code === value);
}

export function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

export function frameOf(text: string): Frame {
  if (text === FRAME_HEARTBEAT) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function isMessageFrame(frame: Frame): frame is Record<string, unknown> {
  return frame !== undefined && 'type' in frame && 'fid' in frame;
}

export function isReadNotice(frame: Frame): frame is Record<string, unknown> {
  return frame !== undefined && frame.message === 'read' && !('type' in frame);
}

/** Frames that write to the database, so they wait for the next commit. */
export function isWrite(frame: Frame): frame is Record<string, unknown> {
  return isMessageFrame(frame) || isReadNotice(frame);
}

/** What a message frame may need looked up before it is taken. */
export interface MessageRules {
  isContact(userId: number, contactId: number): boolean;
  /** The stored name of the picture at `address`, as a client at `origin` names it; undefined for any other. */
  storedPicture(address: string, origin: string): string | undefined;
}

/** The users and the sender's own message name that a message frame names, where they are well formed. */
export function namedIn(frame: Record<string, unknown>): {
  senderId: number | undefined;
  receiverId: number | undefined;
  clientId: string | undefined;
} {
  return { senderId: idOf(frame.uid), receiverId: idOf(frame.fid), clientId: clientIdOf(frame.mid) };
}

/** The message a frame asks to send from the socket's user, or why it may not be sent. */
export function messageOf(
  peer: Pick<Peer, 'userId' | 'origin'>,
  frame: Record<string, unknown>,
  rules: MessageRules,
): NewMessage | { refused: string } {
  const senderId = idOf(frame.uid);
  const receiverId = idOf(frame.fid);
  const { type, message } = frame;
  if (senderId !== peer.userId) return { refused: 'uid is not the socket user' };
  if (receiverId === undefined || !rules.isContact(senderId, receiverId)) return { refused: 'fid is not a contact' };
  if (type !== '0' && type !== '3') return { refused: 'unknown message type' };
  if (typeof message !== 'string' || message === '') return { refused: 'empty message' };
  // Never more characters than UTF-16 code units, so most messages need no counting.
  if (message.length > MAX_MESSAGE_CHARS && [...message].length > MAX_MESSAGE_CHARS) {
    return { refused: 'message too long' };
  }
  // A picture is kept by its stored name: each receiver gets the address for the origin it is served at.
  const kept = type === '3' ? rules.storedPicture(message, peer.origin) : message;
  if (kept === undefined) return { refused: 'the picture is not one of this server' };
  return { senderId, receiverId, type, message: kept, clientId: clientIdOf(frame.mid) };
}

/**
 * The contact and the last of their messages a read notice names; undefined for a notice about another user or
 * naming no message.
 */
export function readNoticeOf(
  userId: number,
  frame: Record<string, unknown>,
): { senderId: number; upTo: number } | undefined {
  const senderId = idOf(frame.fid);
  const upTo = idOf(frame.id);
  if (idOf(frame.uid) !== userId || senderId === undefined || upTo === undefined) return undefined;
  return { senderId, upTo };
}

/** The contact whose reading a read state question asks about; undefined for any other frame. */
export function readStateAsked(userId: number, frame: Frame): number | undefined {
  if (frame?.message !== 'read_state' || 'type' in frame || idOf(frame.uid) !== userId) return undefined;
  return idOf(frame.fid);
}

/** The language a language choice frame names; undefined for any other frame. */
export function chosenLanguage(frame: Frame): LanguageCode | undefined {
  return frame?.message === 'lang_type' ? languageOf(frame.lang_type) : undefined;
}

/** Answers a frame that is neither a message nor a read notice. */
export function answer({ peer, text, frame }: Received): void {
  if (text === FRAME_HEARTBEAT) {
    send(peer, FRAME_HEARTBEAT);
  } else if (frame === undefined) {
    return;
  } else if (frame.message === 'lang_type') {
    const language = chosenLanguage(frame);
    if (language !== undefined) peer.language = language;
  } else if (frame.message === 'close') {
    peer.socket.close(1000);
  }
}

/** The frame that hands a stored message to a socket of its receiver; `address` makes picture addresses. */
export function deliveredFrame(
  message: WaitingMessage,
  translation: string,
  address: (picture: string) => string,
): string {
  // Written out rather than stringified from an object, with the same keys in the same order: only the texts need
  // escaping, and this runs once for every message and socket.
  const { id, type, senderId, receiverId, createdAt } = message;
  const head = `{"id":"${id}","state":"0","type":${JSON.stringify(type)},"uid":"${senderId}","fid":"${receiverId}"`;
  const texts = [
    `"message":${JSON.stringify(messageText(message, address))}`,
    `"message2":${JSON.stringify(translation)}`,
    `"image":${JSON.stringify(address(message.senderImage))}`,
    `"uName":${JSON.stringify(message.senderName)}`,
  ];
  const time = createdAt === undefined ? '' : `,"createTime":${createdAt}`;
  return `${head},${texts.join(',')}${time}}`;
}

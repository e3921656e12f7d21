// How one message record is drawn in the conversation.
import type { MessageRecord } from '../../../protocol';

export type DrawContent =
  | { kind: 'text'; paragraphs: string[] }
  /** The received text on a light grey band, its translation under it. */
  | { kind: 'translated'; text: string; translation: string }
  | { kind: 'picture'; src: string }
  | { kind: 'empty' };

export interface DrawnRecord {
  side: 'left' | 'right';
  avatar: string;
  /** Left bubbles are white, right ones green; `none` draws the avatar alone. */
  bubble: 'white' | 'green' | 'none';
  /** The bubble's arrow points to the avatar. */
  arrow: boolean;
  content: DrawContent;
}

/** A message without a second text carries "-". */
export const NO_SECOND_TEXT = '-';

export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && String(a) === String(b);

/** What a record looks like, or null for a record of neither side. */
export function drawRecord(record: MessageRecord, ownId: string, contactId: string): DrawnRecord | null {
  const type = String(record.type);
  const avatar = record.image ?? '';
  const text = String(record.message ?? '');
  if (sameId(record.uid, contactId)) {
    let content: DrawContent;
    if (type === '0') {
      const second = record.message2;
      content =
        second === NO_SECOND_TEXT || second === undefined || second === null
          ? { kind: 'text', paragraphs: [text] }
          : { kind: 'translated', text, translation: String(second) };
    } else if (type === '3') content = { kind: 'picture', src: text };
    else content = { kind: 'empty' };
    return { side: 'left', avatar, bubble: 'white', arrow: true, content };
  }
  if (sameId(record.uid, ownId)) {
    if (type === '0')
      return { side: 'right', avatar, bubble: 'green', arrow: true, content: { kind: 'text', paragraphs: [text] } };
    if (type === '3')
      return { side: 'right', avatar, bubble: 'green', arrow: false, content: { kind: 'picture', src: text } };
    return { side: 'right', avatar, bubble: 'none', arrow: false, content: { kind: 'empty' } };
  }
  return null;
}

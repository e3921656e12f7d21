/*
 * Checks how `drawRecord` turns a message record into side, bubble, arrow and content. Each case
 * starts from `rec`, changes the fields that matter and is drawn with own id 57 and contact id 45,
 * so the record's `uid` decides the side. The last table covers senders who are neither.
 */
import { describe, expect, it } from 'vitest';
import { drawRecord } from './drawRecord';
import type { MessageRecord } from '../../../protocol';

/**
 * The defaults are a text from the contact; "-" in `message2` means it has no translation.
 */
const rec = (overrides: Partial<MessageRecord> = {}): MessageRecord => ({
  uid: '45',
  type: '0',
  message: 'hello',
  message2: '-',
  image: 'a.jpg',
  ...overrides,
});

describe('drawRecord', () => {
  // Only "-" or a missing `message2` counts as no translation: an empty string still gives
  // 'translated' content. Ids are given as strings and as numbers because they are compared as
  // text.
  it.each([
    {
      what: 'contact text without translation',
      record: rec(),
      drawn: { side: 'left', bubble: 'white', arrow: true, content: { kind: 'text', paragraphs: ['hello'] } },
    },
    {
      what: 'contact text with translation',
      record: rec({ message2: 'hallo' }),
      drawn: {
        side: 'left',
        bubble: 'white',
        arrow: true,
        content: { kind: 'translated', text: 'hello', translation: 'hallo' },
      },
    },
    {
      what: 'contact text with an empty translation',
      record: rec({ message2: '' }),
      drawn: { side: 'left', content: { kind: 'translated', text: 'hello', translation: '' } },
    },
    {
      what: 'contact picture',
      record: rec({ type: '3', message: 'p.jpg' }),
      drawn: { side: 'left', bubble: 'white', arrow: true, content: { kind: 'picture', src: 'p.jpg' } },
    },
    {
      what: 'contact of another kind',
      record: rec({ type: '7' }),
      drawn: { side: 'left', bubble: 'white', arrow: true, content: { kind: 'empty' } },
    },
    {
      what: 'own text, translation never shown',
      record: rec({ uid: '57', message2: 'hallo' }),
      drawn: { side: 'right', bubble: 'green', arrow: true, content: { kind: 'text', paragraphs: ['hello'] } },
    },
    {
      what: 'own picture, no arrow',
      record: rec({ uid: 57, type: '3', message: 'p.jpg' }),
      drawn: { side: 'right', bubble: 'green', arrow: false, content: { kind: 'picture', src: 'p.jpg' } },
    },
    {
      what: 'own message of another kind, the avatar alone',
      record: rec({ uid: '57', type: '1' }),
      drawn: { side: 'right', bubble: 'none', content: { kind: 'empty' } },
    },
    {
      what: 'numeric contact id',
      record: rec({ uid: 45 }),
      drawn: { side: 'left', avatar: 'a.jpg' },
    },
  ])('$what', ({ record, drawn }) => {
    // `toMatchObject` compares only the fields a case lists, so some leave out the avatar, bubble
    // or arrow.
    expect(drawRecord(record, '57', '45')).toMatchObject(drawn);
  });

  // 99 and 0 match neither id as text, and `sameId` rejects an empty id outright.
  it.each([{ uid: '99' }, { uid: '' }, { uid: 0 }])('draws nothing for sender $uid', ({ uid }) => {
    expect(drawRecord(rec({ uid }), '57', '45')).toBeNull();
  });
});

/*
 * Checks that the frame `deliveredFrame` assembles by hand as a string is valid JSON carrying the
 * expected fields. Each case overrides a plain stored message and the matching expected frame,
 * which are then compared after parsing.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveredMessage } from '../../protocol/index.js';
import type { WaitingMessage } from '../db/chat.js';
import { deliveredFrame } from './frames.js';

/**
 * Empty stays empty, so a sender without a picture gives an empty `image` rather than the bare
 * folder address.
 */
const address = (picture: string) => (picture === '' ? '' : `https://pond.example/pictures/${picture}`);

describe('the frame that delivers a stored message', () => {
  it.each<[string, Partial<WaitingMessage>, string, Partial<DeliveredMessage>]>([
    [
      'text that needs escaping',
      { message: 'say "hi"\\ \n\t\u2028 商塘 😀', senderName: 'Ann "A"', createdAt: 1_700_000_000_123 },
      'sag „hallo“',
      {
        message: 'say "hi"\\ \n\t\u2028 商塘 😀',
        message2: 'sag „hallo“',
        uName: 'Ann "A"',
        createTime: 1_700_000_000_123,
      },
    ],
    [
      'a picture, built by hand without a time',
      { type: '3', message: 'uploads/0123456789abcdef0123456789abcdef.png', senderImage: 'demo/ann.png' },
      '-',
      {
        type: '3',
        message: 'https://pond.example/pictures/uploads/0123456789abcdef0123456789abcdef.png',
        image: 'https://pond.example/pictures/demo/ann.png',
      },
    ],
  ])('reads back as the protocol names it: %s', (_case, stored, translation, expected) => {
    // The ids are numbers here and strings in the frame, as in 41 becoming "41".
    const message: WaitingMessage = {
      id: 41,
      senderId: 7,
      receiverId: 9,
      type: '0',
      message: '',
      senderName: 'Ann',
      senderImage: '',
      ...stored,
    };
    const read = JSON.parse(deliveredFrame(message, translation, address)) as DeliveredMessage;
    const whole: DeliveredMessage = {
      id: '41',
      state: '0',
      type: '0',
      uid: '7',
      fid: '9',
      message: '',
      message2: translation,
      image: '',
      uName: 'Ann',
      ...expected,
    };
    expect(read).toEqual(whole);
    // `toEqual` ignores key order, so the order is compared separately. The picture case has no
    // `createdAt`, so `createTime` is filtered out and must be absent.
    const keys = ['id', 'state', 'type', 'uid', 'fid', 'message', 'message2', 'image', 'uName', 'createTime'];
    expect(Object.keys(read)).toEqual(keys.filter((key) => key in whole));
  });
});

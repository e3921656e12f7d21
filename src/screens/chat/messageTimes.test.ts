/*
 * Checks the clocks and day lines of a conversation from a table of cases, each giving a zone, the
 * message times and the expected rows. The current instant is fixed, so "today" depends on the
 * zone alone.
 */
import { describe, expect, it } from 'vitest';
import { messageTimes, TODAY } from './messageTimes';

const at = (iso: string) => Date.parse(iso);
// 2024-03-10 09:30 in Shanghai (UTC+8), 2024-03-09 20:30 in New York (UTC-5)
const NOW = at('2024-03-10T01:30:00Z');

describe('message times', () => {
  // The instant 16:00Z on 9 March is 00:00 on the 10th in Shanghai but 11:00 on the 9th in New
  // York. Both are today, because the fixed instant falls on the 10th in one zone and on the 9th
  // in the other.
  it.each([
    {
      what: 'clocks in 24 hours, one day line per day, today named as such',
      zone: 'Asia/Shanghai',
      times: [at('2024-03-08T15:05:00Z'), at('2024-03-08T15:59:00Z'), at('2024-03-09T16:00:00Z')],
      expected: [{ clock: '23:05', day: '2024-03-08' }, { clock: '23:59' }, { clock: '00:00', day: TODAY }],
    },
    {
      what: 'the same instants on the days of another zone',
      zone: 'America/New_York',
      times: [at('2024-03-08T15:05:00Z'), at('2024-03-08T15:59:00Z'), at('2024-03-09T16:00:00Z')],
      expected: [{ clock: '10:05', day: '2024-03-08' }, { clock: '10:59' }, { clock: '11:00', day: TODAY }],
    },
    {
      what: 'a message of unknown time between two of one day',
      zone: 'UTC',
      times: [at('2024-03-09T08:00:00Z'), undefined, at('2024-03-09T09:00:00Z')],
      expected: [{ clock: '08:00', day: '2024-03-09' }, { clock: '' }, { clock: '09:00' }],
    },
    {
      what: 'a day of another year, and the day line coming back after it',
      zone: 'UTC',
      times: [at('2023-12-31T23:59:00Z'), at('2024-03-10T00:00:00Z'), at('2024-03-10T12:00:00Z')],
      expected: [{ clock: '23:59', day: '2023-12-31' }, { clock: '00:00', day: TODAY }, { clock: '12:00' }],
    },
    { what: 'no messages', zone: 'UTC', times: [], expected: [] },
  ])('$what', ({ zone, times, expected }) => {
    expect(messageTimes(times, NOW, zone)).toEqual(expected);
  });
});

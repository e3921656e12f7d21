// The times drawn in a conversation: a 24-hour clock beside each message and a line naming the day above the
// first message of each day, in the phone's time zone unless one is given.

export interface MessageTime {
  /** "HH:mm", or empty when the message's time is unknown. */
  clock: string;
  /** Set on the first message of a day: "today" or the date as "YYYY-MM-DD". */
  day?: string;
}

/** The day label that stands for the day of `now`; the screen shows its catalogue text. */
export const TODAY = 'today';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(key, format);
  }
  return format;
}

function partsOf(ms: number, timeZone: string | undefined): { day: string; clock: string } {
  const parts: Record<string, string> = {};
  for (const { type, value } of formatOf(timeZone).formatToParts(ms)) parts[type] = value;
  return { day: `${parts.year}-${parts.month}-${parts.day}`, clock: `${parts.hour}:${parts.minute}` };
}

/**
 * The clock of each message and the day lines, for messages in display order (oldest first). A message of
 * unknown time gets no clock and leaves the day as it was.
 */
export function messageTimes(times: ReadonlyArray<number | undefined>, now: number, timeZone?: string): MessageTime[] {
  const today = partsOf(now, timeZone).day;
  let previous: string | undefined;
  return times.map((time) => {
    if (time === undefined || !Number.isFinite(time)) return { clock: '' };
    const { day, clock } = partsOf(time, timeZone);
    if (day === previous) return { clock };
    previous = day;
    return { clock, day: day === today ? TODAY : day };
  });
}

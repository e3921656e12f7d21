import type { WireTime } from '../../protocol';

const two = (n: number) => String(n).padStart(2, '0');

function dateOf(value: WireTime | string | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "2026-12-22" in the phone's time zone; empty for a missing time. */
export function formatDate(value: WireTime | string | null | undefined): string {
  const date = dateOf(value);
  if (date === null) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "2026-12-22 15:05:09" in the phone's time zone, on the 24-hour clock; empty for a missing time. */
export function formatTime(value: WireTime | string | null | undefined): string {
  const date = dateOf(value);
  if (date === null) return '';
  return `${formatDate(value)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

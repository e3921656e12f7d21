import type { WireTime } from '../../protocol';

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-22 15:05:09" in the phone's time zone, on the 24-hour clock; empty for a missing time. */
export function formatTime(value: WireTime | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

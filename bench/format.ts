// How the benchmarks print their figures.

export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
export const ms = (value: number) => `${Math.round(value)} ms`;
export const count = (value: number) => Math.round(value).toLocaleString('en').replace(/,/g, ' ');
export const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
export const size = (bytes: number) => (bytes >= 1024 ? `${bytes / 1024} KB` : `${bytes} B`);

/** One line of the summary table. */
export function row(...cells: string[]): string {
  const widths = [22, 16, 17, 13, 18];
  return cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('');
}

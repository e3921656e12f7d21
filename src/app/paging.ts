/** The page count a list reply gives; 1 when it gives none that is a number. */
export function pageCountOf(page: { pageCount?: unknown } | undefined): number {
  const n = Number(page?.pageCount);
  return Number.isFinite(n) ? n : 1;
}

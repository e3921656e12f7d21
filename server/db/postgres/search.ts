/**
 * Text search on PostgreSQL, matching as the embedded engine's LIKE does: the text taken literally, only ASCII letters
 * in either case. Both sides of LIKE go through `ascii_folded`, over which the trigram indexes are built.
 */

/** A LIKE pattern (escape backslash) for folded texts that contain `text` literally. */
export function containsPattern(text: string): string {
  const folded = text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  return `%${folded.replace(/[\\%_]/g, '\\$&')}%`;
}

/** A condition that any of the columns contains the pattern in `$n`. */
export function containsAny(columns: readonly string[], parameter: number): string {
  return `(${columns.map((column) => `ascii_folded(${column}) LIKE $${parameter}`).join(' OR ')})`;
}

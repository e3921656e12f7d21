/** The size of a picture shrunk to fit within a box, keeping its aspect ratio; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const limit = (max: number, side: number) => (max > 0 ? max / side : Infinity);
  const scale = Math.min(1, limit(maxWidth, width), limit(maxHeight, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

// The home rows the page came with, drawn before the app's code has run: the app takes them over.

export const EARLY_ID = 'dp-early';
/** Longest wait for the app's own list to be drawn before the early one goes anyway. */
export const EARLY_SCREEN_MAX_MS = 5000;

export interface EarlyTaps {
  /** A post tapped while the early rows showed, by its id. */
  post(id: string): void;
  /** The search field tapped while the early rows showed. */
  search(): void;
}

/** Runs what each early tap asked for, in order; unknown taps are ignored. */
export function replayTaps(taps: readonly string[], to: EarlyTaps): void {
  for (const tap of taps) {
    if (tap === 'search') to.search();
    else if (tap.startsWith('post:') && tap.length > 'post:'.length) to.post(tap.slice('post:'.length));
  }
}

/**
 * From the moment the app is mounted, taps go through the early rows to the app's own ones under them; the early
 * rows go once the app's list has been drawn (after `drawn` and the frame that paints it), so nothing flashes.
 */
export async function takeOverEarlyScreen(
  doc: Document,
  drawn: Promise<unknown>,
  frame: () => Promise<void> = () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  maxMs = EARLY_SCREEN_MAX_MS,
): Promise<void> {
  const early = doc.getElementById(EARLY_ID);
  if (!early) return;
  early.style.pointerEvents = 'none';
  const settled = drawn.then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, maxMs))]);
  await frame();
  await frame();
  early.remove();
}

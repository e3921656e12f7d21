// Whether a finger, or the mouse button, is down on the page, and a wait for it to lift.

let down = false;
/** Counts presses: a new one begins when a finger or the button goes down with nothing held. */
let presses = 0;
let watching = false;
const waiting = new Set<() => void>();

function update(event: TouchEvent | MouseEvent): void {
  const was = down;
  down = 'touches' in event ? event.touches.length > 0 : event.type === 'mousedown';
  if (down && !was) presses++;
  if (down) return;
  for (const resolve of waiting) resolve();
  waiting.clear();
}

/** Starts following touches and the mouse button; the first screen with a refresher calls it. */
export function watchFingers(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  const options = { capture: true, passive: true };
  for (const type of ['touchstart', 'touchend', 'touchcancel', 'mousedown', 'mouseup'] as const) {
    window.addEventListener(type, update, options);
  }
}

/** Resolves at once when nothing is held down, else once the last finger or the button lifts. */
export function lifted(): Promise<void> {
  if (!down) return Promise.resolve();
  return new Promise((resolve) => waiting.add(resolve));
}

/**
 * The action run at most once per press: a second call during or after the same press (two parts of the page
 * that both saw the one pull) gets the first call's promise.
 */
export function oncePerPress(action: () => Promise<void>): () => Promise<void> {
  let press = -1;
  let running: Promise<void> = Promise.resolve();
  return () => {
    if (press === presses && presses > 0) return running;
    press = presses;
    running = action();
    return running;
  };
}

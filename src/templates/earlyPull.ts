// Pull to refresh before the toolkit's refresher is there: the home lists draw before it loads, and a person
// may pull at once. A pull begun then is followed here, drawn, and refreshes once when let go far enough.

/** How far a finger pulls before letting go refreshes, as the toolkit's refresher counts it. */
export const PULL_MIN = 60;
/** How far the pulled area grows at most. */
export const PULL_MAX = PULL_MIN + 60;
/** A finger moving this much more sideways than down is scrolling something else, not pulling. */
const SIDEWAYS = 10;

export interface EarlyPull {
  /** Whether the toolkit's refresher follows touches now: a touch begun then is left to it. */
  ready(): boolean;
  /** Whether the toolkit's refresher has begun following the pull: the early pull then lets it go. */
  taken(): boolean;
  /** Whether the list is scrolled to its top, where a pull starts. */
  atTop(): boolean;
  /** How far the list is pulled now; 0 once the finger has gone. */
  pulled(distance: number): void;
  refresh(): void;
}

type Listen = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** Follows pulls on `list` that the refresher cannot; the returned function stops. */
export function followEarlyPulls(list: Listen, pull: EarlyPull): () => void {
  let start: { id: number; x: number; y: number } | null = null;
  let distance = 0;

  const finger = (ev: TouchEvent) =>
    start === null ? undefined : Array.from(ev.changedTouches).find((t) => t.identifier === start!.id);

  const end = (refresh: boolean) => {
    const far = distance >= PULL_MIN;
    start = null;
    distance = 0;
    pull.pulled(0);
    if (refresh && far) pull.refresh();
  };

  const onStart = (ev: Event) => {
    const touches = (ev as TouchEvent).touches;
    if (touches.length !== 1) {
      if (start !== null) end(false);
      return;
    }
    if (pull.ready() || !pull.atTop()) return;
    const t = touches[0]!;
    start = { id: t.identifier, x: t.clientX, y: t.clientY };
    distance = 0;
  };
  const onMove = (ev: Event) => {
    const t = finger(ev as TouchEvent);
    if (!t || start === null) return;
    if (pull.taken()) {
      end(false);
      return;
    }
    const down = t.clientY - start.y;
    if (distance === 0 && Math.abs(t.clientX - start.x) > Math.max(down, 0) + SIDEWAYS) {
      end(false);
      return;
    }
    distance = Math.max(0, down);
    pull.pulled(Math.min(distance, PULL_MAX));
  };
  const onEnd = (ev: Event) => {
    if (finger(ev as TouchEvent)) end(ev.type === 'touchend');
  };

  const listeners: [string, (ev: Event) => void][] = [
    ['touchstart', onStart],
    ['touchmove', onMove],
    ['touchend', onEnd],
    ['touchcancel', onEnd],
  ];
  for (const [type, listener] of listeners) list.addEventListener(type, listener, { passive: true });
  return () => {
    for (const [type, listener] of listeners) list.removeEventListener(type, listener);
  };
}

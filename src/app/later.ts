// Parts of the first screen that only a gesture uses (more rows on scrolling): they load at
// the first touch, key or wheel, or at the start-up's first quiet moment, whichever comes first.

let open: () => void = () => {};
export const optionalParts: Promise<void> = new Promise((resolve) => (open = resolve));

export function loadOptionalParts(): void {
  open();
}

export function loadOnFirstInput(target: Pick<EventTarget, 'addEventListener'>): void {
  for (const type of ['touchstart', 'pointerdown', 'keydown', 'wheel']) {
    target.addEventListener(type, loadOptionalParts, { once: true, passive: true, capture: true });
  }
}

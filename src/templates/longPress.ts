// Long press: a pointer held still for a while. The click that ends a long press is swallowed,
// so a row that opens on tap and asks to delete on hold does only the second. A finger's lift
// would send that click to whatever is under it by then, such as the backdrop of the popup the
// press opened, so for touch the lift is cancelled and no click follows at all.
import type { Directive } from 'vue';

export const LONG_PRESS_MS = 600;
/** Movement in pixels after which a press counts as a scroll or drag. */
export const LONG_PRESS_SLOP = 10;

interface PointerLike {
  clientX: number;
  clientY: number;
}

export interface LongPress {
  update(onPress: () => void): void;
  detach(): void;
}

export function attachLongPress(el: EventTarget, onPress: () => void): LongPress {
  let handler = onPress;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: PointerLike = { clientX: 0, clientY: 0 };
  let fired = false;

  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const down = (ev: Event) => {
    cancel();
    fired = false;
    const { clientX, clientY } = ev as unknown as PointerLike;
    start = { clientX, clientY };
    timer = setTimeout(() => {
      timer = undefined;
      fired = true;
      handler();
    }, LONG_PRESS_MS);
  };
  const move = (ev: Event) => {
    if (timer === undefined) return;
    const { clientX, clientY } = ev as unknown as PointerLike;
    if (Math.hypot(clientX - start.clientX, clientY - start.clientY) > LONG_PRESS_SLOP) cancel();
  };
  const click = (ev: Event) => {
    if (!fired) return;
    fired = false;
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  const lift = (ev: Event) => {
    if (!fired) return;
    fired = false;
    if (ev.cancelable) ev.preventDefault();
  };
  // A held finger would otherwise open the phone's own context menu.
  const menu = (ev: Event) => ev.preventDefault();

  const listeners: Array<[string, (ev: Event) => void, AddEventListenerOptions]> = [
    ['pointerdown', down, {}],
    ['pointermove', move, {}],
    ['pointerup', cancel, {}],
    ['pointercancel', cancel, {}],
    ['pointerleave', cancel, {}],
    ['touchend', lift, { passive: false }],
    ['click', click, { capture: true }],
    ['contextmenu', menu, {}],
  ];
  for (const [type, fn, options] of listeners) el.addEventListener(type, fn, options);
  return {
    update(next) {
      handler = next;
    },
    detach() {
      cancel();
      for (const [type, fn, options] of listeners) el.removeEventListener(type, fn, options);
    },
  };
}

const attached = new WeakMap<HTMLElement, LongPress>();

/** `v-long-press="() => ..."` */
export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, { value }) {
    attached.set(el, attachLongPress(el, value));
  },
  updated(el, { value }) {
    attached.get(el)?.update(value);
  },
  unmounted(el) {
    attached.get(el)?.detach();
    attached.delete(el);
  },
};

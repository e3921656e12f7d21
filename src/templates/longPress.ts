// Long press: a pointer held still for a while. The click that ends a long press is swallowed,
// so a row that opens on tap and asks to delete on hold does only the second.
import type { Directive } from 'vue';

export const LONG_PRESS_MS = 600;
/** Movement in pixels after which a press counts as a scroll or drag. */
export const LONG_PRESS_SLOP = 10;
/** How long after the lift the click that ends a long press may still come. */
export const LIFT_CLICK_MS = 350;

interface PointerLike {
  clientX: number;
  clientY: number;
}

export interface LongPress {
  update(onPress: () => void): void;
  detach(): void;
}

/**
 * `page` is where the click that ends a long press may land: a finger lifts where the press opened a popup, and the
 * click would reach the popup's backdrop and close it at once.
 */
export function attachLongPress(
  el: EventTarget,
  onPress: () => void,
  page: EventTarget | undefined = globalThis.document,
): LongPress {
  let handler = onPress;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: PointerLike = { clientX: 0, clientY: 0 };
  let fired = false;
  let liftTimer: ReturnType<typeof setTimeout> | undefined;

  const stopSwallowing = () => {
    clearTimeout(liftTimer);
    liftTimer = undefined;
    page?.removeEventListener('click', swallow, { capture: true });
  };
  const swallow = (ev: Event) => {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    fired = false;
    stopSwallowing();
  };
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const lifted = () => {
    cancel();
    // A lift that brings no click (a phone may show no click after a long touch) leaves the next tap alone.
    if (fired && liftTimer === undefined && page !== undefined) {
      liftTimer = setTimeout(() => {
        fired = false;
        stopSwallowing();
      }, LIFT_CLICK_MS);
    }
  };
  const down = (ev: Event) => {
    cancel();
    fired = false;
    const { clientX, clientY } = ev as unknown as PointerLike;
    start = { clientX, clientY };
    timer = setTimeout(() => {
      timer = undefined;
      fired = true;
      stopSwallowing();
      page?.addEventListener('click', swallow, { capture: true });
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
  // A held finger would otherwise open the phone's own context menu.
  const menu = (ev: Event) => ev.preventDefault();

  const listeners: Array<[string, (ev: Event) => void, boolean]> = [
    ['pointerdown', down, false],
    ['pointermove', move, false],
    ['pointerup', lifted, false],
    ['pointercancel', cancel, false],
    ['pointerleave', cancel, false],
    ['click', click, true],
    ['contextmenu', menu, false],
  ];
  for (const [type, fn, capture] of listeners) el.addEventListener(type, fn, capture);
  return {
    update(next) {
      handler = next;
    },
    detach() {
      cancel();
      stopSwallowing();
      for (const [type, fn, capture] of listeners) el.removeEventListener(type, fn, capture);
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

// The hardware back button. The toolkit starts its own dispatcher only when its app element has loaded
// and the page has gone idle; a press before that would be lost, so the app starts this one at once.

export type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void | null;

interface Registered {
  priority: number;
  handler: BackHandler;
  id: number;
}

/**
 * On every "backbutton" event, asks the "ionBackButton" listeners to register and runs the handler of
 * the highest priority (the latest of equals); it may pass the press on with `processNextHandler`.
 * Presses that come while a handler's promise is pending are dropped, as the toolkit does.
 */
export function startHardwareBackButton(target: EventTarget = document): () => void {
  let busy = false;
  const onPress = () => {
    if (busy) return;
    let nextId = 0;
    let handlers: Registered[] = [];
    target.dispatchEvent(
      new CustomEvent('ionBackButton', {
        bubbles: false,
        detail: {
          register(priority: number, handler: BackHandler) {
            handlers.push({ priority, handler, id: nextId++ });
          },
        },
      }),
    );
    const runNext = () => {
      if (handlers.length === 0) return;
      const chosen = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
      handlers = handlers.filter((h) => h !== chosen);
      busy = true;
      void (async () => {
        try {
          await chosen.handler(runNext);
        } catch (error) {
          console.error('back button handler failed', error);
        } finally {
          busy = false;
        }
      })();
    };
    runNext();
  };
  target.addEventListener('backbutton', onPress);
  return () => target.removeEventListener('backbutton', onPress);
}

/** Registers a hardware back-button handler; only the highest priority runs unless it calls `next()`. */
export function useBackButton(
  priority: number,
  handler: BackHandler,
  target: EventTarget = document,
): { unregister(): void } {
  const register = (ev: Event) =>
    (ev as CustomEvent<{ register(priority: number, handler: BackHandler): void }>).detail.register(priority, handler);
  target.addEventListener('ionBackButton', register);
  return { unregister: () => target.removeEventListener('ionBackButton', register) };
}

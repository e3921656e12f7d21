// One toast at a time: a new one replaces the one still showing, so two never sit on top of each other.

export interface ToastElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** Shows each text as soon as the toast before it has gone; creations may settle in any order. */
export function latestToast<E extends ToastElement>(create: (text: string) => Promise<E>): (text: string) => void {
  let last: Promise<E | null> = Promise.resolve(null);
  return (text) => {
    const before = last;
    const next = create(text);
    last = (async () => {
      const previous = await before;
      const toast = await next;
      await previous?.dismiss().catch(() => false);
      await toast.present();
      return toast;
    })().catch(() => null);
  };
}

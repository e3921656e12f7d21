// One toast at a time: a new one replaces the one still showing, so two never sit on top of each other.

export interface ToastElement {
  present(): Promise<void>;
  /** False when the toast was not showing, for one already leaving by its own timer among others. */
  dismiss(): Promise<boolean>;
  /** Settles once the toast has left, whoever dismissed it. */
  onDidDismiss(): Promise<unknown>;
}

interface Shown {
  toast: ToastElement;
  gone: Promise<unknown>;
}

/** Shows each text as soon as the toast before it has gone; creations may settle in any order. */
export function latestToast<E extends ToastElement>(create: (text: string) => Promise<E>): (text: string) => void {
  let last: Promise<Shown | null> = Promise.resolve(null);
  return (text) => {
    const before = last;
    const next = create(text);
    last = (async () => {
      const previous = await before;
      const toast = await next;
      if (previous) {
        // A toast whose time ran out is still fading when dismiss answers: the next waits until it has gone.
        const dismissed = await previous.toast.dismiss().catch(() => null);
        if (dismissed !== null) await previous.gone;
      }
      const gone = toast.onDidDismiss();
      await toast.present();
      return { toast, gone };
    })().catch(() => null);
  };
}

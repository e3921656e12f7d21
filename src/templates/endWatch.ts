// The toolkit's load-on-scroll looks for its list's end only when the list scrolls. A list already at its end when
// load-on-scroll appears (scrolled there before it came, or shown from a hidden tab), or a list whose page did not
// fill the screen, would wait for a scroll that may never come; this has it look again then.

/** What is needed of the list's scroll element. */
export type Scroller = Pick<EventTarget, 'dispatchEvent'> & { readonly scrollHeight: number };

export interface EndWatchEnv {
  /** The scroll element of the list that `host` stands in. */
  scroller(host: HTMLElement): Promise<Scroller | undefined>;
  /** Calls `sized` with the host's height whenever its size changes; returns a stop. */
  observeHeight(host: HTMLElement, sized: (height: number) => void): () => void;
  frame(callback: () => void): unknown;
}

export interface EndWatch {
  /** Follows one load started by the list's end; once it has added rows, the end is looked for again. */
  loading(action: Promise<void>): Promise<void>;
  stop(): void;
}

type Ready = { componentOnReady?: () => Promise<unknown> };

const browser: EndWatchEnv = {
  async scroller(host) {
    const list = host.closest('ion-content') as
      (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    return list?.getScrollElement?.();
  },
  observeHeight(host, sized) {
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) sized(entry.contentRect.height);
    });
    observer.observe(host);
    return () => observer.disconnect();
  },
  frame: (callback) => requestAnimationFrame(callback),
};

/** Watches the load-on-scroll element `host` (the toolkit's infinite scroll). */
export function watchEnd(host: HTMLElement, env: EndWatchEnv = browser): EndWatch {
  let stopped = false;
  let scroller: Scroller | undefined;
  const found = env
    .scroller(host)
    .then((el) => (scroller = el))
    .catch(() => undefined);

  // The toolkit listens for scrolls once it has the same scroll element and has drawn itself: a scroll event
  // sent after both is one it sees.
  const look = async () => {
    const el = await found;
    await (host as Ready).componentOnReady?.();
    env.frame(() => {
      if (!stopped) el?.dispatchEvent(new Event('scroll'));
    });
  };

  let shown = false;
  const stopObserving = env.observeHeight(host, (height) => {
    if (height > 0 && !shown) void look();
    shown = height > 0;
  });

  return {
    loading(action) {
      const before = scroller?.scrollHeight;
      const after = () =>
        env.frame(() => {
          // A load that added nothing (it failed, or the list ended) is not followed by another.
          if (before !== undefined && scroller !== undefined && scroller.scrollHeight > before) void look();
        });
      action.then(after, () => {});
      return action;
    },
    stop() {
      stopped = true;
      stopObserving();
    },
  };
}

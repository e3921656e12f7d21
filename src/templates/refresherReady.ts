// The toolkit's refresher follows touches only once it has set up its gesture, which it does some turns after it is
// defined and attached (it waits for its list's scroll element and loads the gesture code first). It says so nowhere
// but in the gesture it keeps on itself; until that is there, pulls are left to the early pull.

/** How long the refresher is watched for its gesture; past that the early pull keeps every pull. */
export const WATCH_MS = 20_000;

type Frame = (callback: () => void) => unknown;

/** Whether `refresher` follows touches now. */
export const follows = (refresher: object | null | undefined): boolean =>
  refresher != null && (refresher as { gesture?: unknown }).gesture !== undefined;

/** Resolves true once `refresher` follows touches, checking each frame; false if it still does not after `WATCH_MS`. */
export function whenFollowing(
  refresher: object,
  frame: Frame = requestAnimationFrame,
  now: () => number = () => performance.now(),
): Promise<boolean> {
  const until = now() + WATCH_MS;
  return new Promise((resolve) => {
    const check = () => {
      if (follows(refresher)) resolve(true);
      else if (now() >= until) resolve(false);
      else frame(check);
    };
    check();
  });
}

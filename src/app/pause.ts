// The 2000 ms pause between a reply and what follows it, with the loading indicator showing until it ends.
import type { Loaging } from './context';

export const REPLY_PAUSE_MS = 2000;

export class Pause {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly loaging: Loaging,
    private readonly ms = REPLY_PAUSE_MS,
  ) {}

  /** Hides the loading indicator and runs `then` once the pause is over; a new pause replaces a waiting one. */
  after(then: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.loaging.hide();
      then();
    }, this.ms);
  }

  /** Drops a waiting pause and hides the loading indicator; false when none was waiting. */
  cancel(): boolean {
    if (this.timer === undefined) return false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.loaging.hide();
    return true;
  }
}

/** The catalogue key of the first failing check of a form, in the form's order; undefined when all pass. */
export function firstFailure(checks: ReadonlyArray<readonly [failed: boolean, key: string]>): string | undefined {
  return checks.find(([failed]) => failed)?.[1];
}

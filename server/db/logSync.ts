import fs from 'node:fs';

/**
 * Syncs started at once at most. A second sync may start while one runs, so that a commit made during a slow sync
 * waits for that sync's end and not for one more after it; more would take the thread pool from other file work.
 */
export const SYNCS_IN_FLIGHT = 2;

interface Waiter {
  /** The call's place in the order of calls. */
  call: number;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Syncs a write-ahead log to disk on the thread pool. A commit made without a sync of its own (synchronous=NORMAL)
 * has written its frames to the log file before it returns; once an fdatasync of that file started after the
 * commit has finished, the commit is on disk as surely as with synchronous=FULL, while this thread went on working.
 * A sync serves every call made before it started, and calls that come while syncs run share the next one.
 */
export class LogSync {
  private fd: number | undefined;
  private running = 0;
  /** Calls not answered yet, in the order they came. */
  private waiting: Waiter[] = [];
  private calls = 0;
  /** The last call a sync under way, or one finished, serves. */
  private served = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly inFlight = SYNCS_IN_FLIGHT,
  ) {}

  /** Resolves once everything committed before the call is on disk. */
  durable(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('the log is closed'));
        return;
      }
      this.waiting.push({ call: ++this.calls, resolve, reject });
      if (this.running < this.inFlight) this.sync();
    });
  }

  private sync(): void {
    const serves = this.calls;
    this.served = serves;
    this.running++;
    const done = (error: Error | null) => {
      this.running--;
      // A failed sync may have lost pages of any write not yet known to be on disk, whichever sync wrote them back.
      if (error === null) this.answer(serves);
      else this.answer(this.calls, error);
      if (this.served < this.calls && this.running < this.inFlight) this.sync();
      else if (this.closed && this.running === 0) this.release();
    };
    try {
      // Opened once the log exists; the connection keeps the same file for as long as it stays open.
      this.fd ??= fs.openSync(this.file, 'r');
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    fs.fdatasync(this.fd, done);
  }

  /** Answers the calls up to `last`, in order: resolved, or rejected with the error. */
  private answer(last: number, error?: Error): void {
    let count = 0;
    while (count < this.waiting.length && (this.waiting[count]?.call ?? Infinity) <= last) count++;
    for (const waiter of this.waiting.splice(0, count)) {
      if (error === undefined) waiter.resolve();
      else waiter.reject(error);
    }
  }

  /** Later calls fail; the calls made before are still served. */
  close(): void {
    this.closed = true;
    if (this.running === 0) this.release();
  }

  private release(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }
}

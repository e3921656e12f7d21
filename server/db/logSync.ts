import fs from 'node:fs';

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Syncs a write-ahead log to disk on the thread pool. A commit made without a sync of its own (synchronous=NORMAL)
 * has written its frames to the log file before it returns; once an fdatasync of that file started after the
 * commit has finished, the commit is on disk as surely as with synchronous=FULL, while this thread went on working.
 * Commits that come while a sync runs share the next one.
 */
export class LogSync {
  private fd: number | undefined;
  private running = false;
  private waiting: Waiter[] = [];
  private closed = false;

  constructor(private readonly file: string) {}

  /** Resolves once everything committed before the call is on disk. */
  durable(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('the log is closed'));
        return;
      }
      this.waiting.push({ resolve, reject });
      if (!this.running) this.sync();
    });
  }

  private sync(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.running = true;
    const done = (error: Error | null) => {
      this.running = false;
      for (const waiter of batch) {
        if (error === null) waiter.resolve();
        else waiter.reject(error);
      }
      if (this.waiting.length > 0) this.sync();
      else if (this.closed) this.release();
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

  /** Later calls fail; a sync under way still finishes. */
  close(): void {
    this.closed = true;
    if (!this.running) this.release();
  }

  private release(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }
}

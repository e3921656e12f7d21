// Latency kept in a histogram of whole microseconds: sub-millisecond tails stay apart instead of rounding to 1 ms.
import * as hdr from 'hdr-histogram-js';

export class MicroHistogram {
  private readonly histogram = hdr.build({ lowestDiscernibleValue: 1, highestTrackableValue: 120_000_000 });

  record(ms: number): void {
    this.histogram.recordValue(Math.max(1, Math.round(ms * 1000)));
  }

  get count(): number {
    return this.histogram.totalCount;
  }

  /** The latency at `percentile` (0–100), in ms. */
  at(percentile: number): number {
    return this.histogram.getValueAtPercentile(percentile) / 1000;
  }
}

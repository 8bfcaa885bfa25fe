// Group commit: items added while writes are under way go together in the next write, a few writes at a time.
interface Waiting<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

export interface WriteBatchOptions {
  /** Most items in one write. */
  maxItems?: number;
  /** Most writes under way at once. */
  inFlight?: number;
}

export class WriteBatch<T, R = void> {
  private pending: Waiting<T, R>[] = [];
  private writing = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];
  private readonly maxItems: number;
  private readonly inFlight: number;

  /** `write` commits all the items or none, and gives one result per item, in their order. */
  constructor(
    private readonly write: (items: T[]) => Promise<R[]>,
    { maxItems = 500, inFlight = 1 }: WriteBatchOptions = {},
  ) {
    this.maxItems = maxItems;
    this.inFlight = inFlight;
  }

  /** Resolves with the item's result once it is written (and committed by `write`). */
  add(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves when everything added so far is written. */
  settled(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private isIdle(): boolean {
    return this.pending.length === 0 && this.writing === 0 && !this.scheduled;
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0 || this.writing >= this.inFlight) return;
    this.scheduled = true;
    // Waiting one turn of the event loop lets the requests already read join this write.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush(this.pending.splice(0, this.maxItems));
      this.schedule();
    });
  }

  private async flush(batch: Waiting<T, R>[]): Promise<void> {
    this.writing++;
    try {
      await this.writeIsolating(batch);
    } finally {
      this.writing--;
      this.schedule();
      if (this.isIdle()) for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private async writeIsolating(batch: Waiting<T, R>[]): Promise<void> {
    try {
      const results = await this.writeItems(batch.map((w) => w.item));
      batch.forEach((w, i) => w.resolve(results[i] as R));
    } catch (error) {
      if (batch.length === 1) return batch[0]?.reject(error);
      // Nothing of the batch was written: each item is tried alone, so that only a bad one fails.
      await Promise.all(
        batch.map((w) => this.writeItems([w.item]).then(([result]) => w.resolve(result as R), w.reject)),
      );
    }
  }

  /** A write that throws at once fails like one that rejects. */
  private async writeItems(items: T[]): Promise<R[]> {
    return this.write(items);
  }
}

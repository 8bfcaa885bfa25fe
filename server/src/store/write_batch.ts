// Group commit: items added while a write is under way go together in the next write.
interface Waiting<T> {
  item: T;
  resolve(): void;
  reject(error: unknown): void;
}

export class WriteBatch<T> {
  private pending: Waiting<T>[] = [];
  private draining: Promise<void> | undefined;

  constructor(
    private readonly write: (items: T[]) => Promise<void>,
    private readonly maxItems = 500,
  ) {}

  /** Resolves once the item is written (and committed by `write`). */
  add(item: T): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      // Waiting one turn of the event loop lets the requests already read join this write.
      this.draining ??= new Promise<void>((next) => setImmediate(next)).then(() => this.drain());
    });
  }

  /** Resolves when everything added so far is written. */
  async settled(): Promise<void> {
    await this.draining;
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, this.maxItems);
      try {
        await this.write(batch.map((w) => w.item));
        for (const w of batch) w.resolve();
      } catch (error) {
        for (const w of batch) w.reject(error);
      }
    }
    this.draining = undefined;
  }
}

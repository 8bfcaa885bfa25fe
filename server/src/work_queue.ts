// A bound on work done at once: the rest waits its turn in order.

export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  async run<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so that `running` never drops between them.
      const next = this.waiting.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}

/**
 * Memory that work holds at once, shared by bytes rather than by count: a call takes what it
 * will hold before it starts and waits its turn while the budget is spent. Large calls are
 * served first come first served; a call that alone needs more than the whole budget runs when
 * nothing else holds any, so none is refused for its size. Small calls (a sixteenth of the
 * budget or less) pass the large ones that wait, whenever they fit, so that everyday work stays
 * quick while a burst of heavy work waits its turn.
 */
export class ByteBudget {
  private held = 0;
  private readonly small: { bytes: number; start: () => void }[] = [];
  private readonly large: { bytes: number; start: () => void }[] = [];

  constructor(readonly total: number) {}

  /** Bytes held now, for tests and the log. */
  get inUse(): number {
    return this.held;
  }

  get queued(): number {
    return this.small.length + this.large.length;
  }

  /** Waits until `bytes` may be held; the function it gives back lets go of them (once). */
  async take(bytes: number): Promise<() => void> {
    const want = Math.max(0, Math.ceil(bytes));
    const isSmall = want * 16 <= this.total;
    const queue = isSmall ? this.small : this.large;
    if (queue.length === 0 && (isSmall || this.small.length === 0) && this.fits(want)) {
      this.held += want;
    } else {
      await new Promise<void>((start) => queue.push({ bytes: want, start }));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= want;
      this.pump();
    };
  }

  /** Runs `work` holding `bytes`, and lets go of them however it ends. */
  async with<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    const release = await this.take(bytes);
    try {
      return await work();
    } finally {
      release();
    }
  }

  private fits(bytes: number): boolean {
    return this.held === 0 || this.held + bytes <= this.total;
  }

  private pump(): void {
    for (const queue of [this.small, this.large]) {
      while (queue.length > 0 && this.fits(queue[0]!.bytes)) {
        const next = queue.shift()!;
        this.held += next.bytes;
        next.start();
      }
    }
  }
}

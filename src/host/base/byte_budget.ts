/**
 * Memory that work holds at once, shared by bytes rather than by count: a call takes what it
 * will hold before it starts and waits its turn while the budget is spent, first come first
 * served. A call that alone needs more than the whole budget runs when nothing else holds any,
 * so every call is served and none is refused for its size.
 */
export class ByteBudget {
  private held = 0;
  private readonly waiting: { bytes: number; start: () => void }[] = [];

  constructor(readonly total: number) {}

  /** Bytes held now, for tests and the log. */
  get inUse(): number {
    return this.held;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Waits until `bytes` may be held; the function it gives back lets go of them (once). */
  async take(bytes: number): Promise<() => void> {
    const want = Math.max(0, Math.ceil(bytes));
    if (this.waiting.length === 0 && this.fits(want)) {
      this.held += want;
    } else {
      await new Promise<void>((start) => this.waiting.push({ bytes: want, start }));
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
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) {
      const next = this.waiting.shift()!;
      this.held += next.bytes;
      next.start();
    }
  }
}

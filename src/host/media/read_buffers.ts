// Camera photos are several megabytes each, read whole before they are decoded. A fresh buffer
// for each is mapped, faulted in page by page and unmapped again, and with many decodes side by
// side those mappings stall every thread of the process; so the buffers read into are kept for
// the next pictures, and let go once pictures stop coming.

/** Buffers larger than this are used once, not kept: a rare huge picture must not stay held. */
export const MAX_KEPT_BUFFER = 16 * 1024 * 1024;
// What all kept buffers may hold together, besides the decodes' own budget: about a screen of
// camera photos.
const MAX_KEPT_TOTAL = 96 * 1024 * 1024;
// Kept buffers grow in steps, so that photos of slightly different sizes share one.
const STEP = 1024 * 1024;
const IDLE_MS = 5_000;

/** Read buffers reused from one decode to the next. */
export class ReadBuffers {
  private readonly free: Buffer[] = [];
  private keptBytes = 0;
  private lent = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly idleMs = IDLE_MS) {}

  /** The bytes of the buffers kept for reuse now. */
  get kept(): number {
    return this.keptBytes;
  }

  /** A buffer of at least `bytes`, holding whatever it held last; `give` it back when done. */
  take(bytes: number): Buffer {
    this.lent++;
    clearTimeout(this.timer);
    const fits = this.free.findIndex((buffer) => buffer.length >= bytes);
    if (fits >= 0) {
      const [buffer] = this.free.splice(fits, 1);
      this.keptBytes -= buffer!.length;
      return buffer!;
    }
    if (bytes > MAX_KEPT_BUFFER) return Buffer.allocUnsafeSlow(bytes);
    return Buffer.allocUnsafeSlow(Math.max(STEP, Math.ceil(bytes / STEP) * STEP));
  }

  /** Hands a buffer back once nothing reads it any more. */
  give(buffer: Buffer): void {
    this.lent--;
    if (buffer.length <= MAX_KEPT_BUFFER) {
      // The smallest go first to make room: a larger one serves any photo a smaller one would.
      this.free.push(buffer);
      this.keptBytes += buffer.length;
      this.free.sort((a, b) => a.length - b.length);
      while (this.keptBytes > MAX_KEPT_TOTAL) this.keptBytes -= this.free.shift()!.length;
    }
    if (this.lent === 0) {
      this.timer = setTimeout(() => {
        this.free.length = 0;
        this.keptBytes = 0;
      }, this.idleMs);
      this.timer.unref();
    }
  }
}

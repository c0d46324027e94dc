// Bounds the work of one kind running at once on libuv's four threads, so that another kind always
// finds a thread: the pool is first come, first served, and 128 photos queued there made a sign-in's
// password hash wait behind them all.

/** At most `atOnce` jobs run; up to `queue` wait their turn, in order; one more is refused at once. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly queue = Infinity,
  ) {}

  /** No room for another job: it would be refused. */
  get full(): boolean {
    return this.running >= this.atOnce && this.waiting.length >= this.queue;
  }

  /** What a job gets when the queue is full. */
  refusal(): Error {
    return new Error("too many jobs waiting");
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.queue) throw this.refusal();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

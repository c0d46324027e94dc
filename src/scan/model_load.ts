/**
 * A workflow model's load of its carrier data: asked while a load runs, it runs once more after that one
 * and answers with the later run, so an answer is never older than its ask; only the newest answer is kept.
 *
 *   private readonly _load = new ModelLoad(() => getOrderById(id), () => this.changed());
 *   await this._load.run();   // never throws
 *   this._load.value; this._load.error; this._load.loading;
 */
import { failure, failureText, type Result } from "../server/call";

export class ModelLoad<T> {
  /** The value of the last load that succeeded. */
  value: T | undefined;
  /** The failure of the last load; cleared by a success. */
  error: string | undefined;
  loading = false;

  private _ticket = 0;
  private _running: Promise<Result<T>> | undefined;
  private _queued: Promise<Result<T>> | undefined;

  constructor(
    private readonly _call: () => Promise<Result<T>>,
    /** Told after every change of the three fields. */
    private readonly _changed: () => void,
  ) {}

  run(): Promise<Result<T>> {
    if (!this._running) return this._start();
    this._queued ??= this._running.then(() => this._start());
    return this._queued;
  }

  private _start(): Promise<Result<T>> {
    this._queued = undefined;
    const ticket = ++this._ticket;
    this.loading = true;
    this._changed();
    const run = (async (): Promise<Result<T>> => {
      let answer: Result<T>;
      try {
        answer = await this._call();
      } catch (e) {
        answer = failure(failureText(e));
      }
      if (ticket === this._ticket) {
        if (answer.ok) {
          this.value = answer.value;
          this.error = undefined;
        } else {
          this.error = answer.error;
        }
        this._running = undefined;
      }
      this.loading = this._queued !== undefined;
      this._changed();
      return answer;
    })();
    this._running = run;
    return run;
  }
}

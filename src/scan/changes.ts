// Stand-in for the page kit's store helper until it lands: a version that changes on every emit.
export class Emitter {
  version = 0;
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(): void {
    this.version++;
    for (const l of [...this._listeners]) l();
  }
}

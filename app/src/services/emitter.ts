// The one listener set of the app: add returns the remover, emit calls each listener once.

export type Listener<T> = (value: T) => void;

export class Emitter<T = void> {
  private readonly listeners = new Set<Listener<T>>();

  /** Adds `l`; the returned function removes it (calling it twice is harmless). */
  on(l: Listener<T>): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  get size(): number {
    return this.listeners.size;
  }

  /**
   * Calls every listener present when the emit began. One that throws does not keep the
   * others from hearing; its error is rethrown on its own turn, where it is reported.
   */
  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}

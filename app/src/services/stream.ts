/** A push stream: `subscribe` returns the function that stops it. */
export interface Stream<T> {
  subscribe(next: (value: T) => void, error?: (err: Error) => void): () => void;
}

/**
 * The one-reader channel that carries an incoming stream's chunks from the packet handlers to
 * its reader. Everything added before the reader subscribes is kept and handed over in order.
 */
export type StreamListener<T> = {
  onChunk: (chunk: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
};

type Item<T> = { chunk: T } | { error: unknown };

export class StreamChannel<T> {
  #buffer: Item<T>[] = [];
  #closed = false;
  #doneDelivered = false;
  #listener: StreamListener<T> | null = null;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.#listener !== null;
  }

  add(chunk: T): void {
    if (this.#closed) return;
    this.#push({ chunk });
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    this.#push({ error });
  }

  /** Ends the channel; the reader gets `onDone` after everything added before. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#flush();
  }

  /** Attaches the reader (only the first call counts) and hands over what is buffered. */
  listen(listener: StreamListener<T>): void {
    if (this.#listener) return;
    this.#listener = listener;
    this.#flush();
  }

  /** Detaches the reader; later items are dropped. */
  cancel(): void {
    this.#listener = { onChunk: () => {} };
    this.#buffer = [];
  }

  #push(item: Item<T>): void {
    this.#buffer.push(item);
    this.#flush();
  }

  #flush(): void {
    const listener = this.#listener;
    if (!listener) return;
    while (this.#buffer.length > 0) {
      const item = this.#buffer.shift() as Item<T>;
      if ('chunk' in item) listener.onChunk(item.chunk);
      else listener.onError?.(item.error);
    }
    if (this.#closed && !this.#doneDelivered) {
      this.#doneDelivered = true;
      listener.onDone?.();
    }
  }
}

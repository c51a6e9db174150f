/**
 * Readers handed to stream handlers. A reader checks the received length against the announced
 * one and, for text, keeps the newest version of every chunk index.
 */
import { DataStreamError, DataStreamErrorReason } from '../core/index.ts';
import type { DataStream_Chunk } from '../protocol/index.ts';
import type { StreamChannel, StreamListener } from './StreamChannel.ts';
import type { ByteStreamInfo, TextStreamInfo } from './StreamInfo.ts';

export type StreamSubscription = { cancel(): void };

function lengthExceeded(announced: number, received: number): DataStreamError {
  return new DataStreamError(
    DataStreamErrorReason.LengthExceeded,
    `Extra chunk(s) received - expected ${announced} bytes of data total, received ${received} bytes`,
  );
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

abstract class StreamReader<I> {
  readonly info: I;
  protected readonly channel: StreamChannel<DataStream_Chunk>;
  protected readonly announced: number;
  protected received = 0;
  #subscription: StreamSubscription | null = null;

  constructor(info: I & { size: number }, channel: StreamChannel<DataStream_Chunk>) {
    this.info = info;
    this.channel = channel;
    this.announced = info.size;
  }

  /** The number of content bytes taken in so far. */
  get receivedBytes(): number {
    return this.received;
  }

  /**
   * Subscribes to the stream's chunks. Only the first call subscribes; later calls return the
   * same subscription and their callbacks are not used.
   */
  listen(
    onChunk: (chunk: DataStream_Chunk) => void,
    options: Omit<StreamListener<DataStream_Chunk>, 'onChunk'> = {},
  ): StreamSubscription {
    if (this.#subscription) return this.#subscription;
    this.#subscription = { cancel: () => this.channel.cancel() };
    this.channel.listen({
      onChunk: (chunk) => {
        let accepted: boolean;
        try {
          accepted = this.take(chunk);
        } catch (error) {
          options.onError?.(error);
          return;
        }
        if (accepted) onChunk(chunk);
      },
      ...(options.onError ? { onError: options.onError } : {}),
      ...(options.onDone ? { onDone: options.onDone } : {}),
    });
    return this.#subscription;
  }

  /** Counts a chunk in; false when it is to be ignored; throws `DataStreamError` on too much data. */
  protected abstract take(chunk: DataStream_Chunk): boolean;

  protected checkLength(): void {
    if (this.announced !== 0 && this.received > this.announced)
      throw lengthExceeded(this.announced, this.received);
  }

  protected collect<T>(finish: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.#subscription) {
        reject(new Error('the stream is already being read'));
        return;
      }
      this.listen(() => {}, { onError: reject, onDone: () => resolve(finish()) });
    });
  }
}

export class ByteStreamReader extends StreamReader<ByteStreamInfo> {
  readonly #parts: Uint8Array[] = [];

  protected take(chunk: DataStream_Chunk): boolean {
    this.received += chunk.content.length;
    this.checkLength();
    this.#parts.push(chunk.content);
    return true;
  }

  /** The whole stream's bytes once it ends; fails with the first stream error. */
  readAll(): Promise<Uint8Array> {
    return this.collect(() => concat(this.#parts));
  }
}

export class TextStreamReader extends StreamReader<TextStreamInfo> {
  readonly #chunks = new Map<bigint, DataStream_Chunk>();

  protected take(chunk: DataStream_Chunk): boolean {
    const stored = this.#chunks.get(chunk.chunkIndex);
    if (stored && chunk.version < stored.version) return false;
    // A replaced chunk no longer counts towards the total; only its replacement does.
    this.received += chunk.content.length - (stored?.content.length ?? 0);
    this.checkLength();
    this.#chunks.set(chunk.chunkIndex, chunk);
    return true;
  }

  /** The whole text once the stream ends: the newest version of each chunk, in index order. */
  readAll(): Promise<string> {
    return this.collect(() => {
      const ordered = [...this.#chunks.values()].sort((a, b) =>
        a.chunkIndex < b.chunkIndex ? -1 : a.chunkIndex > b.chunkIndex ? 1 : 0,
      );
      return new TextDecoder().decode(concat(ordered.map((c) => c.content)));
    });
  }
}

/**
 * Incoming data streams: a header opens a stream for the topic's handler, chunks flow to its
 * reader, the trailer (or the sender leaving) ends it.
 */
import {
  DataStreamError,
  DataStreamErrorReason,
  Disposable,
  KestrixException,
  logger,
} from '../core/index.ts';
import type { DataStream_Chunk, DataStream_Header, DataStream_Trailer } from '../protocol/index.ts';
import { StreamChannel } from './StreamChannel.ts';
import { ByteStreamInfo, type StreamInfo, TextStreamInfo } from './StreamInfo.ts';
import { ByteStreamReader, TextStreamReader } from './StreamReaders.ts';

/**
 * The `unknown` result lets a handler be synchronous or async; the value is ignored, and a
 * rejected promise is logged by `#run`.
 */
export type ByteStreamHandler = (reader: ByteStreamReader, participantIdentity: string) => unknown;
export type TextStreamHandler = (reader: TextStreamReader, participantIdentity: string) => unknown;

/**
 * `info` is the same object the reader receives, so attributes merged from the trailer can be seen
 * through the reader too.
 */
type OpenStream<I extends StreamInfo> = { info: I; channel: StreamChannel<DataStream_Chunk> };

export class DataStreamReceiver extends Disposable {
  /**
   * Handlers are keyed by topic, separately for bytes and text, so one topic may have a handler of
   * each kind.
   */
  readonly #byteHandlers = new Map<string, ByteStreamHandler>();
  readonly #textHandlers = new Map<string, TextStreamHandler>();
  /**
   * Open streams are keyed by stream id. An entry lives from its header until its trailer, the
   * sender's departure or disposal.
   */
  readonly #byteStreams = new Map<string, OpenStream<ByteStreamInfo>>();
  readonly #textStreams = new Map<string, OpenStream<TextStreamInfo>>();

  constructor() {
    super();
    // Streams are aborted before the maps are cleared, so that pending readers get an error
    // instead of waiting for data that will not come. The spread copies the entries, so a change
    // to the maps during an `await` does not disturb the loop.
    this.onDispose(async () => {
      const error = new DataStreamError(DataStreamErrorReason.AbnormalEnd, 'The room was closed');
      for (const stream of [...this.#byteStreams.values(), ...this.#textStreams.values()]) {
        await this.#abort(stream, error);
      }
      this.#byteStreams.clear();
      this.#textStreams.clear();
      this.#byteHandlers.clear();
      this.#textHandlers.clear();
    });
  }

  /** One handler per topic; registering a second is an error. */
  registerByteStreamHandler(topic: string, handler: ByteStreamHandler): void {
    if (this.#byteHandlers.has(topic))
      throw new KestrixException(`A byte stream handler for topic "${topic}" already exists`);
    this.#byteHandlers.set(topic, handler);
  }

  /**
   * Affects later headers only: streams already opened for the topic stay in the map and keep
   * receiving chunks.
   */
  unregisterByteStreamHandler(topic: string): void {
    this.#byteHandlers.delete(topic);
  }

  /** One handler per topic; registering a second is an error. */
  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void {
    if (this.#textHandlers.has(topic))
      throw new KestrixException(`A text stream handler for topic "${topic}" already exists`);
    this.#textHandlers.set(topic, handler);
  }

  unregisterTextStreamHandler(topic: string): void {
    this.#textHandlers.delete(topic);
  }

  /** Opens a stream; throws `DataStreamError` (AlreadyOpened) for an id that is already open. */
  handleHeader(header: DataStream_Header, identity: string): void {
    // After disposal a header is dropped silently, with neither a log entry nor a throw.
    if (this.isDisposed) return;
    const { contentHeader, topic, streamId } = header;
    if (contentHeader.case === 'byteHeader') {
      const handler = this.#byteHandlers.get(topic);
      if (!handler) {
        logger.info(`ignoring incoming byte stream due to no handler for topic ${topic}`);
        return;
      }
      // Comes after the handler lookup, so a repeated id on a topic without a handler is merely
      // ignored. It must precede the `set` below, which would otherwise replace the open stream
      // and cut its reader off from further chunks.
      this.#checkNotOpen(streamId);
      const stream = {
        info: new ByteStreamInfo(header, identity),
        channel: new StreamChannel<DataStream_Chunk>(),
      };
      // Stored before the handler runs, so the stream already counts as open while the handler
      // executes. The handler is called synchronously and can start reading before the first chunk
      // is handled.
      this.#byteStreams.set(streamId, stream);
      this.#run(topic, () => handler(new ByteStreamReader(stream.info, stream.channel), identity));
    } else if (contentHeader.case === 'textHeader') {
      const handler = this.#textHandlers.get(topic);
      if (!handler) {
        logger.warning(`ignoring incoming text stream due to no handler for topic ${topic}`);
        return;
      }
      this.#checkNotOpen(streamId);
      const stream = {
        info: new TextStreamInfo(header, identity),
        channel: new StreamChannel<DataStream_Chunk>(),
      };
      this.#textStreams.set(streamId, stream);
      this.#run(topic, () => handler(new TextStreamReader(stream.info, stream.channel), identity));
    }
  }

  handleChunk(chunk: DataStream_Chunk, identity: string): void {
    // An id is open in at most one of the two maps, because `#checkNotOpen` looks at both, so a
    // chunk goes to one stream at most. An id that is not open is skipped without a log entry.
    for (const stream of [this.#byteStreams.get(chunk.streamId), this.#textStreams.get(chunk.streamId)]) {
      if (!stream || !this.#fromSender(stream, identity)) continue;
      // Empty chunks carry nothing to pass on. A channel may be closed while its stream is still
      // in the map waiting for the trailer, so that is checked before adding.
      if (chunk.content.length > 0 && !stream.channel.isClosed) stream.channel.add(chunk);
    }
  }

  async handleTrailer(trailer: DataStream_Trailer, identity: string): Promise<void> {
    for (const streams of [this.#textStreams, this.#byteStreams] as Array<
      Map<string, OpenStream<StreamInfo>>
    >) {
      const stream = streams.get(trailer.streamId);
      if (!stream || !this.#fromSender(stream, identity)) continue;
      // Trailer values win over header values with the same key: {a: '1'} and {b: '2'} give both,
      // while a trailer with {a: '3'} replaces the '1'. This precedes the close, so the merged set
      // is in place when the reader sees the end.
      stream.info.attributes = { ...stream.info.attributes, ...trailer.attributes };
      // Removed before the `await`, so a chunk arriving while the channel closes no longer finds
      // the stream.
      streams.delete(trailer.streamId);
      await stream.channel.close();
    }
  }

  /** Ends the streams a participant was sending with AbnormalEnd. */
  async participantLeft(identity: string): Promise<void> {
    // The filtered copies fix the set of streams up front, which allows deleting from the maps
    // inside the loops below. Streams of other participants are left untouched.
    const bytes = [...this.#byteStreams].filter(([, s]) => s.info.sendingParticipantIdentity === identity);
    const texts = [...this.#textStreams].filter(([, s]) => s.info.sendingParticipantIdentity === identity);
    if (bytes.length === 0 && texts.length === 0) return;
    const error = new DataStreamError(
      DataStreamErrorReason.AbnormalEnd,
      `Participant ${identity} unexpectedly disconnected in the middle of sending data`,
    );
    for (const [id, stream] of bytes) {
      // Deleted before the abort is awaited, so the id stops counting as open even while closing
      // is still pending.
      this.#byteStreams.delete(id);
      await this.#abort(stream, error);
    }
    for (const [id, stream] of texts) {
      this.#textStreams.delete(id);
      await this.#abort(stream, error);
    }
  }

  get openStreamCount(): number {
    return this.#byteStreams.size + this.#textStreams.size;
  }

  /**
   * Checks both maps, so a text stream cannot take the id of an open byte stream or the reverse.
   * An id is free again once its stream has ended.
   */
  #checkNotOpen(streamId: string): void {
    if (this.#byteStreams.has(streamId) || this.#textStreams.has(streamId)) {
      throw new DataStreamError(
        DataStreamErrorReason.AlreadyOpened,
        `A data stream read is already in progress for a stream with id ${streamId}.`,
      );
    }
  }

  // Only the participant that opened a stream may add to it or end it.
  #fromSender(stream: OpenStream<StreamInfo>, identity: string): boolean {
    if (identity === stream.info.sendingParticipantIdentity) return true;
    logger.warning(`[${this.id}] data for stream ${stream.info.id} from ${identity} ignored: not its sender`);
    return false;
  }

  /**
   * The error goes in before the close; in the other order the reader would see a normal end and
   * take partial data for complete. A channel that is already closed gets no error.
   */
  async #abort(stream: OpenStream<StreamInfo>, error: DataStreamError): Promise<void> {
    if (!stream.channel.isClosed) stream.channel.addError(error);
    await stream.channel.close();
  }

  /**
   * Keeps a failing handler from breaking `handleHeader`: the `try` catches a synchronous throw,
   * and `Promise.resolve` lets the `.catch` cover async handlers and plain return values alike.
   * The stream stays open after such a failure.
   */
  #run(topic: string, call: () => unknown): void {
    try {
      Promise.resolve(call()).catch((error: unknown) => {
        logger.warning(`[${this.id}] stream handler for topic ${topic} failed: ${String(error)}`, error);
      });
    } catch (error) {
      logger.warning(`[${this.id}] stream handler for topic ${topic} failed: ${String(error)}`, error);
    }
  }
}

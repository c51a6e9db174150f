/**
 * Outgoing data streams: a header, the content in chunks, a trailer, each a reliable packet
 * sent after the previous one so they arrive in order.
 */
import { DataStreamError, DataStreamErrorReason, Reliability } from '../core/index.ts';
import type { Clock } from '../platform/Platform.ts';
import {
  type DataPacketSender,
  randomId,
  streamChunkPacket,
  streamHeader,
  streamHeaderPacket,
  streamTrailerPacket,
} from './dataPackets.ts';
import { ByteStreamInfo, TextStreamInfo } from './StreamInfo.ts';
import { splitBytes, splitUtf8 } from './utf8Chunks.ts';

/** Content bytes per chunk; keeps each packet well inside one data-channel message. */
export const STREAM_CHUNK_SIZE = 15_000;

export type SendStreamOptions = {
  topic: string;
  /** Recipients; everyone when empty or absent. */
  destinationIdentities?: string[];
  attributes?: Record<string, string>;
  /**
   * Generated when absent. A caller who supplies one must avoid the id of a stream still open at
   * the receiver, which refuses the second header.
   */
  streamId?: string;
};

export type SendTextOptions = SendStreamOptions & { replyToStreamId?: string; attachedStreamIds?: string[] };
export type SendBytesOptions = SendStreamOptions & { name?: string; mimeType?: string };

export type DataStreamSenderInit = {
  sender: DataPacketSender;
  /**
   * Asked on each send; null means not connected and makes the send reject.
   */
  localIdentity: () => string | null;
  clock: Clock;
};

export class DataStreamSender {
  readonly #init: DataStreamSenderInit;

  constructor(init: DataStreamSenderInit) {
    this.#init = init;
  }

  /** Sends a text as one stream; resolves with its description once the trailer is sent. */
  async sendText(text: string, options: SendTextOptions): Promise<TextStreamInfo> {
    // Encoded first because sizes on the wire count UTF-8 bytes, not characters: '你好' has length 2
    // but announces 6.
    const bytes = new TextEncoder().encode(text);
    const content: { kind: 'text'; replyToStreamId?: string; attachedStreamIds?: string[] } = {
      kind: 'text',
    };
    // An empty reply id is left out like a missing one, whereas an empty list of attached ids is
    // still passed on.
    if (options.replyToStreamId) content.replyToStreamId = options.replyToStreamId;
    if (options.attachedStreamIds) content.attachedStreamIds = options.attachedStreamIds;
    const { header, identity } = this.#header(options, 'text/plain', bytes.length, content);
    await this.#send(identity, options, header, splitUtf8(bytes, STREAM_CHUNK_SIZE));
    // Built from the very header that was sent, so id, timestamp and size match what went out,
    // including a generated id.
    return new TextStreamInfo(header, identity);
  }

  /** Sends bytes as one stream; resolves with its description once the trailer is sent. */
  async sendBytes(data: Uint8Array, options: SendBytesOptions): Promise<ByteStreamInfo> {
    const { header, identity } = this.#header(
      options,
      options.mimeType ?? 'application/octet-stream',
      data.length,
      {
        kind: 'bytes',
        name: options.name ?? '',
      },
    );
    // For 40,000 bytes this makes three chunks, of 15,000, 15,000 and 10,000.
    await this.#send(identity, options, header, splitBytes(data, STREAM_CHUNK_SIZE));
    return new ByteStreamInfo(header, identity);
  }

  /**
   * Settles the identity before any packet goes out, so a send without a connection fails with
   * nothing sent. The identity is returned with the header so that all packets of the stream carry
   * the same one, even if the connection changes midway.
   */
  #header(
    options: SendStreamOptions,
    mimeType: string,
    totalLength: number,
    content: Parameters<typeof streamHeader>[0]['content'],
  ) {
    const identity = this.#init.localIdentity();
    if (!identity)
      throw new DataStreamError(
        DataStreamErrorReason.AbnormalEnd,
        'Cannot send a stream while not connected',
      );
    const header = streamHeader({
      streamId: options.streamId ?? randomId(),
      timestamp: this.#init.clock.now(),
      topic: options.topic,
      mimeType,
      totalLength,
      attributes: options.attributes ?? {},
      content,
    });
    return { header, identity };
  }

  /**
   * Awaits each packet before the next one. If a send rejects, the loop stops and the error
   * reaches the caller, with neither the remaining chunks nor the trailer sent.
   */
  async #send(
    identity: string,
    options: SendStreamOptions,
    header: ReturnType<typeof streamHeader>,
    chunks: Uint8Array[],
  ): Promise<void> {
    // The same recipients are used for header, chunks and trailer; a receiver that missed the
    // header would ignore the rest.
    const destinations = options.destinationIdentities ?? [];
    const send = (packet: Parameters<DataPacketSender['sendDataPacket']>[0]) =>
      this.#init.sender.sendDataPacket(packet, Reliability.reliable);
    await send(streamHeaderPacket(identity, destinations, header));
    // `entries()` numbers the chunks from 0 in content order, so the index matches the order of
    // sending.
    for (const [chunkIndex, content] of chunks.entries()) {
      await send(
        streamChunkPacket(identity, destinations, { streamId: header.streamId, chunkIndex, content }),
      );
    }
    // Receivers keep the stream open until this arrives, so it is sent for every stream whose
    // earlier packets went through.
    await send(streamTrailerPacket(identity, destinations, header.streamId));
  }
}

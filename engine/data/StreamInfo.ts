/*
 * Turns a stream's header and its sender's identity into the description that stream readers
 * expose as `info`. The base class converts the shared fields and formats them, and the byte
 * variant adds a name. Readers take `size` from here as the limit for received bytes.
 */
import { describeValue, EncryptionType } from '../core/index.ts';
import type { DataStream_Header } from '../protocol/index.ts';

/** What a data-stream header announced; `attributes` gain the trailer's at the end. */
abstract class BaseStreamInfo {
  readonly id: string;
  readonly mimeType: string;
  readonly topic: string;
  /** Milliseconds since the epoch, as the sender stamped the stream. */
  readonly timestamp: number;
  /** The announced total length in bytes; 0 when not announced. */
  readonly size: number;
  /**
   * The record is read-only but the property is not, so attributes are changed by assigning a new
   * object.
   */
  attributes: Readonly<Record<string, string>>;
  readonly sendingParticipantIdentity: string;
  readonly encryptionType: EncryptionType = EncryptionType.kNone;

  constructor(header: DataStream_Header, sendingParticipantIdentity: string) {
    this.id = header.streamId;
    this.mimeType = header.mimeType;
    this.topic = header.topic;
    this.timestamp = Number(header.timestamp);
    // A missing length becomes 0, which the readers treat as no limit; an announced length of 0
    // therefore goes unchecked as well.
    this.size = Number(header.totalLength ?? 0n);
    // Copied so that this object does not share the header's own map.
    this.attributes = { ...header.attributes };
    this.sendingParticipantIdentity = sendingParticipantIdentity;
  }

  protected fieldsText(): string {
    return (
      `id: ${this.id}, mimeType: ${this.mimeType}, topic: ${this.topic}, timestamp: ${this.timestamp}, ` +
      `size: ${this.size}, attributes: ${describeValue(this.attributes)}`
    );
  }
}

export class ByteStreamInfo extends BaseStreamInfo {
  readonly name: string;

  constructor(header: DataStream_Header, sendingParticipantIdentity: string) {
    super(header, sendingParticipantIdentity);
    // A header of another kind gives an empty name instead of failing.
    this.name = header.contentHeader.case === 'byteHeader' ? header.contentHeader.value.name : '';
  }

  override toString(): string {
    return `ByteStreamInfo(name: ${this.name}, ${this.fieldsText()})`;
  }
}

export class TextStreamInfo extends BaseStreamInfo {
  override toString(): string {
    return `TextStreamInfo(${this.fieldsText()})`;
  }
}

export type StreamInfo = ByteStreamInfo | TextStreamInfo;

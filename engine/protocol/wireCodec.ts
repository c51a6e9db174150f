import { type DescMessage, fromBinary, type MessageShape, toBinary } from '@bufbuild/protobuf';
import { errorText } from '../core/index.ts';
import { type DataPacket, DataPacketSchema } from './gen/kestrix_models_pb.ts';
import {
  type SignalRequest,
  SignalRequestSchema,
  type SignalResponse,
  SignalResponseSchema,
} from './gen/kestrix_rtc_pb.ts';
import { ProtocolDecodeError } from './ProtocolDecodeError.ts';
import { checkMessageRanges } from './rangeChecks.ts';

/** Bytes as they arrive from a WebSocket or a data channel. */
export type WireBytes = Uint8Array | ArrayBuffer | ArrayBufferView;

function toUint8Array(bytes: WireBytes): Uint8Array | undefined {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return undefined;
}

/**
 * Reads one message of `schema` from `bytes`. Unknown fields are skipped. Any failure of the
 * reader (truncated input, bad wire type, bad UTF-8, nesting too deep) becomes a
 * `ProtocolDecodeError` keeping the reader's error as its cause.
 */
export function decodeMessage<Desc extends DescMessage>(schema: Desc, bytes: WireBytes): MessageShape<Desc> {
  // Callers pass what a socket delivered; a text frame or a missing payload must not read as an
  // empty (all-defaults) message.
  const data = toUint8Array(bytes);
  if (!data) throw new ProtocolDecodeError(schema.typeName, `input is not binary data (${typeof bytes})`);
  try {
    return fromBinary(schema, data, { readUnknownFields: false });
  } catch (error) {
    throw new ProtocolDecodeError(schema.typeName, errorText(error), { cause: error });
  }
}

/**
 * Writes one message of `schema`. Values out of their field's range raise a
 * `ProtocolArgumentError` naming the field (rather than the writer's generic error).
 */
export function encodeMessage<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): Uint8Array {
  checkMessageRanges(schema, message);
  return toBinary(schema, message);
}

/** Reads the server's `SignalResponse` from one binary WebSocket message. */
export function decodeSignalResponse(bytes: WireBytes): SignalResponse {
  return decodeMessage(SignalResponseSchema, bytes);
}

/** Writes a `SignalResponse` (the server side of the signalling channel). */
export function encodeSignalResponse(response: SignalResponse): Uint8Array {
  return encodeMessage(SignalResponseSchema, response);
}

/** Writes the client's `SignalRequest` for one binary WebSocket message. */
export function encodeSignalRequest(request: SignalRequest): Uint8Array {
  return encodeMessage(SignalRequestSchema, request);
}

/** Reads a client's `SignalRequest` (the server side of the signalling channel). */
export function decodeSignalRequest(bytes: WireBytes): SignalRequest {
  return decodeMessage(SignalRequestSchema, bytes);
}

/** Reads a `DataPacket` received on a data channel. */
export function decodeDataPacket(bytes: WireBytes): DataPacket {
  return decodeMessage(DataPacketSchema, bytes);
}

/** Writes a `DataPacket` for a data channel. */
export function encodeDataPacket(packet: DataPacket): Uint8Array {
  return encodeMessage(DataPacketSchema, packet);
}

/**
 * Builders of the data packets this engine sends: user data, RPC requests, acknowledgements and
 * responses, and data-stream headers, chunks and trailers. All travel reliably.
 */
import type { Reliability } from '../core/index.ts';
import {
  create,
  type DataPacket,
  DataPacket_Kind,
  DataPacketSchema,
  type DataStream_Chunk,
  DataStream_ChunkSchema,
  type DataStream_Header,
  DataStream_HeaderSchema,
  DataStream_TrailerSchema,
  RpcAckSchema,
  RpcErrorSchema,
  RpcRequestSchema,
  RpcResponseSchema,
  UserPacketSchema,
} from '../protocol/index.ts';

/** Sends one data packet; the Engine's `sendDataPacket` fits. */
export interface DataPacketSender {
  /**
   * Delivery mode is an argument of its own, separate from the packet's `kind`. The builders below
   * set `kind` to RELIABLE, so the caller has to pass the matching `reliability`.
   */
  sendDataPacket(packet: DataPacket, reliability: Reliability): Promise<void>;
}

/** Where user data goes: a topic receivers can tell messages apart by, and the recipients. */
export type PublishDataOptions = {
  /** Carried to the receivers' `DataReceivedEvent.topic` (default none). */
  topic?: string;
  /** Identities of the only participants that receive the data (default: everyone). */
  destinationIdentities?: readonly string[];
};

/**
 * Unlike the other packet builders, this one doesn't go through `addressed`: the sender's identity
 * is set on the inner user packet, and the outer packet leaves `participantIdentity` unset.
 */
export function userDataPacket(
  payload: Uint8Array,
  localIdentity: string,
  options: PublishDataOptions = {},
): DataPacket {
  // Copied, so later changes to the caller's array don't reach the packet. With no option given
  // the list is empty, which means everyone receives the data.
  const destinationIdentities = [...(options.destinationIdentities ?? [])];
  const user = create(UserPacketSchema, {
    payload,
    participantIdentity: localIdentity,
    topic: options.topic ?? '',
    destinationIdentities,
  });
  // The recipients are written on both the outer packet and the user packet; keep the two lists
  // the same when changing either.
  return create(DataPacketSchema, {
    kind: DataPacket_Kind.RELIABLE,
    destinationIdentities,
    value: { case: 'user', value: user },
  });
}

/** The reliable packet fields from the local participant to the given identities. */
function addressed(
  localIdentity: string,
  destinations: readonly string[],
): Pick<DataPacket, 'kind' | 'participantIdentity' | 'destinationIdentities'> {
  // Spread into the packet by the RPC and stream builders. The fresh array also turns the caller's
  // readonly list into the mutable one the packet type needs.
  return {
    kind: DataPacket_Kind.RELIABLE,
    participantIdentity: localIdentity,
    destinationIdentities: [...destinations],
  };
}

export function rpcRequestPacket(
  localIdentity: string,
  destination: string,
  request: { id: string; method: string; payload: string; responseTimeoutMs: number },
): DataPacket {
  // `version` comes after the spread, so 1 wins even if the object passed in happens to carry a
  // version of its own.
  return create(DataPacketSchema, {
    ...addressed(localIdentity, [destination]),
    value: { case: 'rpcRequest', value: create(RpcRequestSchema, { ...request, version: 1 }) },
  });
}

/**
 * The request id is the only content, so the requester has to match the acknowledgement to its
 * pending call by that id.
 */
export function rpcAckPacket(localIdentity: string, destination: string, requestId: string): DataPacket {
  return create(DataPacketSchema, {
    ...addressed(localIdentity, [destination]),
    value: { case: 'rpcAck', value: create(RpcAckSchema, { requestId }) },
  });
}

export function rpcResponsePacket(
  localIdentity: string,
  destination: string,
  requestId: string,
  outcome: { payload: string } | { error: { code: number; message: string; data?: string } },
): DataPacket {
  // The test is for the key, not its value, so a payload of '' still goes out as a success. A
  // missing error `data` is sent as '', which leaves the receiver unable to tell it from an empty
  // one.
  const value =
    'payload' in outcome
      ? { case: 'payload' as const, value: outcome.payload }
      : {
          case: 'error' as const,
          value: create(RpcErrorSchema, {
            code: outcome.error.code,
            message: outcome.error.message,
            data: outcome.error.data ?? '',
          }),
        };
  return create(DataPacketSchema, {
    ...addressed(localIdentity, [destination]),
    value: { case: 'rpcResponse', value: create(RpcResponseSchema, { requestId, value }) },
  });
}

/**
 * Takes a finished header, such as one from `streamHeader`, and only addresses it, so one header's
 * fields can be read or kept by the caller apart from the packet.
 */
export function streamHeaderPacket(
  localIdentity: string,
  destinations: readonly string[],
  header: DataStream_Header,
): DataPacket {
  return create(DataPacketSchema, {
    ...addressed(localIdentity, destinations),
    value: { case: 'streamHeader', value: header },
  });
}

/**
 * Both numbers become 64-bit integers through BigInt, which throws a RangeError for a fraction.
 * The timestamp is truncated first, so 1500.7 becomes 1500n, but `totalLength` must already be
 * whole: 12.5 would throw.
 */
export function streamHeader(init: {
  streamId: string;
  timestamp: number;
  topic: string;
  mimeType: string;
  totalLength: number;
  attributes: Record<string, string>;
  content:
    | { kind: 'text'; replyToStreamId?: string; attachedStreamIds?: string[] }
    | { kind: 'bytes'; name: string };
}): DataStream_Header {
  // `kind` picks which member of the header's oneof is filled. Optional text fields fall back to
  // '' and an empty list.
  const contentHeader =
    init.content.kind === 'text'
      ? {
          case: 'textHeader' as const,
          value: {
            replyToStreamId: init.content.replyToStreamId ?? '',
            attachedStreamIds: init.content.attachedStreamIds ?? [],
          },
        }
      : { case: 'byteHeader' as const, value: { name: init.content.name } };
  return create(DataStream_HeaderSchema, {
    streamId: init.streamId,
    timestamp: BigInt(Math.trunc(init.timestamp)),
    topic: init.topic,
    mimeType: init.mimeType,
    totalLength: BigInt(init.totalLength),
    attributes: { ...init.attributes },
    contentHeader,
  });
}

/**
 * `chunkIndex` is a plain number for the caller's convenience and must be whole, since BigInt
 * rejects fractions. An omitted `version` is sent as 0.
 */
export function streamChunkPacket(
  localIdentity: string,
  destinations: readonly string[],
  chunk: Pick<DataStream_Chunk, 'streamId' | 'content'> & { chunkIndex: number; version?: number },
): DataPacket {
  return create(DataPacketSchema, {
    ...addressed(localIdentity, destinations),
    value: {
      case: 'streamChunk',
      value: create(DataStream_ChunkSchema, {
        streamId: chunk.streamId,
        chunkIndex: BigInt(chunk.chunkIndex),
        content: chunk.content,
        version: chunk.version ?? 0,
      }),
    },
  });
}

/**
 * Attributes given here travel at the end of the stream, separately from those in the header;
 * leaving them out sends an empty map.
 */
export function streamTrailerPacket(
  localIdentity: string,
  destinations: readonly string[],
  streamId: string,
  attributes: Record<string, string> = {},
): DataPacket {
  return create(DataPacketSchema, {
    ...addressed(localIdentity, destinations),
    value: {
      case: 'streamTrailer',
      value: create(DataStream_TrailerSchema, { streamId, reason: '', attributes }),
    },
  });
}

/** A random identifier for requests and streams (not a secret). */
export function randomId(): string {
  // Four rounds of 32 random bits give 32 hex digits. Padding keeps each round at eight digits:
  // 255 becomes 000000ff, where a bare ff would shorten the id and shift the groups cut below.
  let id = '';
  for (let i = 0; i < 4; i++) {
    id += Math.floor(Math.random() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
  }
  // Cuts the 32 digits into groups of 8, 4, 4, 4 and 12, the textual layout of a UUID.
  return `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
}

// The server's end of one signalling WebSocket: decodes SignalRequests, encodes SignalResponses,
// and drops (with a log line) text frames, oversized frames, undecodable frames and frames over
// the rate limit, without closing the connection. Only a client that keeps going over the rate
// limit (no pause of a second for more than five seconds) is disconnected, with code 1008.
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import {
  type SignalRequest,
  SignalRequestSchema,
  type SignalResponse,
  SignalResponseSchema,
} from '@veyra/kestrix/protocol';
import type { WebSocket } from 'ws';
import { type ServerClock, systemClock } from '../clock/ServerClock.ts';
import type { ServerLog } from '../log/ServerLog.ts';
import { LogThrottle, RateLimiter } from './RateLimiter.ts';

export interface SignalLimits {
  maxFrameBytes: number;
  maxMessagesPerSecond: number;
  /** How long frames may keep arriving over the rate limit before the socket is closed, in ms. */
  overflowCloseMs?: number;
  /** Bytes the server may have queued for this socket; past it the socket is cut off. */
  maxSendBufferBytes?: number;
}

/** The default of `SignalLimits.maxSendBufferBytes`. */
export const SIGNAL_SEND_BUFFER_BYTES = 4 * 1024 * 1024;

/** The default of `SignalLimits.overflowCloseMs`. */
export const SIGNAL_OVERFLOW_CLOSE_MS = 5000;
/** A pause this long without a frame over the rate limit ends an overflow. */
export const SIGNAL_OVERFLOW_QUIET_MS = 1000;
/** The close code and reason for a client that floods the signalling socket. */
export const SIGNAL_FLOOD_CLOSE_CODE = 1008;
export const SIGNAL_FLOOD_CLOSE_REASON = 'signalling rate limit exceeded';

export type SignalResponseInit = MessageInitShape<typeof SignalResponseSchema>;

export class SignalConnection {
  private readonly limiter: RateLimiter;
  private readonly dropLogs = new Map<string, LogThrottle>();
  private closed = false;
  private lastMessageAt: number;
  /** When the current run of frames over the rate limit began, and its last such frame. */
  private overflowSince: number | undefined;
  private lastOverflowAt = 0;
  private overflowDropped = 0;
  onRequest: (request: SignalRequest) => void = () => {};
  onClose: (code: number) => void = () => {};

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: SignalLimits,
    private readonly log: ServerLog,
    private readonly clock: ServerClock = systemClock,
  ) {
    this.lastMessageAt = clock.now();
    this.limiter = new RateLimiter(limits.maxMessagesPerSecond, undefined, () => clock.now());
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', (code) => {
      this.closed = true;
      this.onClose(code);
    });
    socket.on('error', (e) => this.log.warn('signal socket error', { error: e }));
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  /** Milliseconds since epoch when the last frame (valid or not) arrived. */
  get lastActivity(): number {
    return this.lastMessageAt;
  }

  send(message: SignalResponseInit['message']): void {
    if (!this.isOpen) return;
    try {
      this.sendEncoded(
        toBinary(SignalResponseSchema, create(SignalResponseSchema, { message })),
        message?.case,
      );
    } catch (e) {
      this.log.warn('signal send failed', { error: e, member: message?.case });
    }
  }

  sendResponse(response: SignalResponse): void {
    this.sendEncoded(toBinary(SignalResponseSchema, response), response.message.case);
  }

  /**
   * Sends an encoded SignalResponse (one encoding may serve many sockets). A socket whose reader
   * has fallen so far behind that this message would pass the send-buffer limit is cut off.
   */
  sendEncoded(bytes: Uint8Array, member?: string): void {
    if (!this.isOpen) return;
    const limit = this.limits.maxSendBufferBytes ?? SIGNAL_SEND_BUFFER_BYTES;
    const buffered = this.socket.bufferedAmount;
    if (buffered + bytes.length > limit) {
      this.log.warn('signal connection cut off: the client does not read what it is sent', {
        bufferedBytes: buffered,
        limit,
        member,
      });
      this.terminate();
      return;
    }
    try {
      this.socket.send(bytes, { binary: true });
    } catch (e) {
      this.log.warn('signal send failed', { error: e, member });
    }
  }

  /** Closes the socket (normal closure unless a code is given). */
  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }

  /** Drops the socket without a closing handshake (the peer sees a broken connection). */
  terminate(): void {
    this.closed = true;
    this.socket.terminate();
  }

  private drop(reason: string, fields: Record<string, unknown> = {}): void {
    let throttle = this.dropLogs.get(reason);
    if (!throttle) {
      throttle = new LogThrottle();
      this.dropLogs.set(reason, throttle);
    }
    const held = throttle.pass();
    if (held !== undefined) this.log.warn('signal frame dropped', { reason, ...fields, alsoDropped: held });
  }

  /** A frame over the rate limit: dropped, and the socket closed once the overflow has lasted. */
  private overLimit(): void {
    const now = this.clock.now();
    if (this.overflowSince === undefined || now - this.lastOverflowAt > SIGNAL_OVERFLOW_QUIET_MS) {
      this.overflowSince = now;
      this.overflowDropped = 0;
    }
    this.lastOverflowAt = now;
    this.overflowDropped += 1;
    const lasted = now - this.overflowSince;
    if (lasted > (this.limits.overflowCloseMs ?? SIGNAL_OVERFLOW_CLOSE_MS)) {
      this.log.warn('signal connection closed: rate limit exceeded for too long', {
        overflowMs: lasted,
        dropped: this.overflowDropped,
      });
      this.close(SIGNAL_FLOOD_CLOSE_CODE, SIGNAL_FLOOD_CLOSE_REASON);
      return;
    }
    this.drop('rate limit');
  }

  private receive(data: unknown, isBinary: boolean): void {
    this.lastMessageAt = this.clock.now();
    if (this.closed) return;
    if (!this.limiter.take()) {
      this.overLimit();
      return;
    }
    if (!isBinary) {
      this.drop('text frame');
      return;
    }
    const bytes = toBytes(data);
    if (bytes.length > this.limits.maxFrameBytes) {
      this.drop('frame too large', { bytes: bytes.length, limit: this.limits.maxFrameBytes });
      return;
    }
    let request: SignalRequest;
    try {
      request = fromBinary(SignalRequestSchema, bytes);
    } catch (e) {
      this.drop('undecodable frame', { bytes: bytes.length, error: e });
      return;
    }
    try {
      this.onRequest(request);
    } catch (e) {
      this.log.error('signal request handling failed', { member: request.message.case, error: e });
    }
  }
}

function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data as Buffer);
}

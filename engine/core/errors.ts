import type { ConnectionErrorReason, DataStreamErrorReason } from './enums.ts';

/**
 * The engine's error types. Each keeps the platform error it wraps as `cause` and has a
 * stable `name` equal to its class name.
 */
export class KestrixException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return `Kestrix Exception: [${this.name}] ${this.message}`;
  }
}

/** A wait ran out of time (the default failure of `waitFor` is "Timeout"). */
export class TimeoutException extends KestrixException {}

/** The signalling connection, its validation or a region lookup failed. */
export class ConnectionError extends KestrixException {
  constructor(
    message: string,
    readonly reason: ConnectionErrorReason,
    readonly statusCode: number = 0,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A peer connection did not connect. */
export class MediaConnectException extends KestrixException {}
/** An internal inconsistency. */
export class UnexpectedStateException extends KestrixException {}
/** Offer/answer negotiation failed. */
export class NegotiationError extends KestrixException {}
/** A local track could not be created or restarted. */
export class TrackCreateException extends KestrixException {}
/** A local track could not be published. */
export class TrackPublishException extends KestrixException {}
/** An operation needs a connection state the engine is not in. */
export class UnexpectedConnectionStateException extends KestrixException {}

/** An incoming or outgoing data stream failed. */
export class DataStreamError extends Error {
  constructor(
    readonly reason: DataStreamErrorReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DataStreamError';
  }

  override toString(): string {
    return `DataStreamError: ${this.reason}, ${this.message}`;
  }
}

/** A caught value's message for a log line or an error text: an Error's message, else its string form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

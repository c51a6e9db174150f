import { Disposable, KestrixException, logger, redactUrl } from '../core/index.ts';
import type { KestrixPlatform, WebSocketLike } from '../platform/Platform.ts';

/** The signalling WebSocket could not be opened (a reason to try another region). */
export class WebSocketException extends KestrixException {}

const OPEN = 1;
const CLOSED = 3;

export interface WebSocketIOCallbacks {
  /** Each received message: binary ones as bytes, text ones as strings. */
  onData(data: Uint8Array | string): void;
  /** The socket ended after it had opened (not called when the wrapper itself is disposed). */
  onDone(): void;
}

function toBytes(data: unknown): Uint8Array | string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * One platform WebSocket with the SignalClient's two callbacks. `open` resolves once the socket
 * is open; disposing stops delivery first, then closes the socket, so a disposed wrapper never
 * reports data or its end.
 */
export class WebSocketIO extends Disposable {
  #socket: WebSocketLike | null = null;
  #subscribed = false;
  #abortOpen: ((error: unknown) => void) | null = null;

  constructor(
    private readonly platform: KestrixPlatform,
    private readonly url: string,
    private readonly headers: Record<string, string>,
    private readonly callbacks: WebSocketIOCallbacks,
  ) {
    super();
    this.onDispose(() => this.#close());
  }

  /** Opens the socket; fails with `WebSocketException` "Failed to connect". */
  open(): Promise<void> {
    logger.fine(`[WebSocketIO] Connecting(uri: ${redactUrl(this.url)})...`);
    return new Promise<void>((resolve, reject) => {
      const fail = (error: unknown): void => {
        this.#abortOpen = null;
        // Given up by its owner (disposed before it opened): expected, not a fault.
        if (this.isDisposed) logger.fine(`[WebSocketIO] given up before opening`);
        else logger.severe(`[WebSocketIO] did throw ${describeSocketError(error)}`);
        reject(new WebSocketException('Failed to connect', { cause: error }));
      };
      if (this.isDisposed) {
        fail(new Error('disposed before opening'));
        return;
      }
      let socket: WebSocketLike;
      try {
        socket = this.platform.createWebSocket(this.url, this.headers);
      } catch (error) {
        fail(error);
        return;
      }
      this.#socket = socket;
      this.#abortOpen = fail;
      socket.onopen = () => {
        if (this.#abortOpen !== fail) return;
        this.#abortOpen = null;
        logger.fine('[WebSocketIO] Connected');
        this.#subscribe(socket);
        resolve();
      };
      socket.onerror = (event) => {
        if (this.#abortOpen === fail) fail(event);
      };
      socket.onclose = (event) => {
        if (this.#abortOpen === fail) fail(new Error(`closed before opening (code ${event.code ?? 'none'})`));
      };
    });
  }

  /** Sends bytes when the socket is open; problems are logged, never raised. */
  send(data: Uint8Array): void {
    const socket = this.#socket;
    if (socket === null || socket.readyState !== OPEN) {
      logger.fine(`[${this.id}] Socket not open (state: ${socket?.readyState ?? CLOSED})`);
      return;
    }
    try {
      socket.send(data);
    } catch (error) {
      logger.fine(`[${this.id}] send did throw ${String(error)}`, error);
    }
  }

  get readyState(): number {
    return this.#socket?.readyState ?? CLOSED;
  }

  #subscribe(socket: WebSocketLike): void {
    this.#subscribed = true;
    socket.onmessage = (event) => {
      if (!this.#subscribed) return;
      if (this.isDisposed) {
        logger.warning(`${this.id} already disposed, ignoring received data.`);
        return;
      }
      const data = toBytes(event.data);
      if (data === null) {
        logger.warning(`[${this.id}] ignoring a message of unknown kind`);
        return;
      }
      this.callbacks.onData(data);
    };
    socket.onclose = () => {
      if (!this.#subscribed) return;
      this.#unsubscribe(socket);
      this.callbacks.onDone();
    };
    socket.onerror = (event) => {
      logger.fine(`[${this.id}] socket error ${describeSocketError(event)}`);
    };
  }

  #unsubscribe(socket: WebSocketLike): void {
    this.#subscribed = false;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onopen = null;
    // Keep a no-op error handler: some socket implementations treat an unhandled error as fatal.
    socket.onerror = () => {};
  }

  #close(): void {
    const socket = this.#socket;
    this.#abortOpen?.(new Error('closed before opening'));
    if (socket === null) return;
    this.#unsubscribe(socket);
    if (socket.readyState === CLOSED) return;
    try {
      socket.close();
    } catch (error) {
      logger.fine(`[${this.id}] close did throw ${String(error)}`, error);
    }
  }
}

/** A short text for a socket failure; never the URL (it may carry a token). */
function describeSocketError(error: unknown): string {
  if (error instanceof Error) return redactUrl(`${error.name}: ${error.message}`);
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return redactUrl(message);
  const type = (error as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? `socket ${type} event` : 'socket error';
}

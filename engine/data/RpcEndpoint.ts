/**
 * Remote procedure calls between participants over reliable data packets: answering requests
 * addressed to the local participant with the registered method handlers, and the requesting
 * side (`performRpc`) with its acknowledgement and response time-outs.
 */
import {
  Disposable,
  errorText,
  KestrixException,
  logger,
  Reliability,
  RpcError,
  RpcErrorCode,
} from '../core/index.ts';
import type { Clock, TimerHandle } from '../platform/Platform.ts';
import type { RpcAck, RpcRequest, RpcResponse } from '../protocol/index.ts';
import {
  type DataPacketSender,
  randomId,
  rpcAckPacket,
  rpcRequestPacket,
  rpcResponsePacket,
} from './dataPackets.ts';

/** Longest response payload a handler may return, in UTF-16 code units. */
export const MAX_RPC_RESPONSE_PAYLOAD = 15_360;
/** Longest request payload `performRpc` sends, in UTF-8 bytes. */
export const MAX_RPC_REQUEST_PAYLOAD_BYTES = 15_360;
export const DEFAULT_RPC_ACK_TIMEOUT_MS = 5_000;
export const DEFAULT_RPC_RESPONSE_TIMEOUT_MS = 15_000;

/** What a method handler is called with. */
export type RpcInvocationData = {
  requestId: string;
  callerIdentity: string;
  payload: string;
  /** How long the caller waits for the response, in milliseconds. */
  responseTimeout: number;
};

/** Answers one call: resolves with the response payload, or fails (an `RpcError` is passed on as it is). */
export type RpcMethodHandler = (data: RpcInvocationData) => Promise<string> | string;

export type PerformRpcParams = {
  destinationIdentity: string;
  method: string;
  payload: string;
  /** Time for the recipient to acknowledge, in ms (default 5 s; fails with 1501). */
  ackTimeout?: number;
  /** Time for the response, in ms, counted from the send (default 15 s; fails with 1502). */
  responseTimeout?: number;
};

export type RpcEndpointInit = {
  sender: DataPacketSender;
  /** The local participant's identity, or null while there is none. */
  localIdentity: () => string | null;
  clock: Clock;
};

type PendingCall = {
  destination: string;
  method: string;
  acked: boolean;
  ackTimer?: TimerHandle;
  responseTimer?: TimerHandle;
  resolve: (payload: string) => void;
  reject: (error: RpcError) => void;
};

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export class RpcEndpoint extends Disposable {
  readonly #init: RpcEndpointInit;
  readonly #handlers = new Map<string, RpcMethodHandler>();
  readonly #pending = new Map<string, PendingCall>();

  constructor(init: RpcEndpointInit) {
    super();
    this.#init = init;
    this.onDispose(() => {
      this.#failAll(() => true, RpcErrorCode.recipientDisconnected);
      this.#handlers.clear();
    });
  }

  /** Registers the handler of a method; a method has at most one handler. */
  registerRpcMethod(method: string, handler: RpcMethodHandler): void {
    if (this.#handlers.has(method)) {
      throw new KestrixException(`RPC method "${method}" already has a handler`);
    }
    this.#handlers.set(method, handler);
  }

  unregisterRpcMethod(method: string): void {
    this.#handlers.delete(method);
  }

  /** Calls `method` on another participant; resolves with its response payload or fails with an `RpcError`. */
  performRpc(params: PerformRpcParams): Promise<string> {
    const local = this.#init.localIdentity();
    if (this.isDisposed || !local)
      return Promise.reject(RpcError.fromCode(RpcErrorCode.sendFailed, 'not connected'));
    if (utf8Length(params.payload) > MAX_RPC_REQUEST_PAYLOAD_BYTES) {
      return Promise.reject(RpcError.fromCode(RpcErrorCode.requestPayloadTooLarge));
    }
    const ackTimeout = params.ackTimeout ?? DEFAULT_RPC_ACK_TIMEOUT_MS;
    const responseTimeout = params.responseTimeout ?? DEFAULT_RPC_RESPONSE_TIMEOUT_MS;
    const id = randomId();
    const { clock } = this.#init;
    return new Promise<string>((resolve, reject) => {
      const call: PendingCall = {
        destination: params.destinationIdentity,
        method: params.method,
        acked: false,
        resolve,
        reject,
      };
      this.#pending.set(id, call);
      call.ackTimer = clock.setTimeout(() => this.#fail(id, RpcErrorCode.connectionTimeout), ackTimeout);
      call.responseTimer = clock.setTimeout(
        () => this.#fail(id, RpcErrorCode.responseTimeout),
        responseTimeout,
      );
      const packet = rpcRequestPacket(local, params.destinationIdentity, {
        id,
        method: params.method,
        payload: params.payload,
        responseTimeoutMs: responseTimeout,
      });
      this.#init.sender.sendDataPacket(packet, Reliability.reliable).catch((error: unknown) => {
        logger.warning(
          `[${this.id}] sending RPC request ${params.method} failed: ${errorText(error)}`,
          error,
        );
        this.#fail(id, RpcErrorCode.sendFailed, errorText(error));
      });
    });
  }

  /** Answers a request addressed to the local participant: acknowledgement first, then the response. */
  async handleRequest(request: RpcRequest, callerIdentity: string): Promise<void> {
    const local = this.#init.localIdentity();
    if (!local || this.isDisposed) return;
    const send = async (packet: Parameters<DataPacketSender['sendDataPacket']>[0]) => {
      try {
        await this.#init.sender.sendDataPacket(packet, Reliability.reliable);
      } catch (error) {
        logger.warning(
          `[${this.id}] sending RPC answer for ${request.method} failed: ${errorText(error)}`,
          error,
        );
      }
    };
    const respondError = (error: RpcError) =>
      send(
        rpcResponsePacket(local, callerIdentity, request.id, {
          error: {
            code: error.code,
            message: error.message,
            ...(error.data === undefined ? {} : { data: error.data }),
          },
        }),
      );

    await send(rpcAckPacket(local, callerIdentity, request.id));
    if (request.version !== 1) {
      await respondError(RpcError.fromCode(RpcErrorCode.unsupportedVersion));
      return;
    }
    const handler = this.#handlers.get(request.method);
    if (!handler) {
      await respondError(RpcError.fromCode(RpcErrorCode.unsupportedMethod));
      return;
    }
    let payload: string;
    try {
      payload = await handler({
        requestId: request.id,
        callerIdentity,
        payload: request.payload,
        responseTimeout: request.responseTimeoutMs,
      });
    } catch (error) {
      if (error instanceof RpcError) {
        await respondError(error);
      } else {
        logger.warning(
          `Uncaught error returned by RPC handler for ${request.method}. Returning RpcError.applicationError instead. ${String(error)}`,
          error,
        );
        await respondError(new RpcError(errorText(error), RpcErrorCode.applicationError));
      }
      return;
    }
    payload = String(payload ?? '');
    if (payload.length > MAX_RPC_RESPONSE_PAYLOAD) {
      logger.warning(`RPC Response payload too large for ${request.method}`);
      await respondError(RpcError.fromCode(RpcErrorCode.responsePayloadTooLarge));
      return;
    }
    await send(rpcResponsePacket(local, callerIdentity, request.id, { payload }));
    logger.fine(`RPC request ${request.method} handled`);
  }

  handleAck(ack: RpcAck, senderIdentity: string): void {
    const call = this.#pending.get(ack.requestId);
    if (!call || call.acked || !this.#fromDestination(call, senderIdentity)) {
      logger.warning(`Ack received for unexpected RPC request ${ack.requestId}`);
      return;
    }
    call.acked = true;
    this.#init.clock.clearTimeout(call.ackTimer);
  }

  handleResponse(response: RpcResponse, senderIdentity: string): void {
    const call = this.#pending.get(response.requestId);
    if (!this.#init.localIdentity() || !call || !this.#fromDestination(call, senderIdentity)) {
      logger.warning(`Response received for unexpected RPC request ${response.requestId}`);
      return;
    }
    this.#settle(response.requestId, call);
    const { value } = response;
    if (value.case === 'payload') {
      call.resolve(value.value);
    } else {
      const error = value.case === 'error' ? value.value : undefined;
      call.reject(new RpcError(error?.message ?? '', error?.code ?? 0, error?.data ?? ''));
    }
  }

  /** Fails the calls waiting on a participant that left with "Recipient disconnected". */
  participantLeft(identity: string): void {
    this.#failAll((call) => call.destination === identity, RpcErrorCode.recipientDisconnected);
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  // Answers must come from the participant the request went to; anyone else could otherwise
  // settle or time out another caller's request by guessing its id.
  #fromDestination(call: PendingCall, senderIdentity: string): boolean {
    if (!senderIdentity || senderIdentity === call.destination) return true;
    logger.warning(
      `[${this.id}] RPC answer from ${senderIdentity} for a request sent to ${call.destination} ignored`,
    );
    return false;
  }

  #settle(id: string, call: PendingCall): void {
    this.#pending.delete(id);
    this.#init.clock.clearTimeout(call.ackTimer);
    this.#init.clock.clearTimeout(call.responseTimer);
  }

  #fail(id: string, code: number, data?: string): void {
    const call = this.#pending.get(id);
    if (!call) return;
    this.#settle(id, call);
    call.reject(RpcError.fromCode(code, data));
  }

  #failAll(match: (call: PendingCall) => boolean, code: number): void {
    for (const [id, call] of [...this.#pending]) if (match(call)) this.#fail(id, code);
  }
}

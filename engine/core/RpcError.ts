/** RPC error codes and their standard messages. */
export const RpcErrorCode = {
  unsupportedMethod: 1400,
  recipientNotFound: 1401,
  requestPayloadTooLarge: 1402,
  unsupportedServer: 1403,
  unsupportedVersion: 1404,
  applicationError: 1500,
  connectionTimeout: 1501,
  responseTimeout: 1502,
  recipientDisconnected: 1503,
  responsePayloadTooLarge: 1504,
  sendFailed: 1505,
} as const;
export type RpcErrorCode = (typeof RpcErrorCode)[keyof typeof RpcErrorCode];

export const RPC_ERROR_MESSAGES: ReadonlyMap<number, string> = new Map([
  [1400, 'Method not supported at destination'],
  [1401, 'Recipient not found'],
  [1402, 'Request payload too large'],
  [1403, 'RPC not supported by server'],
  [1404, 'Unsupported RPC version'],
  [1500, 'Application error in method handler'],
  [1501, 'Connection timeout'],
  [1502, 'Response timeout'],
  [1503, 'Recipient disconnected'],
  [1504, 'Response payload too large'],
  [1505, 'Failed to send'],
]);

/** A failed remote procedure call: a numeric code, a message and optional extra data. */
export class RpcError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly data?: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }

  /** The error with the standard message of `code` ("Unknown error" for an unknown code). */
  static fromCode(code: number, data?: string): RpcError {
    return new RpcError(RPC_ERROR_MESSAGES.get(code) ?? 'Unknown error', code, data);
  }

  override toString(): string {
    const data = this.data === undefined ? '' : `, data: ${this.data}`;
    return `RpcError(code: ${this.code}, message: ${this.message}${data})`;
  }
}

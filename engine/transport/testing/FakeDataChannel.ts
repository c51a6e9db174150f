/** A data channel that records what is sent; tests drive its state and incoming messages. */
export class FakeDataChannel {
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  binaryType = 'blob';
  id: number | null;
  readonly sent: Uint8Array[] = [];
  failSend = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onopen: (() => void) | null = null;
  onclosing: (() => void) | null = null;
  onclose: (() => void) | null = null;

  /**
   * Leaving out the id gives 1, while an explicit null is kept, because a default applies only to
   * undefined.
   */
  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit = {},
    id: number | null = 1,
  ) {
    this.id = id;
  }

  send(data: Uint8Array): void {
    // Throws before the push, so a failed send leaves no entry in `sent`.
    if (this.failSend) throw new Error('send failed');
    this.sent.push(data);
  }

  open(): void {
    // The state changes before the callback runs, so an onopen handler that reads readyState sees
    // 'open'.
    this.readyState = 'open';
    this.onopen?.();
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  asChannel(): RTCDataChannel {
    return this as unknown as RTCDataChannel;
  }
}

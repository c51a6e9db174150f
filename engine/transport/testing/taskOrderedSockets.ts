import type { KestrixPlatform, WebSocketLike } from '../../platform/Platform.ts';

/**
 * A platform whose sockets deliver each incoming event as its own task, as browsers do. Node's
 * `ws` emits "open" and a message that came in the same packet back to back, before the
 * awaiting code after "open" has run; with this wrapper the Node runs see browser ordering.
 */
export function withTaskOrderedSockets(platform: KestrixPlatform): KestrixPlatform {
  return {
    ...platform,
    createWebSocket(url, headers) {
      return taskOrdered(platform.createWebSocket(url, headers));
    },
  };
}

function taskOrdered(inner: WebSocketLike): WebSocketLike {
  const later = (fn: () => void) => setImmediate(fn);
  const outer: WebSocketLike = {
    get readyState() {
      return inner.readyState;
    },
    get binaryType() {
      return inner.binaryType;
    },
    set binaryType(value: string) {
      inner.binaryType = value;
    },
    send: (data) => inner.send(data),
    close: (code, reason) => inner.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  inner.onopen = (ev) => later(() => outer.onopen?.(ev));
  inner.onmessage = (ev) => later(() => outer.onmessage?.(ev));
  inner.onclose = (ev) => later(() => outer.onclose?.(ev));
  inner.onerror = (ev) => later(() => outer.onerror?.(ev));
  return outer;
}

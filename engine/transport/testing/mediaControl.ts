// The development media server's loopback control API, for tests that drop sockets, send leaves
// or remove participants from the server side.
import { ControlApi, controlHeaders } from '../../../server/media/ControlApi.ts';
import type { TestMediaStack } from '../../../server/testing/testStack.ts';

/** The media server's control API on a free loopback port. */
export interface MediaControl {
  readonly port: number;
  /** POSTs `body` as JSON to /control/<op>. */
  post(op: string, body: Readonly<Record<string, unknown>>): Promise<Response>;
  close(): Promise<void>;
}

export async function startMediaControl(stack: TestMediaStack): Promise<MediaControl> {
  const api = new ControlApi(stack.media, stack.tokens);
  const port = await api.listen(0);
  return {
    port,
    post: (op, body) =>
      fetch(`http://127.0.0.1:${port}/control/${op}`, {
        method: 'POST',
        headers: controlHeaders(api.secret),
        body: JSON.stringify(body),
      }),
    close: () => api.close(),
  };
}

// The floor's signalling: a minimal WebSocket relay on 127.0.0.1 that passes every text message to
// the other sockets of the same "room" query value. Nothing else.
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface Relay {
  url(room: string): string;
  close(): Promise<void>;
}

const MAX_MESSAGE_BYTES = 256 * 1024;

export async function startRelay(): Promise<Relay> {
  // Port 0 lets the system pick a free port, so relays never collide. A message over the size
  // limit makes `ws` fail that socket, which then reaches the error handler below.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: MAX_MESSAGE_BYTES });
  const rooms = new Map<string, Set<WebSocket>>();
  server.on('connection', (socket, request) => {
    const room = new URL(request.url ?? '/', 'http://relay').searchParams.get('room') ?? '';
    const members = rooms.get(room) ?? new Set<WebSocket>();
    rooms.set(room, members);
    members.add(socket);
    socket.on('message', (data, isBinary) => {
      for (const other of members)
        if (other !== socket && other.readyState === other.OPEN) other.send(data, { binary: isBinary });
    });
    // An `error` event without a listener would throw and end the process; terminating leads to
    // `close`, where the socket leaves its room.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      members.delete(socket);
      if (members.size === 0) rooms.delete(room);
    });
  });
  // The port is known only once the server listens, so `address()` has to wait for this.
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: (room) => `ws://127.0.0.1:${port}/?room=${encodeURIComponent(room)}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` leaves connected clients open, so they are cut first to let its callback
        // fire.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

// Connecting to a server that lists regions (a hosted URL, or a host the connect names as a region
// host): the region fallback after a failed first connect.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError, ConnectionErrorReason, ConnectionState } from '../core/index.ts';
import { createNodeWebSocket } from '../platform/nodePlatform.ts';
import { createFakePlatform } from '../platform/testing/FakePlatform.ts';
import { ManualClock } from '../signal/testing/ManualClock.ts';
import { ScriptedSignalServer } from '../signal/testing/ScriptedSignalServer.ts';
import { Room } from './Room.ts';
import { RoomConnectedEvent } from './RoomEvents.ts';

const HOSTED = 'wss://demo.kestrix.cloud';

let server: ScriptedSignalServer | undefined;
let room: Room | undefined;
afterEach(async () => {
  if (room && !room.isDisposed) await room.dispose();
  await server?.close();
  room = undefined;
  server = undefined;
});

/**
 * A platform where the hosted host refuses sockets (as does port 1 of loopback) and every settings
 * endpoint answers as given; nothing else answers.
 */
function hostedPlatform(settings: () => Response) {
  const fetched: string[] = [];
  const platform = createFakePlatform({
    clock: new ManualClock(),
    // Nothing listens on port 1: the hosted server is unreachable.
    createWebSocket: (url, headers) =>
      createNodeWebSocket(url.includes('kestrix.cloud') ? 'ws://127.0.0.1:1/rtc' : url, headers),
    fetch: async (input) => {
      fetched.push(input);
      if (input.includes('/settings/regions')) return settings();
      throw new TypeError('fetch failed');
    },
  });
  return { platform, fetched };
}

describe('Room.connect region fallback', () => {
  // The hosted host's sockets are refused, and nothing listens on port 1 of loopback: the first
  // connect fails at once.
  it.each([
    [HOSTED, undefined, 'https://demo.kestrix.cloud/settings/regions'],
    ['ws://127.0.0.1:1', ['127.0.0.1'], 'http://127.0.0.1:1/settings/regions'],
    ['ws://localhost:1', ['.example.test', 'localhost'], 'http://localhost:1/settings/regions'],
  ])(
    'retries once with the next region after a socket failure at %s (region hosts %j)',
    async (serverUrl, regionHosts, settingsUrl) => {
      server = await ScriptedSignalServer.start();
      const regions = { regions: [{ region: 'local', url: server.url(), distance: '10' }] };
      const { platform, fetched } = hostedPlatform(
        () => new Response(JSON.stringify(regions), { status: 200 }),
      );
      room = new Room({ platform });
      const connected = room.events.waitFor(RoomConnectedEvent, { duration: 60_000 });
      const connecting = room.connect(serverUrl, 'secret-token', { regionHosts });
      connecting.catch(() => undefined);
      const connection = await server.connection(0);
      expect(connection.headers.authorization).toBe('Bearer secret-token');
      // Sent once the client holds the socket as its connection (not while the open is in flight).
      await vi.waitFor(() => expect(room!.signalConnectionState).toBe(ConnectionState.connected));
      connection.send({
        message: {
          case: 'join',
          value: { participant: { sid: 'PA_me', identity: 'me' }, subscriberPrimary: true },
        },
      });
      await connected;
      expect(room.regionProvider?.serverUrl).toBe(serverUrl);
      expect(fetched).toContain(settingsUrl);
    },
  );

  it('keeps no region provider for a self-hosted server that is not named, and asks it for no regions', async () => {
    const { platform, fetched } = hostedPlatform(() => new Response('{}', { status: 200 }));
    room = new Room({ platform });
    await expect(
      room.connect('ws://127.0.0.1:1', 'secret-token', { regionHosts: ['meet.example.com'] }),
    ).rejects.toThrow();
    expect(room.regionProvider).toBeNull();
    expect(fetched.filter((url) => url.includes('/settings/regions'))).toEqual([]);
  });

  it('refuses a malformed region host before connecting', async () => {
    const { platform, fetched } = hostedPlatform(() => new Response('{}', { status: 200 }));
    room = new Room({ platform });
    await expect(
      room.connect(HOSTED, 'secret-token', { regionHosts: ['https://meet.example.com'] }),
    ).rejects.toThrow(TypeError);
    expect(fetched).toEqual([]);
  });

  it('gives up with the 401 of the region settings', async () => {
    const { platform } = hostedPlatform(() => new Response('no', { status: 401 }));
    room = new Room({ platform });
    const error = await room.connect(HOSTED, 'secret-token').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect([(error as ConnectionError).statusCode, (error as ConnectionError).reason]).toEqual([
      401,
      ConnectionErrorReason.NotAllowed,
    ]);
    expect(String(error)).not.toContain('secret-token');
  });
});

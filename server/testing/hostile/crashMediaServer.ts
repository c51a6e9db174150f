// Ends a media server the way a crash would: every signalling socket and peer connection is cut
// without a leave or any other word to the clients, then the listener goes away.
import type { TokenService } from '../../auth/TokenService.ts';
import { MediaServer, type MediaServerSettings } from '../../media/MediaServer.ts';

export async function crashMediaServer(media: MediaServer): Promise<void> {
  for (const room of media.rooms.list()) {
    for (const participant of room.participants) {
      participant.signal?.terminate();
      participant.signal = undefined;
      await participant.close();
    }
  }
  // Nothing can reach a client any more; closing now only frees the port and the timers.
  await media.close();
}

/**
 * A media server in place of a crashed one: the same key (so tokens stay valid), the same port,
 * the settings the test stack uses. Its rooms start empty, as after a real restart.
 */
export async function restartMediaServer(
  tokens: TokenService,
  port: number,
  overrides: Partial<MediaServerSettings> = {},
): Promise<MediaServer> {
  const media = new MediaServer(tokens, {
    ice: { bindAddress: '127.0.0.1', announcedAddresses: ['127.0.0.1'], portRange: undefined },
    iceServers: [],
    pingIntervalSeconds: 5,
    pingTimeoutSeconds: 15,
    maxSignalFrameBytes: 64 * 1024,
    maxSignalMessagesPerSecond: 200,
    maxTracksPerParticipant: 8,
    emptyTimeoutSeconds: 300,
    departureTimeoutSeconds: 20,
    maxParticipants: 50,
    maxDataPacketBytes: 64 * 1024,
    maxDataPacketsPerSecond: 500,
    allowedOrigins: () => [],
    ...overrides,
  });
  await media.listen(port, '127.0.0.1');
  return media;
}

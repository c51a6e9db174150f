// Ends a media server the way a crash would: every signalling socket and peer connection is cut
// without a leave or any other word to the clients, then the listener goes away.
import type { TokenService } from '../../auth/TokenService.ts';
import { MediaServer, type MediaServerSettings } from '../../media/MediaServer.ts';
import { testMediaServerSettings } from '../testStack.ts';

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
  const media = new MediaServer(tokens, testMediaServerSettings(overrides));
  await media.listen(port, '127.0.0.1');
  return media;
}

// Two Rooms in one meeting through the development media server, over real WebRTC on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestMediaStack, type TestMediaStack } from '../../server/testing/testStack.ts';
import { ConnectionState, DisconnectReason } from '../core/index.ts';
import { createNodePlatform } from '../platform/nodePlatform.ts';
import { withTaskOrderedSockets } from '../transport/testing/taskOrderedSockets.ts';
import { Room } from './Room.ts';
import {
  ParticipantConnectedEvent,
  ParticipantDisconnectedEvent,
  RoomDisconnectedEvent,
} from './RoomEvents.ts';

let stack: TestMediaStack | undefined;
const rooms: Room[] = [];
afterEach(async () => {
  for (const room of rooms.splice(0)) if (!room.isDisposed) await room.dispose();
  await stack?.close();
  stack = undefined;
});

async function join(identity: string): Promise<Room> {
  // Browser event ordering for Node's sockets (see withTaskOrderedSockets).
  const room = new Room({ platform: withTaskOrderedSockets(createNodePlatform()) });
  rooms.push(room);
  await room.connect(stack!.url, await stack!.token('standup', identity));
  return room;
}

describe('Room through the media server', () => {
  it('two participants see each other arrive and leave', async () => {
    stack = await startTestMediaStack();
    const alice = await join('alice');
    expect(alice.connectionState).toBe(ConnectionState.connected);
    expect(alice.localParticipant?.identity).toBe('alice');
    const bobArrives = alice.events.waitFor(ParticipantConnectedEvent, {
      duration: 15_000,
      filter: (e) => e.participant.identity === 'bob',
    });
    const bob = await join('bob');
    expect((await bobArrives).participant.sid).toBe(bob.localParticipant?.sid);
    expect([...bob.remoteParticipants.keys()]).toEqual(['alice']);

    const bobLeaves = alice.events.waitFor(ParticipantDisconnectedEvent, {
      duration: 15_000,
      filter: (e) => e.participant.identity === 'bob',
    });
    const bobDisconnected = bob.events.waitFor(RoomDisconnectedEvent, { duration: 15_000 });
    await bob.disconnect();
    expect((await bobDisconnected).reason).toBe(DisconnectReason.clientInitiated);
    await bobLeaves;
    expect(alice.remoteParticipants.size).toBe(0);
    expect(bob.localParticipant).toBeNull();
  });
});

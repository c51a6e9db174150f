// Rooms joined through the development media stack over real WebRTC on loopback, for the tests
// that need a real server. After each test every Room joined is disposed and the stack closed.
import { afterEach } from 'vitest';
import { startTestMediaStack, type TestMediaStack } from '../../../server/testing/testStack.ts';
import { createNodePlatform } from '../../platform/nodePlatform.ts';
import { Room } from '../Room.ts';

export interface MediaStackRooms {
  /** Starts the stack for the current test. */
  start(): Promise<TestMediaStack>;
  /** The stack of the current test; throws before `start`. */
  readonly stack: TestMediaStack;
  /**
   * A Room on the Node platform connected as `identity` to the meeting "standup";
   * `beforeConnect` sees the Room before it connects (to listen from the start).
   */
  join(identity: string, beforeConnect?: (room: Room) => void): Promise<Room>;
}

/** Registers the clean-up of the enclosing file or describe block; call it at collection time. */
export function mediaStackRooms(): MediaStackRooms {
  let stack: TestMediaStack | undefined;
  const rooms: Room[] = [];
  afterEach(async () => {
    for (const room of rooms.splice(0)) if (!room.isDisposed) await room.dispose();
    await stack?.close();
    stack = undefined;
  });
  const running = (): TestMediaStack => {
    if (!stack) throw new Error('the media stack is not started: call start() first');
    return stack;
  };
  return {
    async start() {
      stack = await startTestMediaStack();
      return stack;
    },
    get stack() {
      return running();
    },
    async join(identity, beforeConnect) {
      const server = running();
      const room = new Room({ platform: createNodePlatform() });
      rooms.push(room);
      beforeConnect?.(room);
      await room.connect(server.url, await server.token('standup', identity));
      return room;
    },
  };
}

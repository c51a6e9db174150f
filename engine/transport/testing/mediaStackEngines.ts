// Engines joined through the development media stack over real WebRTC (libwebrtc in Node), and
// the stack's loopback control API. After each test every Engine is disposed, then the control
// API and the stack are closed.
import { afterEach } from 'vitest';
import { startTestMediaStack, type TestMediaStack } from '../../../server/testing/testStack.ts';
import { createNodePlatform } from '../../platform/nodePlatform.ts';
import { Engine, type EngineConnectOptions, type EngineRoomOptions } from '../Engine.ts';
import { type MediaControl, startMediaControl } from './mediaControl.ts';

export const ENGINE_TEST_OPTIONS: EngineConnectOptions = { timeouts: { connection: 15_000, debounce: 50 } };
export const ENGINE_TEST_ROOM_OPTIONS: EngineRoomOptions = { adaptiveStream: false };

export interface MediaStackEngines {
  /** Starts the stack (and, when asked, its control API) for the current test. */
  start(options?: { control?: boolean }): Promise<TestMediaStack>;
  /** The control API of the current test; throws unless `start` was asked for it. */
  readonly control: MediaControl;
  /**
   * An Engine on the Node platform connected as `identity` to `room`; `beforeConnect` sees the
   * Engine before it connects (to listen from the start).
   */
  join(room: string, identity: string, beforeConnect?: (engine: Engine) => void): Promise<Engine>;
}

/** Registers the clean-up of the enclosing file or describe block; call it at collection time. */
export function mediaStackEngines(): MediaStackEngines {
  let stack: TestMediaStack | undefined;
  let control: MediaControl | undefined;
  const engines: Engine[] = [];
  afterEach(async () => {
    for (const engine of engines.splice(0)) await engine.dispose();
    await control?.close();
    control = undefined;
    await stack?.close();
    stack = undefined;
  });
  return {
    async start(options = {}) {
      stack = await startTestMediaStack();
      if (options.control) control = await startMediaControl(stack);
      return stack;
    },
    get control() {
      if (!control) throw new Error('no control API: start({ control: true }) first');
      return control;
    },
    async join(room, identity, beforeConnect) {
      if (stack === undefined) throw new Error('no stack');
      const engine = new Engine(createNodePlatform());
      engines.push(engine);
      beforeConnect?.(engine);
      await engine.connect(
        stack.url,
        await stack.token(room, identity),
        ENGINE_TEST_OPTIONS,
        ENGINE_TEST_ROOM_OPTIONS,
      );
      return engine;
    },
  };
}

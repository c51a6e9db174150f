/**
 * The kestrix engine's Node entry (`@veyra/kestrix/node`): the platform for bots, tools and
 * servers running under Node — WebSockets through `ws` (with request headers), WebRTC through
 * `@roamhq/wrtc`, synthetic camera, screen and microphone tracks. Everything else comes from the
 * main entry. A Node program logs from WARNING up unless it chose a level (`setLogLevel`).
 */
import { LogLevel } from './core/LogLevel.ts';
import { logger } from './core/logger.ts';
import { createNodePlatform as createPlatform, type NodePlatformOptions } from './platform/nodePlatform.ts';
import type { KestrixPlatform } from './platform/Platform.ts';

export type { NodePlatformOptions };

/** The platform for a Room under Node. */
export function createNodePlatform(options: NodePlatformOptions = {}): KestrixPlatform {
  logger.useDefaultLevel(LogLevel.WARNING);
  return createPlatform(options);
}

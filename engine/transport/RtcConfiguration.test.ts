/*
 * Checks how a configuration becomes the map for the WebRTC stack, and how that map turns into log
 * text. Table rows go through toConfigurationMap and are compared as whole objects; the last case
 * passes its result on to describeConfigurationMap and compares the exact string.
 */
import { describe, expect, it } from 'vitest';
import { describeConfigurationMap, type RtcConfiguration, toConfigurationMap } from './RtcConfiguration.ts';

describe('toConfigurationMap', () => {
  it.each<{ name: string; configuration: RtcConfiguration; map: object }>([
    { name: 'empty', configuration: {}, map: { sdpSemantics: 'unified-plan' } },
    { name: 'empty server list', configuration: { iceServers: [] }, map: { sdpSemantics: 'unified-plan' } },
    {
      name: 'relay policy',
      configuration: { iceTransportPolicy: 'relay' },
      map: { sdpSemantics: 'unified-plan', iceTransportPolicy: 'relay' },
    },
    {
      name: 'servers with and without credentials',
      configuration: {
        iceServers: [
          { urls: ['stun:127.0.0.1:3478'], username: '', credential: '' },
          { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'c' },
          { urls: [], username: 'only-user', credential: '' },
        ],
      },
      map: {
        sdpSemantics: 'unified-plan',
        iceServers: [
          { urls: ['stun:127.0.0.1:3478'] },
          { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'c' },
          { username: 'only-user' },
        ],
      },
    },
  ])('$name', ({ configuration, map }) => {
    // toEqual ignores keys whose value is undefined. In the third server the empty urls and
    // credential are dropped, which leaves username alone.
    expect(toConfigurationMap(configuration)).toEqual(map);
  });

  it('describes the map without usernames or credentials', () => {
    const text = describeConfigurationMap(
      toConfigurationMap({ iceServers: [{ urls: ['turn:h'], username: 'user1', credential: 'pw1' }] }),
    );
    // Each server is rebuilt from urls alone, so user1 and pw1 drop out. Key order counts in this
    // comparison: sdpSemantics comes first because the map starts with it.
    expect(text).toBe('{"sdpSemantics":"unified-plan","iceServers":[{"urls":["turn:h"]}]}');
  });
});

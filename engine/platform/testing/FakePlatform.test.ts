/*
 * Exercises the test double through its public surface: the connectivity list, the audio call log
 * and a pluggable socket factory. Each case builds its own platform, so no state crosses between
 * cases. The first two change the double's state between calls, while the third replaces a factory
 * through the constructor options and checks that its result comes back unwrapped.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkKind, WebSocketLike } from '../Platform.ts';
import { FakePlatform, notAllowedError } from './FakePlatform.ts';

describe('FakePlatform', () => {
  it('announces connectivity the test sets until the subscription is cancelled', async () => {
    const platform = new FakePlatform({ os: 'android', networkKinds: ['mobile'] });
    const seen: NetworkKind[][] = [];
    const cancel = platform.connectivity.onChange((kinds) => seen.push(kinds));
    platform.connectivity.setKinds(['none']);
    cancel();
    // The list still changes after the cancel, so current() reads ['wifi'] while seen stays at its
    // one ['none'] entry.
    platform.connectivity.setKinds(['wifi']);
    expect(seen).toEqual([['none']]);
    expect(await platform.connectivity.current()).toEqual(['wifi']);
    expect(platform.connectivity.listenerCount).toBe(0);
    expect(platform.device).toMatchObject({ os: 'android', osVersion: '14', deviceModel: 'Pixel 8' });
  });

  it('records audio calls and refuses playback like a blocking browser when told to', async () => {
    const platform = new FakePlatform();
    const track = { id: 'a1', kind: 'audio' } as MediaStreamTrack;
    await platform.audio.enableSpeakerphone(true);
    platform.audio.playbackError = notAllowedError();
    await expect(platform.audio.startPlayback(track)).rejects.toMatchObject({ name: 'NotAllowedError' });
    platform.audio.playbackError = undefined;
    await platform.audio.startPlayback(track);
    // startPlayback appears twice because the call is logged before playbackError is thrown; the
    // track enters playing on the second, successful call alone.
    expect(platform.audio.methods).toEqual(['enableSpeakerphone', 'startPlayback', 'startPlayback']);
    expect(platform.audio.playing.has(track)).toBe(true);
    expect(platform.audio.speakerphoneOn).toBe(true);
  });

  it('uses a plugged-in socket factory and records what was asked for', () => {
    const socket = { readyState: 0 } as WebSocketLike;
    const platform = new FakePlatform({ createWebSocket: () => socket, webSocketSupportsHeaders: false });
    expect(platform.createWebSocket('ws://127.0.0.1:1/rtc', { Authorization: 'Bearer x' })).toBe(socket);
    expect(platform.sockets).toEqual([
      { url: 'ws://127.0.0.1:1/rtc', headers: { Authorization: 'Bearer x' } },
    ]);
    expect(platform.webSocketSupportsHeaders).toBe(false);
  });
});

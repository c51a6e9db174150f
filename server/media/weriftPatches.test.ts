// The media server's answers from Firefox after a section was rejected (someone left): werift must
// take them without failing and without losing its ICE state (patches/werift/40-…, 41-…).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { RTCPeerConnection, RTCRtpReceiver, RtpHeader, RtpPacket, RtpRouter } from 'werift';
import { PeerTransport } from './PeerTransport.ts';

const ICE = { bindAddress: '127.0.0.1', announcedAddresses: ['127.0.0.1'], portRange: undefined };
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

function sections(sdp: string): string[] {
  return sdp.split(/\r\n(?=m=)/);
}

/**
 * An answer as Firefox writes it when the offer rejects its first (audio) section: that section
 * keeps port 0 with PCMU only, carries no ICE credentials or candidates, and is left out of BUNDLE.
 */
function firefoxRejectingFirst(answerSdp: string): string {
  const [session, audio, ...rest] = sections(answerSdp);
  const mid = audio.match(/^a=mid:(\S+)\r?$/m)?.[1] ?? '0';
  const rejected = [
    'm=audio 0 UDP/TLS/RTP/SAVPF 0',
    'c=IN IP4 0.0.0.0',
    'a=inactive',
    `a=mid:${mid}`,
    'a=rtpmap:0 PCMU/8000',
  ].join('\r\n');
  const unbundled = session.replace(/^(a=group:BUNDLE.*)$/m, (line) =>
    line
      .split(' ')
      .filter((m) => m !== mid)
      .join(' '),
  );
  return [unbundled, rejected, ...rest].join('\r\n');
}

/** The server's offer for an audio and a video track, answered by a second werift connection. */
async function negotiated() {
  const server = new PeerTransport(
    'subscriber',
    ICE,
    { onLocalCandidate: () => {}, onConnectionState: () => {}, onDataChannel: () => {} },
    'test',
  );
  closers.push(() => server.close());
  const audio = server.pc.addTransceiver('audio', { direction: 'sendonly' });
  server.pc.addTransceiver('video', { direction: 'sendonly' });
  const client = new RTCPeerConnection({
    iceServers: [],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceUseIpv6: false,
  });
  closers.push(() => client.close());
  await client.setRemoteDescription({ type: 'offer', sdp: await server.offer() });
  const answer = await client.createAnswer();
  const applied = await client.setLocalDescription(answer);
  const answerSdp = applied.toSdp().sdp;
  await server.applyAnswer(answerSdp);
  return { server, audio, answerSdp };
}

describe('werift takes Firefox answers that reject a section', () => {
  it('an answer rejecting a section with a codec never offered (PCMU) is applied', async () => {
    const { server, audio, answerSdp } = await negotiated();
    server.pc.removeTrack(audio.sender);
    await server.offer();
    await expect(server.applyAnswer(firefoxRejectingFirst(answerSdp))).resolves.toBeUndefined();
    expect(server.signalingState).toBe('stable');
  });

  it('keeps the remote ICE credentials and the nominated pair when the rejected section carries none', async () => {
    const { server, audio, answerSdp } = await negotiated();
    const ice = server.pc.iceTransports[0];
    const before = { user: ice.connection.remoteUsername, password: ice.connection.remotePassword };
    expect(before.user).toMatch(/\S/);
    const resets = vi.spyOn(ice.connection, 'resetNominatedPair');
    const restarts = vi.spyOn(ice, 'restart');
    server.pc.removeTrack(audio.sender);
    await server.offer();
    await server.applyAnswer(firefoxRejectingFirst(answerSdp));
    expect({ user: ice.connection.remoteUsername, password: ice.connection.remotePassword }).toEqual(before);
    expect(resets).not.toHaveBeenCalled();
    expect(restarts).not.toHaveBeenCalled();
  });
});

describe("the server's offers after a forwarded track ended", () => {
  it('keep its section inactive on the bundle (port 9, not rejected), changing nothing else', async () => {
    const { server, audio } = await negotiated();
    server.pc.removeTrack(audio.sender);
    const offer = await server.offer();
    const local = server.pc.localDescription?.sdp ?? '';
    const [session, first, ...rest] = sections(offer);
    const [localSession, localFirst, ...localRest] = sections(local);
    // werift itself rejects it (port 0) while keeping it in BUNDLE, which Firefox refuses.
    expect(localFirst).toMatch(/^m=audio 0 /);
    expect(first).toMatch(/^m=audio 9 /);
    expect(first).toContain('a=inactive');
    expect(first.replace(/^m=audio 9 /, 'm=audio 0 ')).toBe(localFirst);
    expect(session).toBe(localSession);
    expect(session).toMatch(/^a=group:BUNDLE 0 1/m);
    expect(rest).toEqual(localRest);
  });
  it('keep a section of one kind for that kind: a track of the other kind gets a section of its own', async () => {
    // A video section whose forwarded track ended before anything was sent on it is inactive and
    // free to be used again; an audio track must not take it (a browser refuses an offer whose
    // section changes kind, and the subscriber stops receiving anything new).
    const { server } = await negotiated();
    const video = server.pc.getTransceivers().find((t) => t.kind === 'video');
    if (!video) throw new Error('no video section');
    video.setDirection('inactive');
    video.usedForSender = false;
    video.setCurrentDirection('inactive');
    const audio = server.pc.addTransceiver('audio', { direction: 'sendonly' });
    expect(audio.mid).not.toBe(video.mid);
    const offer = await server.offer();
    const kinds = sections(offer)
      .slice(1)
      .map((m) => [m.match(/^a=mid:(\S+)\r?$/m)?.[1], m.split(' ')[0]]);
    expect(kinds).toContainEqual([video.mid, 'm=video']);
    expect(kinds).toContainEqual([audio.mid, 'm=audio']);
  });
});

describe('two simulcast sections with the same rids (a camera and a screen share)', () => {
  const MID = 1;
  const RID = 2;

  /** A receiving section `mid` with layers "q" and "h", as werift registers it from an offer. */
  function section(router: RtpRouter, mid: string) {
    const receiver = Object.create(RTCRtpReceiver.prototype) as RTCRtpReceiver;
    const got: string[] = [];
    const trackBySSRC: Record<number, string> = {};
    Object.assign(receiver, {
      trackBySSRC,
      handleRtpByRid: (packet: RtpPacket, rid: string) => {
        trackBySSRC[packet.header.ssrc] ??= rid;
        got.push(rid);
      },
      handleRtpBySsrc: (packet: RtpPacket) => got.push(trackBySSRC[packet.header.ssrc] ?? '?'),
    });
    const transceiver = { mid, kind: 'video', sender: { trackId: `t${mid}` }, receiver, addTrack() {} };
    for (const rid of ['q', 'h'])
      router.registerRtpReceiverByRid(transceiver as never, { rid } as never, { codecs: [] } as never);
    return got;
  }

  function packet(ssrc: number, mid?: string, rid?: string): RtpPacket {
    const extensions = [
      ...(mid === undefined ? [] : [{ id: MID, payload: Buffer.from(mid) }]),
      ...(rid === undefined ? [] : [{ id: RID, payload: Buffer.from(rid) }]),
    ];
    return new RtpPacket(
      new RtpHeader({ ssrc, extension: extensions.length > 0, extensions }),
      Buffer.alloc(1),
    );
  }

  it.each([
    ['the first section', '0', 'q', 11, ['q'], []],
    ['the first section', '0', 'h', 12, ['h'], []],
    ['the second section', '1', 'q', 21, [], ['q']],
    ['the second section', '1', 'h', 22, [], ['h']],
  ])(
    'a layer of %s (mid %s, rid %s) reaches that section, then also without the rid',
    (_, mid, rid, ssrc, first, second) => {
      const router = new RtpRouter();
      router.extIdUriMap = {
        [MID]: 'urn:ietf:params:rtp-hdrext:sdes:mid',
        [RID]: 'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id',
      };
      const camera = section(router, '0');
      const screen = section(router, '1');
      router.routeRtp(packet(ssrc, mid, rid));
      // Once the sender stops writing the rid, the SSRC alone must still find the section.
      router.routeRtp(packet(ssrc));
      expect({ camera, screen }).toEqual({ camera: [...first, ...first], screen: [...second, ...second] });
    },
  );

  it('drops a packet whose rid no section announced', () => {
    const router = new RtpRouter();
    router.extIdUriMap = { [RID]: 'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id' };
    const camera = section(router, '0');
    expect(() => router.routeRtp(packet(31, undefined, 'f'))).not.toThrow();
    expect(camera).toEqual([]);
  });
});

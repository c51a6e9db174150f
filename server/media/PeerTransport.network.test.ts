// Where the media server's ICE sockets send: a real werift transport answering a real
// @roamhq/wrtc client on loopback, with every datagram destination recorded.
import dgram from 'node:dgram';
import dns from 'node:dns';
import { RTCPeerConnection as ClientPeerConnection, MediaStream, nonstandard } from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { matchOfferedSections, passiveSetup } from './answerSections.ts';
import { type CandidateInit, PeerTransport } from './PeerTransport.ts';

/**
 * Recorded sends and the client's own candidates share this shape, so the two can be compared as
 * address:port strings.
 */
interface Destination {
  address: string;
  port: number;
}

/**
 * Both originals are taken at module load, before anything is patched: the wrappers call through
 * to them and afterEach puts them back.
 */
const originalSend = dgram.Socket.prototype.send;
const originalLookup = dns.promises.lookup;
const destinations: Destination[] = [];
const lookups: string[] = [];

/**
 * The patches apply to the whole process until afterEach undoes them. Each wrapper records and
 * then calls the original, so the connection under test still works normally.
 */
function recordSends(): void {
  // A STUN server given by name is looked up before anything is sent; inside the test's loopback
  // namespace that lookup fails, so record it too.
  dns.promises.lookup = ((hostname: string, ...rest: unknown[]) => {
    lookups.push(hostname);
    return (originalLookup as (...a: unknown[]) => Promise<unknown>)(hostname, ...rest);
  }) as typeof dns.promises.lookup;
  // dgram's send(msg, [offset, length,] port, address, callback): the port is the first number
  // followed by a string or nothing.
  dgram.Socket.prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
    const portIndex = args.findIndex(
      (a, i) => i > 0 && typeof a === 'number' && typeof args[i + 1] !== 'number',
    );
    // With no port found the index is -1 and the send is recorded with port -1. That matches no
    // candidate, so an unrecognised call form fails the test instead of going unnoticed.
    const port = args[portIndex];
    const address = args[portIndex + 1];
    destinations.push({
      port: typeof port === 'number' ? port : -1,
      address: typeof address === 'string' ? address : '?',
    });
    return (originalSend as (...a: unknown[]) => void).apply(this, args);
  } as typeof dgram.Socket.prototype.send;
}

function candidateAddress(line: string): Destination {
  const parts = line.replace(/^candidate:/, '').split(/\s+/);
  return { address: parts[4] ?? '', port: Number(parts[5]) };
}

afterEach(() => {
  dgram.Socket.prototype.send = originalSend;
  dns.promises.lookup = originalLookup;
  // Emptied in place, because the wrappers push into these same arrays and leftovers would count
  // against the next test.
  destinations.length = 0;
  lookups.length = 0;
});

describe('ICE traffic of the media server', () => {
  it('sends STUN and media only to its peer and gathers no server-reflexive candidates', async () => {
    // Has to come before the transport exists, so that lookups and sends made while gathering are
    // recorded too.
    recordSends();
    const serverCandidates: CandidateInit[] = [];
    const states: string[] = [];
    const server = new PeerTransport(
      'publisher',
      { bindAddress: '127.0.0.1', announcedAddresses: ['127.0.0.1'], portRange: undefined },
      {
        onLocalCandidate: (c) => serverCandidates.push(c),
        onConnectionState: (s) => states.push(s),
        onDataChannel: () => {},
      },
      'network-test',
    );
    const gathered: string[] = [];
    // Listens on the peer connection itself as well as through the hook, so the check below does
    // not depend on what the transport passes on. An empty event carries no candidate and is
    // skipped.
    server.pc.onIceCandidate.subscribe((c) => {
      if (c) gathered.push(c.toJSON().candidate ?? '');
    });
    const client = new ClientPeerConnection({ iceServers: [] });
    const clientCandidates: Destination[] = [];
    try {
      client.onicecandidate = (e) => {
        if (!e.candidate?.candidate) return;
        // Every address the client reveals is noted before the server hears of it; this list is
        // what the server may send to.
        clientCandidates.push(candidateAddress(e.candidate.candidate));
        void server.addRemoteCandidate({
          candidate: e.candidate.candidate,
          sdpMid: e.candidate.sdpMid,
          sdpMLineIndex: e.candidate.sdpMLineIndex,
        });
      };
      // Created before the offer, which would otherwise have no media section to connect over.
      const channel = client.createDataChannel('probe');
      await client.setLocalDescription(await client.createOffer());
      const answer = await server.answer(client.localDescription?.sdp ?? '');
      await client.setRemoteDescription({ type: 'answer', sdp: answer });
      // Waits until the answer is set, since addIceCandidate fails without a remote description.
      for (const c of serverCandidates) await client.addIceCandidate(c);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`not connected: ${states.join(',')}`)), 10_000);
        channel.onopen = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // A server-reflexive query would be part of gathering: it has to be over.
      await vi.waitFor(() => expect(server.pc.iceGatheringState).toBe('complete'), { timeout: 10_000 });

      expect(gathered.length).toBeGreaterThan(0);
      // Comparing the filtered list with an empty one makes a failure print the offending
      // candidates.
      expect(gathered.filter((c) => !/ typ host( |$)/.test(c))).toEqual([]);
      expect(lookups).toEqual([]);
      // Without this, a patch that was never reached would leave the list empty and the
      // destination check would pass for nothing.
      expect(destinations.length).toBeGreaterThan(0);
      const allowed = new Set(clientCandidates.map((c) => `${c.address}:${c.port}`));
      const unexpected = destinations.filter((d) => !allowed.has(`${d.address}:${d.port}`));
      expect(unexpected).toEqual([]);
    } finally {
      client.close();
      await server.close();
    }
  });

  it('after a share stops, later offers carrying its rejected section are answered in kind', async () => {
    const server = new PeerTransport(
      'publisher',
      { bindAddress: '127.0.0.1', announcedAddresses: ['127.0.0.1'], portRange: undefined },
      { onLocalCandidate: () => {}, onConnectionState: () => {}, onDataChannel: () => {} },
      'renegotiation-test',
    );
    const client = new ClientPeerConnection({ iceServers: [] });
    const source = new nonstandard.RTCVideoSource();
    // One full offer and answer round started by the client. It keeps each answer, so the DTLS
    // roles of all rounds can be compared at the end.
    const negotiate = async () => {
      await client.setLocalDescription(await client.createOffer());
      const answer = await server.answer(client.localDescription?.sdp ?? '');
      await client.setRemoteDescription({ type: 'answer', sdp: answer });
      answers.push(answer);
      return answer;
    };
    const answers: string[] = [];
    try {
      const channel = client.createDataChannel('reliable');
      // The open handler is attached before the first round, so the event cannot be missed.
      const opened = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('data channel did not open')), 10_000);
        channel.onopen = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      await negotiate();
      // DTLS completes with the server as DTLS server.
      await opened;
      const screen = source.createTrack();
      // Adds a video section after the data channel's section 0.
      const transceiver = client.addTransceiver(screen, {
        direction: 'sendonly',
        streams: [new MediaStream([screen])],
      });
      await negotiate();
      // Stopping a share: the track is removed, its section goes inactive.
      client.removeTrack(transceiver.sender);
      await negotiate();
      // The next offers (anything renegotiating) carry the section rejected; the answers match.
      const later = await negotiate();
      // Only the data channel's section 0 is still bundled; the line break in the pattern rules
      // out a further id after it.
      expect(later).toMatch(/a=group:BUNDLE 0\r\n/);
      // A new share after the rejected one must also negotiate, and so must the round following
      // it.
      const again = source.createTrack();
      client.addTransceiver(again, { direction: 'sendonly' });
      await negotiate();
      await negotiate();
      expect(client.signalingState).toBe('stable');
      // The client is the DTLS client from the first answer on.
      expect(new Set(answers.flatMap((a) => a.match(/^a=setup:\w+/gm) ?? []))).toEqual(
        new Set(['a=setup:passive']),
      );
      expect(client.connectionState).toBe('connected');
      screen.stop();
      again.stop();
    } finally {
      client.close();
      await server.close();
    }
  });
});

describe('answer sections against the offer', () => {
  const offer = [
    'v=0',
    'a=group:BUNDLE 0 1 2',
    'm=application 50000 UDP/DTLS/SCTP webrtc-datachannel',
    'a=mid:0',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=mid:1',
    'a=inactive',
    'm=video 0 UDP/TLS/RTP/SAVPF 96',
    'a=mid:2',
    'a=inactive',
    '',
  ].join('\r\n');

  // Section 1 is refused by the answer itself (port 0) and section 2 by the offer, though the
  // answer gave it port 9. Section 2 therefore gets port 0, and both ids leave the bundle, which
  // shrinks from 0 1 2 to 0. The other attributes stay, even a=recvonly.
  it('rejects what the offer rejected and leaves rejected sections out of the bundle', () => {
    const answer = [
      'v=0',
      'a=group:BUNDLE 0 1 2',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:0',
      'm=video 0 UDP/TLS/RTP/SAVPF 96',
      'a=mid:1',
      'a=inactive',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:2',
      'a=recvonly',
      '',
    ].join('\r\n');
    expect(matchOfferedSections(offer, answer).split('\r\n')).toEqual([
      'v=0',
      'a=group:BUNDLE 0',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:0',
      'm=video 0 UDP/TLS/RTP/SAVPF 96',
      'a=mid:1',
      'a=inactive',
      'm=video 0 UDP/TLS/RTP/SAVPF 96',
      'a=mid:2',
      'a=recvonly',
      '',
    ]);
  });

  // Only the first row changes the answer: actpass leaves the choice open, so active becomes
  // passive. An offer that is itself passive must keep the active answer, as two passive ends
  // would never start the DTLS handshake.
  it.each([
    ['actpass', 'active', 'passive'],
    ['active', 'passive', 'passive'],
    ['passive', 'active', 'active'],
  ])('an offer with a=setup:%s answered a=setup:%s becomes a=setup:%s', (offered, answered, expected) => {
    const offerSdp = `v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=setup:${offered}\r\n`;
    const answerSdp = `v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=setup:${answered}\r\n`;
    expect(passiveSetup(offerSdp, answerSdp)).toBe(
      answerSdp.replace(`a=setup:${answered}`, `a=setup:${expected}`),
    );
  });
});

/*
 * Exercises the string helpers that decide which ICE candidates pass, without opening a peer
 * connection: one judges only the form of the address, the others compare it with a configured
 * list.
 */
import { describe, expect, it } from 'vitest';
import { filterSdpCandidates, hasAddressLiteral, isAnnouncedCandidate } from './PeerTransport.ts';

describe('candidate checks', () => {
  // The address is the fifth field once the prefix is stripped; the last row has only three, so a
  // missing address must give false, not throw.
  it.each([
    ['candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', true],
    ['candidate:1 1 udp 2122260223 ::1 50000 typ host', true],
    ['candidate:1 1 udp 2122260223 4a1b2c3d-aaaa-bbbb-cccc-1234567890ab.local 50000 typ host', false],
    ['candidate:1 1 udp 2122260223 attacker.example 50000 typ host', false],
    ['candidate:1 1 udp', false],
  ])('%s has an address literal: %s', (line, expected) => {
    expect(hasAddressLiteral(line)).toBe(expected);
  });

  it('announces only the configured addresses, in trickle and in the SDP', () => {
    const announced = ['127.0.0.1'];
    expect(isAnnouncedCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host', announced)).toBe(true);
    expect(isAnnouncedCandidate('candidate:2 1 udp 1 10.1.2.3 5000 typ host', announced)).toBe(false);
    const sdp = [
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      'a=candidate:2 1 udp 1 10.1.2.3 5001 typ host',
      'a=mid:0',
    ].join('\r\n');
    expect(filterSdpCandidates(sdp, announced).split('\r\n')).toEqual([
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      'a=mid:0',
    ]);
  });
});

/*
 * Feeds hand-written statistics reports to connectedAddressFromStats and checks the address it
 * settles on. Reports are linked by id: a transport or a selected mark names a pair, the pair's
 * remoteCandidateId names a candidate, and the candidate supplies the text. The rows vary which
 * link is present, which comes first and which is missing.
 */
import { describe, expect, it } from 'vitest';
import { connectedAddressFromStats } from './connectedAddress.ts';

/**
 * An omitted address or port stays as an undefined property, which is read as '' and 0 and so
 * rendered as ':0'.
 */
const remote = (id: string, address?: string, port?: number) => ({
  type: 'remote-candidate',
  id,
  address,
  port,
});

describe('connectedAddressFromStats', () => {
  // Competing pairs point at different candidates, so the address shows which pair won. With P1
  // marked and the transport naming P2, the result is b:2 even though the mark comes first,
  // because the choice is made after all reports are read. Between two marked pairs the earlier
  // one in the list wins, and the order of the candidates does not matter: R2 is listed before R1,
  // yet the answer is a:1.
  it.each([
    {
      name: 'the transport names the pair',
      reports: [
        { type: 'candidate-pair', id: 'P1', remoteCandidateId: 'R1', selected: true },
        { type: 'candidate-pair', id: 'P2', remoteCandidateId: 'R2' },
        { type: 'transport', id: 'T', selectedCandidatePairId: 'P2' },
        remote('R1', '10.0.0.1', 1000),
        remote('R2', '127.0.0.1', 7882),
      ],
      address: '127.0.0.1:7882',
    },
    {
      name: 'the first pair marked selected, without a transport report',
      reports: [
        { type: 'candidate-pair', id: 'P1', remoteCandidateId: 'R1', selected: true },
        { type: 'candidate-pair', id: 'P2', remoteCandidateId: 'R2', selected: true },
        remote('R2', 'b', 2),
        remote('R1', 'a', 1),
      ],
      address: 'a:1',
    },
    {
      name: 'a transport report without a pair id (Firefox): the pair marked selected',
      reports: [
        { type: 'transport', id: 'T', dtlsState: 'connected' },
        { type: 'candidate-pair', id: 'P1', remoteCandidateId: 'R1', state: 'succeeded' },
        { type: 'candidate-pair', id: 'P2', remoteCandidateId: 'R2', selected: true, nominated: true },
        remote('R1', '10.0.0.1', 1000),
        remote('R2', '127.0.0.1', 7882),
      ],
      address: '127.0.0.1:7882',
    },
    {
      name: 'the transport names the pair even when it comes after a pair marked selected',
      reports: [
        { type: 'candidate-pair', id: 'P1', remoteCandidateId: 'R1', selected: true },
        { type: 'candidate-pair', id: 'P2', remoteCandidateId: 'R2' },
        { type: 'transport', id: 'T', selectedCandidatePairId: 'P2' },
        remote('R1', 'a', 1),
        remote('R2', 'b', 2),
      ],
      address: 'b:2',
    },
    {
      name: 'a remote candidate without address or port',
      reports: [{ type: 'candidate-pair', id: 'P', remoteCandidateId: 'R', selected: true }, remote('R')],
      address: ':0',
    },
    {
      name: 'no selected pair',
      reports: [{ type: 'candidate-pair', id: 'P', remoteCandidateId: 'R' }, remote('R', 'x', 1)],
      address: undefined,
    },
    {
      name: 'a selected pair whose candidate is unknown',
      reports: [{ type: 'candidate-pair', id: 'P', remoteCandidateId: 'R9', selected: true }],
      address: undefined,
    },
  ])('$name → $address', ({ reports, address }) => {
    // undefined is expected both when no pair is chosen and when the chosen pair's candidate id,
    // such as R9, has no report.
    expect(connectedAddressFromStats(reports)).toBe(address);
  });

  it('answers undefined for a lone transport report without selectedCandidatePairId', () => {
    // Unlike the Firefox row, no pair is marked here either, so there is nothing to fall back on.
    expect(connectedAddressFromStats([{ type: 'transport', id: 'T' }])).toBeUndefined();
  });
});

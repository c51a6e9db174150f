// One forwarded video track to one subscriber, driven packet by packet against a stand-in for the
// WebRTC sender (what it sends is recorded) and for the published track (its layers and key frame
// requests): how padding fits between frames, how picture numbers continue across a switch, what
// the subscriber's feedback counts lost, and which packets are worth resending.
import { VideoQuality } from '@veyra/kestrix/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GenericNack,
  RtcpReceiverInfo,
  RtcpRrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
} from 'werift';
import { DownTrack } from './DownTrack.ts';
import type { PublishedTrack } from './PublishedTrack.ts';
import { RepairBudget } from './RepairBudget.ts';

const SSRC = 1234;
const VP8 = 96;

interface Sent {
  seq: number;
  marker: boolean;
  padding: boolean;
  pictureId?: number;
}

/** A sender on a connected subscriber connection that records what goes out. */
function fakeSender() {
  const sent: Sent[] = [];
  const record = (header: RtpHeader, payload: Buffer) =>
    sent.push({
      seq: header.sequenceNumber,
      marker: header.marker,
      padding: header.padding,
      pictureId: header.padding ? undefined : ((payload[2] & 0x7f) << 8) | payload[3],
    });
  const rtpCache: (RtpPacket | undefined)[] = new Array(128);
  const dtlsTransport = {
    state: 'connected',
    sendRtp: async (payload: Buffer, header: RtpHeader) => {
      record(header, payload);
      return payload.length;
    },
  };
  const sender = {
    ssrc: SSRC,
    codec: { payloadType: VP8, mimeType: 'video/VP8', name: 'VP8' },
    dtlsTransport,
    rtpCache,
    retransmittedPacketsSent: 0,
    retransmittedBytesSent: 0,
    nackCount: 0,
    rtt: 0.02,
    onPictureLossIndication: { subscribe: () => ({ unSubscribe: () => undefined }) },
    onRtcp: { execute: () => undefined },
    onGenericNack: { execute: () => undefined },
    handleRtcpPacket: () => undefined,
    sendRtp: async (packet: RtpPacket) => {
      packet.header.ssrc = SSRC;
      rtpCache[packet.header.sequenceNumber % 128] = packet;
      record(packet.header, packet.payload);
    },
  };
  return { sender, sent };
}

/** A published simulcast camera with layers q and h. */
function fakeTrack() {
  const keyFrameRequests: string[] = [];
  const track = {
    sid: 'TR_cam',
    isVideo: true,
    info: {
      source: 0,
      layers: [
        { quality: VideoQuality.LOW, width: 240, height: 180 },
        { quality: VideoQuality.HIGH, width: 640, height: 480 },
      ],
    },
    downTracks: new Set(),
    redPayloadType: undefined,
    transceiver: undefined,
    availableRids: () => ['q', 'h'],
    layerBitrate: (rid: string) => (rid === 'q' ? 125_000 : 1_500_000),
    codecOf: () => 'vp8',
    requestKeyFrame: (rid: string) => keyFrameRequests.push(rid),
  };
  return { track: track as unknown as PublishedTrack, keyFrameRequests };
}

/** A VP8 packet of layer-own numbering: 15-bit picture id, TL0PICIDX, TID 0. */
function vp8(
  seq: number,
  pictureId: number,
  opts: { start?: boolean; key?: boolean; marker?: boolean } = {},
) {
  const { start = true, key = false, marker = true } = opts;
  const payload = Buffer.from([
    start ? 0x90 : 0x80,
    0xe0,
    0x80 | (pictureId >> 8),
    pictureId & 0xff,
    pictureId & 0xff,
    0x00,
    key ? 0x00 : 0x01,
    ...new Array(100).fill(0xaa),
  ]);
  return new RtpPacket(
    new RtpHeader({ sequenceNumber: seq, timestamp: pictureId * 4500, payloadType: VP8, marker }),
    payload,
  );
}

function setup() {
  const { sender, sent } = fakeSender();
  const { track, keyFrameRequests } = fakeTrack();
  const repair = new RepairBudget();
  repair.setBitrate(2_000_000, Date.now());
  const transceiver = { sender, headerExtensions: [], codecs: [] };
  const down = new DownTrack(
    track,
    'PA_sub',
    transceiver as never,
    () => undefined,
    VideoQuality.HIGH,
    repair,
  );
  return { down, sent, keyFrameRequests, sender };
}

const nack = (sender: { handleRtcpPacket(p: unknown): void }, lost: number[]) =>
  sender.handleRtcpPacket(
    new RtcpTransportLayerFeedback({
      feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc: SSRC, lost }),
    }),
  );
const report = (sender: { handleRtcpPacket(p: unknown): void }, highestSequence: number, packetsLost = 0) =>
  sender.handleRtcpPacket(
    new RtcpRrPacket({
      ssrc: 1,
      reports: [
        new RtcpReceiverInfo({
          ssrc: SSRC,
          fractionLost: 0,
          packetsLost,
          highestSequence,
          jitter: 0,
          lsr: 0,
          dlsr: 0,
        }),
      ],
    }),
  );

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a forwarded video track', () => {
  it('sends padding asked for in the middle of a frame only after the frame’s last packet', () => {
    const { down, sent } = setup();
    down.forward('h', vp8(100, 5000, { key: true }));
    down.forward('h', vp8(101, 5001, { marker: false }));
    expect(down.sendPadding(3)).toBe(3);
    // Nothing between the frame's packets: the receiver could never put the frame together.
    expect(sent.filter((s) => s.padding)).toEqual([]);
    down.forward('h', vp8(102, 5001, { start: false }));
    down.forward('h', vp8(103, 5002));
    expect(sent.map((s) => [s.padding ? 'pad' : s.pictureId, s.marker])).toEqual([
      [5000, true],
      [5001, false],
      [5001, true],
      ['pad', false],
      ['pad', false],
      ['pad', false],
      [5002, true],
    ]);
    // One sequence without gaps.
    expect(sent.map((s) => s.seq - sent[0].seq)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Between frames it goes at once.
    expect(down.sendPadding(2)).toBe(2);
    expect(sent.slice(-2).every((s) => s.padding)).toBe(true);
  });

  it('continues the picture numbers when it switches to a layer numbered on its own', () => {
    const { down, sent } = setup();
    down.forward('h', vp8(100, 20_000, { key: true }));
    down.forward('h', vp8(101, 20_001));
    down.setCap('q');
    down.forward('q', vp8(7000, 300, { key: true, marker: false }));
    down.forward('q', vp8(7001, 300, { start: false }));
    down.forward('q', vp8(7002, 301));
    expect(sent.map((s) => s.pictureId)).toEqual([20_000, 20_001, 20_002, 20_002, 20_003]);
    expect(sent.map((s) => s.seq - sent[0].seq)).toEqual([0, 1, 2, 3, 4]);
  });

  it('counts lost what a receiver report shows never arrived, when the receiver asks for nothing', () => {
    const { down, sender } = setup();
    for (let i = 0; i < 10; i++) down.forward('h', vp8(100 + i, 5000 + i, { key: i === 0 }));
    const first = down.takeTraffic().packets;
    expect(first).toBe(10);
    // The receiver got the first three; the rest were sent 600 ms before its report.
    vi.setSystemTime(1_000_600);
    report(sender, 102);
    expect(down.takeTraffic().lost).toBe(7);
    // The same again is not new loss.
    report(sender, 102);
    expect(down.takeTraffic().lost).toBe(0);
    // What was sent just before a report may still be on its way.
    down.forward('h', vp8(110, 5010));
    vi.setSystemTime(1_000_700);
    report(sender, 102);
    expect(down.takeTraffic().lost).toBe(0);
  });

  it('reads loss from receiver reports only over enough packets', () => {
    const { down, sender } = setup();
    for (let i = 0; i < 40; i++) down.forward('h', vp8(100 + i, 5000 + i, { key: i === 0 }));
    const base = (100 + 40 - 1) & 0xffff;
    report(sender, base - 30, 0);
    // Two of five missing since the last report: too few packets to say anything yet.
    report(sender, base - 25, 2);
    expect(down.takeTraffic().reportedLoss).toBeUndefined();
    // With the next report the reading covers 20 packets, 2 of them lost.
    report(sender, base - 10, 2);
    expect(down.takeTraffic().reportedLoss).toBeCloseTo(2 / 20);
  });

  it('tells what a probe lost: the padding asked for again, and what the receiver never had', () => {
    const { down, sender } = setup();
    down.forward('h', vp8(100, 5000, { key: true }));
    const from = down.lastSent;
    down.sendPadding(10);
    const pads = Array.from({ length: 10 }, (_, i) => ((from ?? 0) + 1 + i) & 0xffff);
    expect(down.lossAfter(from, false)).toBe(0);
    // Two in the middle asked for again; the last three never arrived (the report's highest is before them).
    nack(sender, [pads[3], pads[4]]);
    expect(down.lossAfter(from, false)).toBeCloseTo(2 / 10);
    report(sender, pads[6]);
    expect(down.lossAfter(from, true)).toBeCloseTo(5 / 10);
    expect(down.lossAfter(down.lastSent, true)).toBeUndefined();
  });

  it('resends what the receiver still decodes, not what came before the switch, and asks for a key frame when a packet cannot be repaired', () => {
    const { down, sent, sender, keyFrameRequests } = setup();
    down.forward('h', vp8(100, 20_000, { key: true }));
    down.forward('h', vp8(101, 20_001));
    down.setCap('q');
    keyFrameRequests.length = 0;
    down.forward('q', vp8(7000, 300, { key: true }));
    down.forward('q', vp8(7001, 301));
    const [h1, , q0, q1] = sent.map((s) => s.seq);
    sent.length = 0;
    vi.setSystemTime(1_000_050);
    nack(sender, [h1, q0]);
    // Only the new layer's key frame is sent again.
    expect(sent.map((s) => s.seq)).toEqual([q0]);
    expect(keyFrameRequests).toEqual([]);
    // Asked for again and again: once resent as often as it may be, only a new key frame helps.
    for (let i = 1; i <= 3; i++) {
      vi.setSystemTime(1_000_000 + i * 100);
      nack(sender, [q1]);
    }
    expect(keyFrameRequests).toEqual([]);
    vi.setSystemTime(1_000_500);
    nack(sender, [q1]);
    expect(keyFrameRequests).toEqual(['q']);
  });
});

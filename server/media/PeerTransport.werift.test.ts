// The server's WebRTC library (werift) as the media server drives it, against libwebrtc as a browser
// runs it: what the reviewed patches in patches/werift/ fix. A failure here after a werift upgrade
// means a patch no longer does its work (or is no longer applied).
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { RTCPeerConnection as LibwebrtcPeer } from '@roamhq/wrtc';
import nacl from 'tweetnacl';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RTCDataChannel } from 'werift';
import { PeerTransport } from './PeerTransport.ts';

interface DtlsRecord {
  contentType: number;
  epoch: number;
  sequence: number;
  /** Handshake message type and message_seq of an epoch-0 handshake record. */
  handshake?: { type: number; messageSeq: number };
}

/** Splits one DTLS datagram into its records (RFC 6347 record layer). */
function dtlsRecords(datagram: Buffer): DtlsRecord[] {
  const records: DtlsRecord[] = [];
  for (let at = 0; at + 13 <= datagram.length; ) {
    const length = datagram.readUInt16BE(at + 11);
    const record: DtlsRecord = {
      contentType: datagram[at],
      epoch: datagram.readUInt16BE(at + 3),
      sequence: datagram.readUIntBE(at + 5, 6),
    };
    if (record.contentType === 22 && record.epoch === 0 && length >= 12) {
      record.handshake = { type: datagram[at + 13], messageSeq: datagram.readUInt16BE(at + 13 + 4) };
    }
    records.push(record);
    at += 13 + length;
  }
  return records;
}

const isDtls = (b: Buffer) => b.length > 13 && b[0] >= 20 && b[0] <= 63;

const SCTP_DATA = 0;
const SCTP_SACK = 3;
/** The largest SCTP packet werift sends with one full-size DATA chunk: header, chunk header, 1200 bytes. */
const SCTP_FULL_CHUNK_PACKET = 12 + 16 + 1200;

/** The chunk types in one SCTP packet (RFC 4960: 12-byte common header, chunks padded to 4). */
function sctpChunkTypes(packet: Buffer): number[] {
  const types: number[] = [];
  for (let at = 12; at + 4 <= packet.length; ) {
    const length = packet.readUInt16BE(at + 2);
    types.push(packet[at]);
    at += length + ((4 - (length % 4)) % 4);
  }
  return types;
}

/** The server's SCTP association, with the plaintext packets it hands to DTLS and gets from it. */
interface ServerSctp {
  send(packet: Buffer): Promise<void>;
  handleData(packet: Buffer): Promise<void>;
}

function serverSctp(pair: Pair): { sctp: ServerSctp; transport: ServerSctp } {
  const sctp = (pair.server.pc.sctpTransport as unknown as { sctp: ServerSctp & { transport: ServerSctp } })
    .sctp;
  return { sctp, transport: sctp.transport };
}

interface Pair {
  server: PeerTransport;
  client: LibwebrtcPeer;
  /** DTLS records the server received before its DTLS handshake completed. */
  inbound: DtlsRecord[];
  /** DTLS records the server sent. */
  outbound: DtlsRecord[];
  /** Whether the server's DTLS transport started in the same event-loop turn as ICE nomination. */
  dtlsStartedInNominationTurn: boolean | undefined;
  serverChannel: Promise<RTCDataChannel>;
  clientChannel: RTCDataChannel & globalThis.RTCDataChannel;
}

const pairs: Pair[] = [];
afterEach(async () => {
  for (const p of pairs.splice(0)) {
    p.client.close();
    await p.server.close();
  }
});

function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 2);
    };
    tick();
  });
}

/**
 * A server-side publisher transport answering a libwebrtc offer with one reliable data channel,
 * candidates trickled both ways, watched at the DTLS record layer.
 */
async function connectPair(): Promise<Pair> {
  let resolveChannel: (c: RTCDataChannel) => void = () => undefined;
  const serverChannel = new Promise<RTCDataChannel>((r) => {
    resolveChannel = r;
  });
  const client = new LibwebrtcPeer();
  const server = new PeerTransport(
    'publisher',
    { bindAddress: '127.0.0.1', announcedAddresses: ['127.0.0.1'], portRange: undefined },
    {
      onLocalCandidate: (c) => void client.addIceCandidate(c).catch(() => undefined),
      onConnectionState: () => undefined,
      onDataChannel: (c) => resolveChannel(c),
    },
    'test',
  );
  const clientChannel = client.createDataChannel('_reliable', { ordered: true }) as Pair['clientChannel'];
  const pair: Pair = {
    server,
    client,
    inbound: [],
    outbound: [],
    dtlsStartedInNominationTurn: undefined,
    serverChannel,
    clientChannel,
  };
  pairs.push(pair);
  client.onicecandidate = (e) => {
    if (e.candidate?.candidate)
      void server.addRemoteCandidate({ ...e.candidate.toJSON(), candidate: e.candidate.candidate });
  };
  const offer = await client.createOffer();
  await client.setLocalDescription(offer);
  const answer = await server.answer(offer.sdp ?? '');

  const dtls = server.pc.dtlsTransports[0];
  const connection = dtls.iceTransport.connection;
  connection.onData.subscribe((data: Buffer) => {
    if (dtls.state !== 'connected' && isDtls(data)) pair.inbound.push(...dtlsRecords(data));
  });
  const send = connection.send.bind(connection);
  connection.send = (data: Buffer) => {
    if (isDtls(data)) pair.outbound.push(...dtlsRecords(data));
    return send(data);
  };
  // The nomination happens inside the ICE agent's (untyped) checkComplete.
  let nominationTurnOver = false;
  const agent = connection as unknown as { checkComplete(p: unknown): void };
  const checkComplete = agent.checkComplete.bind(agent);
  agent.checkComplete = (candidatePair) => {
    const before = connection.nominated;
    checkComplete(candidatePair);
    if (!before && connection.nominated) setImmediate(() => (nominationTurnOver = true));
  };
  dtls.onStateChange.subscribe((state: string) => {
    if (state === 'connecting') pair.dtlsStartedInNominationTurn = !nominationTurnOver;
  });

  await client.setRemoteDescription({ type: 'answer', sdp: answer });
  await until('the data channel to open', () => clientChannel.readyState === 'open');
  return pair;
}

describe('werift as the media server runs it', () => {
  it('answers the browser’s first ClientHello even when it arrives before the DTLS server runs', async () => {
    for (let i = 0; i < 3; i++) {
      const { inbound, outbound } = await connectPair();
      // Every ClientHello without a cookie (message_seq 0, resends included) is answered with a
      // HelloVerifyRequest; one thrown away leaves the browser to resend it ~50 ms later.
      const hellos = inbound.filter((r) => r.handshake?.type === 1 && r.handshake.messageSeq === 0);
      const answers = outbound.filter((r) => r.handshake?.type === 3);
      expect(hellos.length).toBeGreaterThan(0);
      expect(answers.length, 'HelloVerifyRequests sent for the ClientHellos received').toBe(hellos.length);
    }
  });

  it('starts DTLS as soon as ICE nominates a pair, not at the next turn of its check loop', async () => {
    for (let i = 0; i < 3; i++) {
      const pair = await connectPair();
      expect(pair.dtlsStartedInNominationTurn).toBe(true);
    }
  });

  it('does the X25519 key exchange in native crypto, not in JavaScript', async () => {
    // werift's own dependency: its JavaScript X25519 took milliseconds of every handshake.
    const scalarMult = vi.spyOn(nacl, 'scalarMult');
    const keyPair = vi.spyOn(nacl.box, 'keyPair');
    try {
      const { inbound } = await connectPair();
      expect(inbound.some((r) => r.handshake?.type === 16)).toBe(true); // ClientKeyExchange came
      expect(scalarMult).not.toHaveBeenCalled();
      expect(keyPair).not.toHaveBeenCalled();
    } finally {
      scalarMult.mockRestore();
      keyPair.mockRestore();
    }
  });

  it('parses its certificate’s key once and decodes no PEM or DER key in a handshake', async () => {
    await connectPair(); // the first handshake may parse the process's certificate
    // werift imports these from "crypto": its bindings follow the module object once synced.
    const crypto = createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
    const originals = {
      createPrivateKey: crypto.createPrivateKey,
      createPublicKey: crypto.createPublicKey,
      sign: crypto.Sign.prototype.sign,
    };
    const decoded: string[] = [];
    const describeKey = (key: unknown) =>
      typeof key === 'string' || Buffer.isBuffer(key)
        ? 'encoded'
        : ((key as { format?: string }).format ?? 'object');
    crypto.createPrivateKey = (key) => {
      decoded.push(`createPrivateKey ${describeKey(key)}`);
      return originals.createPrivateKey(key);
    };
    crypto.createPublicKey = (key) => {
      const kind = describeKey(key);
      if (kind !== 'jwk') decoded.push(`createPublicKey ${kind}`);
      return originals.createPublicKey(key);
    };
    crypto.Sign.prototype.sign = function (this: import('node:crypto').Sign, ...args: unknown[]) {
      if (describeKey(args[0]) === 'encoded') decoded.push('sign with an encoded key');
      return (originals.sign as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof originals.sign;
    syncBuiltinESMExports();
    try {
      const { inbound } = await connectPair();
      expect(inbound.some((r) => r.handshake?.type === 16)).toBe(true); // ClientKeyExchange came
    } finally {
      Object.assign(crypto, {
        createPrivateKey: originals.createPrivateKey,
        createPublicKey: originals.createPublicKey,
      });
      crypto.Sign.prototype.sign = originals.sign;
      syncBuiltinESMExports();
    }
    // Each costs ~0.6–0.8 ms in OpenSSL's decoders, on the path of every join.
    expect(decoded).toEqual([]);
  });

  it('never reuses an epoch-1 record number, so the 8th and later records of a fresh connection arrive at once', async () => {
    const pair = await connectPair();
    const channel = await pair.serverChannel;
    const received: number[] = [];
    pair.clientChannel.onmessage = () => received.push(performance.now());
    const gaps: number[] = [];
    for (let i = 0; i < 24; i++) {
      const sentAt = performance.now();
      channel.send(`message ${i}`);
      await until(`message ${i}`, () => received.length > i, 5_000);
      gaps.push(received[i] - sentAt);
    }
    // A record the browser drops as a replay is resent by SCTP after its 1 s minimum time-out.
    expect(
      Math.max(...gaps),
      `send → arrival per message: ${gaps.map(Math.round).join(',')} ms`,
    ).toBeLessThan(500);
    const epoch1 = pair.outbound.filter((r) => r.epoch === 1).map((r) => r.sequence);
    expect(new Set(epoch1).size, 'epoch-1 record numbers sent twice').toBe(epoch1.length);
  });

  it('answers the DATA packets of one event-loop turn with one SACK', async () => {
    const pair = await connectPair();
    const channel = await pair.serverChannel;
    const { sctp, transport } = serverSctp(pair);
    // Packets from the browser are held and handed over together, as a busy server reads them
    // from its socket: several in one turn.
    const handleData = sctp.handleData.bind(sctp);
    const held: Buffer[] = [];
    let turns = 0;
    let dataPackets = 0;
    sctp.handleData = async (packet) => {
      held.push(packet);
    };
    const release = setInterval(() => {
      const batch = held.splice(0);
      const withData = batch.filter((p) => sctpChunkTypes(p).includes(SCTP_DATA)).length;
      if (withData > 0) turns += 1;
      dataPackets += withData;
      for (const packet of batch) void handleData(packet);
    }, 20);
    let sacks = 0;
    const send = transport.send.bind(transport);
    transport.send = (packet) => {
      // (A SACK before the first batch answers a packet that came before the hold.)
      if (turns > 0) sacks += sctpChunkTypes(packet).filter((t) => t === SCTP_SACK).length;
      return send(packet);
    };
    const received: string[] = [];
    channel.onMessage.subscribe((m) => received.push(m.toString()));
    const sent = Array.from({ length: 100 }, (_, i) => `${i} ${'x'.repeat(1000)}`);
    try {
      for (const text of sent) pair.clientChannel.send(text);
      await until('the 100 messages', () => received.length >= sent.length, 10_000);
    } finally {
      clearInterval(release);
    }
    expect(received).toEqual(sent);
    expect(dataPackets, 'turns that brought several DATA packets').toBeGreaterThan(turns);
    // Unpatched: one SACK per DATA packet.
    expect(sacks, `SACKs for ${dataPackets} DATA packets in ${turns} turns`).toBeLessThanOrEqual(turns);
  });

  it('packs the messages sent in one turn into few packets, in order, none larger than a full chunk’s', async () => {
    const pair = await connectPair();
    const channel = await pair.serverChannel;
    const { transport } = serverSctp(pair);
    const packets: Buffer[] = [];
    const send = transport.send.bind(transport);
    transport.send = (packet) => {
      if (sctpChunkTypes(packet).includes(SCTP_DATA)) packets.push(packet);
      return send(packet);
    };
    const received: string[] = [];
    pair.clientChannel.addEventListener('message', (e) => received.push(String(e.data)));
    // Small messages with a large one (three full chunks and a piece) between them.
    const sent = Array.from({ length: 60 }, (_, i) => (i === 30 ? 'y'.repeat(3700) : `message ${i}`));
    for (const text of sent) channel.send(text);
    await until('the 60 messages', () => received.length >= sent.length, 10_000);
    expect(received).toEqual(sent);
    const chunks = packets.flatMap(sctpChunkTypes).filter((t) => t === SCTP_DATA).length;
    expect(chunks).toBe(59 + 4);
    // Unpatched: one packet per chunk (63).
    expect(packets.length, 'packets carrying the 63 DATA chunks').toBeLessThanOrEqual(10);
    expect(Math.max(...packets.map((p) => p.length))).toBeLessThanOrEqual(SCTP_FULL_CHUNK_PACKET);
  });
});

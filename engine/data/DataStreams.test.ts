/*
 * Tests the stream classes in two ways. The first group sends through a relay from a real
 * `DataStreamSender` to a `DataStreamReceiver`, which proves that the two agree on headers, chunks
 * and trailers. The second group calls the receiver directly with hand-made packets, to reach
 * cases the sender does not produce, such as out-of-date versions, excess length, repeated headers
 * and packets from the wrong participant. Log records are captured afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataStreamError, type LogRecord, setLogSink } from '../core/index.ts';
import { systemClock } from '../platform/Platform.ts';
import {
  create,
  type DataPacket,
  DataStream_ChunkSchema,
  DataStream_HeaderSchema,
  DataStream_TrailerSchema,
} from '../protocol/index.ts';
import { DataStreamReceiver } from './DataStreamReceiver.ts';
import { DataStreamSender, STREAM_CHUNK_SIZE } from './DataStreamSender.ts';
import type { ByteStreamReader, TextStreamReader } from './StreamReaders.ts';
import { PacketRelay } from './testing/PacketRelay.ts';

/**
 * Plays the part `DataMessaging` has in a Room, passing each packet to the matching handler by its
 * case. Only the trailer returns a promise, since closing the stream is the one asynchronous step.
 */
function deliver(receiver: DataStreamReceiver) {
  return (packet: DataPacket, from: string) => {
    const { value } = packet;
    if (value.case === 'streamHeader') receiver.handleHeader(value.value, from);
    if (value.case === 'streamChunk') receiver.handleChunk(value.value, from);
    if (value.case === 'streamTrailer') return receiver.handleTrailer(value.value, from);
  };
}

/** alice sends, bob receives, through a relay that encodes every packet. */
function pair() {
  const relay = new PacketRelay();
  const receiver = new DataStreamReceiver();
  // Bob has to join with his receiver before alice sends; her own callback does nothing because
  // these tests look at one direction only.
  relay.join('bob', deliver(receiver));
  const sender = new DataStreamSender({
    sender: relay.join('alice', () => {}),
    localIdentity: () => 'alice',
    clock: systemClock,
  });
  return { relay, receiver, sender };
}

/**
 * The length is announced as 0 unless a test cares about it; tests that send chunks against that
 * default still expect the data to be read.
 */
function header(streamId: string, kind: 'text' | 'bytes', totalLength = 0, topic = 'files') {
  return create(DataStream_HeaderSchema, {
    streamId,
    topic,
    mimeType: kind === 'text' ? 'text/plain' : 'application/octet-stream',
    timestamp: 1_700_000_000_000n,
    totalLength: BigInt(totalLength),
    attributes: { a: '1' },
    contentHeader:
      kind === 'text'
        ? { case: 'textHeader', value: {} }
        : { case: 'byteHeader', value: { name: 'photo.jpg' } },
  });
}

/**
 * Index and version are free to choose, so a test can send the same index again with a higher or
 * lower version.
 */
function chunk(streamId: string, index: number, text: string | Uint8Array, version = 0) {
  const content = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  return create(DataStream_ChunkSchema, { streamId, chunkIndex: BigInt(index), content, version });
}

function trailer(streamId: string, attributes: Record<string, string>) {
  return create(DataStream_TrailerSchema, { streamId, attributes });
}

let records: LogRecord[];
beforeEach(() => {
  records = [];
  // Captures log output so that a test can assert on exactly which messages were written; the sink
  // is reset after each test so that it does not leak into others.
  setLogSink((r) => records.push(r));
});
afterEach(() => setLogSink(null));

describe('sending and receiving streams', () => {
  it('assembles a text stream of several chunks intact, with the sender and its details', async () => {
    const { receiver, sender } = pair();
    const readers: Array<[TextStreamReader, string]> = [];
    receiver.registerTextStreamHandler('chat', (reader, identity) => {
      readers.push([reader, identity]);
    });
    // Each repetition is 34 bytes in UTF-8, 51,000 in total, enough for at least four chunks and
    // with characters of one, three and four bytes.
    const text = '今天的会议 moved to 3pm 😀\n'.repeat(1500);
    const sent = await sender.sendText(text, { topic: 'chat', attributes: { lang: 'zh' } });
    // The handler call is awaited by retrying, because the send resolving is not taken as proof
    // that the relay has delivered.
    await vi.waitFor(() => expect(readers).toHaveLength(1));
    const [[reader, identity]] = readers;
    expect(identity).toBe('alice');
    expect(await reader.readAll()).toBe(text);
    expect(reader.info).toMatchObject({
      id: sent.id,
      topic: 'chat',
      mimeType: 'text/plain',
      attributes: { lang: 'zh' },
    });
    // The size is in bytes, not characters, matching what the sender announced in the header.
    expect(reader.info.size).toBe(new TextEncoder().encode(text).length);
    expect(reader.info.size).toBeGreaterThan(2 * STREAM_CHUNK_SIZE);
    // The trailer removed the stream from the receiver, although the reader is still held here.
    expect(receiver.openStreamCount).toBe(0);
  });

  it('assembles a byte stream intact and merges the trailer attributes', async () => {
    const { relay, receiver, sender } = pair();
    const got: Promise<Uint8Array>[] = [];
    const readers: ByteStreamReader[] = [];
    receiver.registerByteStreamHandler('files', (reader) => {
      readers.push(reader);
      got.push(reader.readAll());
    });
    // The pattern repeats every 251 bytes, and 15,000 is not a multiple of that, so chunks put
    // together in the wrong order would not match: the first starts with 0, the second with 82.
    const data = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) % 251);
    await sender.sendBytes(data, {
      topic: 'files',
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      attributes: { a: '1' },
    });
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(await got[0]).toEqual(data);
    // 40,000 bytes at 15,000 per chunk give three chunk packets, between one header and one
    // trailer.
    expect(relay.cases).toEqual([
      'streamHeader',
      'streamChunk',
      'streamChunk',
      'streamChunk',
      'streamTrailer',
    ]);
    expect(String(readers[0].info)).toMatch(
      /^ByteStreamInfo\(name: photo\.jpg, id: [0-9a-f-]+, mimeType: image\/jpeg, topic: files, timestamp: \d+, size: 40000, attributes: \{a: 1\}\)$/,
    );
  });
});

describe('receiving streams', () => {
  it('keeps the newest version of a text chunk and ignores an older one', async () => {
    const receiver = new DataStreamReceiver();
    let reading: Promise<string> | undefined;
    receiver.registerTextStreamHandler('files', (reader) => {
      reading = reader.readAll();
    });
    // The 11 announced bytes are those of the final text: 6 for 'hello ' and 5 for 'world'.
    receiver.handleHeader(header('s1', 'text', 11), 'alice');
    receiver.handleChunk(chunk('s1', 0, 'hello '), 'alice');
    // Index 1 arrives in versions 0, 2 and 1. Version 2 replaces the first, and version 1 comes
    // too late to replace version 2.
    receiver.handleChunk(chunk('s1', 1, 'wrld!'), 'alice');
    receiver.handleChunk(chunk('s1', 1, 'world', 2), 'alice');
    receiver.handleChunk(chunk('s1', 1, 'stale', 1), 'alice');
    // The read settles only after the trailer closes the stream, since a newer version could still
    // arrive until then.
    await receiver.handleTrailer(trailer('s1', { b: '2' }), 'alice');
    await expect(reading).resolves.toBe('hello world');
  });

  it('fails a byte stream that announced 10 bytes on the second chunk of 6', async () => {
    const receiver = new DataStreamReceiver();
    const seen: number[] = [];
    const errors: unknown[] = [];
    receiver.registerByteStreamHandler('files', (reader) => {
      // `listen` reports through callbacks, and the assertions below follow without an `await`, so
      // both the chunk and the error must be delivered synchronously.
      reader.listen((c) => seen.push(c.content.length), { onError: (e) => errors.push(e) });
    });
    receiver.handleHeader(header('s2', 'bytes', 10), 'alice');
    receiver.handleChunk(chunk('s2', 0, new Uint8Array(6)), 'alice');
    // The total would be 6 + 6 = 12 against 10 announced, so this chunk raises the error and is
    // not passed on; `seen` keeps a single entry.
    receiver.handleChunk(chunk('s2', 1, new Uint8Array(6)), 'alice');
    expect(seen).toEqual([6]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(DataStreamError);
    expect(String(errors[0])).toBe(
      'DataStreamError: DataStreamErrorReason.LengthExceeded, Extra chunk(s) received - expected 10 bytes of data total, received 12 bytes',
    );
  });

  it('ends the streams of a participant who leaves mid-stream with AbnormalEnd', async () => {
    const receiver = new DataStreamReceiver();
    const reads: Array<Promise<unknown>> = [];
    receiver.registerByteStreamHandler('files', (reader) => {
      reads.push(reader.readAll());
    });
    receiver.registerTextStreamHandler('files', (reader) => {
      reads.push(reader.readAll());
    });
    receiver.handleHeader(header('b1', 'bytes'), 'alice');
    receiver.handleHeader(header('t1', 'text'), 'alice');
    // Carol's stream is the control: it has to survive alice's departure, which the open count of
    // 1 confirms at the end.
    receiver.handleHeader(header('b2', 'bytes'), 'carol');
    receiver.handleChunk(chunk('b1', 0, 'part'), 'alice');
    await receiver.participantLeft('alice');
    // Only the first two reads are awaited; the third belongs to carol's open stream and would not
    // settle.
    const outcomes = await Promise.allSettled(reads.slice(0, 2));
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({
        reason: 'DataStreamErrorReason.AbnormalEnd',
        message: 'Participant alice unexpectedly disconnected in the middle of sending data',
      });
    }
    expect(receiver.openStreamCount).toBe(1);
  });

  it('ignores a stream whose topic has no handler, and then its chunks and trailer', async () => {
    const receiver = new DataStreamReceiver();
    receiver.handleHeader(header('x1', 'bytes', 0, 'nobody'), 'alice');
    receiver.handleChunk(chunk('x1', 0, 'data'), 'alice');
    await receiver.handleTrailer(trailer('x1', {}), 'alice');
    expect(receiver.openStreamCount).toBe(0);
    // One record for three packets: the header is logged, while the chunk and trailer of an id
    // that was not opened pass silently.
    expect(records.map((r) => r.message)).toEqual([
      'ignoring incoming byte stream due to no handler for topic nobody',
    ]);
  });

  it('refuses a second header for an open stream without calling the handler again', () => {
    const receiver = new DataStreamReceiver();
    let calls = 0;
    receiver.registerTextStreamHandler('files', () => {
      calls++;
    });
    receiver.handleHeader(header('d1', 'text'), 'alice');
    // The same id is refused while the first stream is open, and the handler count of 1 shows that
    // the check comes before the handler is called.
    expect(() => receiver.handleHeader(header('d1', 'text'), 'alice')).toThrow(
      'A data stream read is already in progress for a stream with id d1.',
    );
    expect(calls).toBe(1);
    expect(() => receiver.registerTextStreamHandler('files', () => {})).toThrow('already exists');
  });

  it('takes chunks and the trailer of a stream only from its sender', async () => {
    const receiver = new DataStreamReceiver();
    let reading: Promise<Uint8Array> | undefined;
    receiver.registerByteStreamHandler('files', (reader) => {
      reading = reader.readAll();
    });
    receiver.handleHeader(header('o1', 'bytes'), 'alice');
    receiver.handleChunk(chunk('o1', 0, 'real'), 'alice');
    // The id is right but the identity is not, so this chunk must not reach the reader.
    receiver.handleChunk(chunk('o1', 1, 'fake'), 'mallory');
    await receiver.handleTrailer(trailer('o1', {}), 'mallory');
    // Mallory's trailer must not end the stream either; only alice's, sent next, closes it and
    // lets the read finish with 'real'.
    expect(receiver.openStreamCount).toBe(1);
    await receiver.handleTrailer(trailer('o1', {}), 'alice');
    expect(new TextDecoder().decode(await reading)).toBe('real');
  });
});

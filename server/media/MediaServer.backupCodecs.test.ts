// A publisher adding backup codecs to a video track it publishes, over raw signalling: the track
// keeps its sid and gains the codec; repeats keep one sender per codec; codecs this server does not
// forward are refused.

import { TrackType } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { SignalOnly } from '../testing/hostile/SignalOnly.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';

let stack: TestMediaStack | undefined;
const clients: SignalOnly[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its clients to the loop, so the next test
  // starts with none. They close before the stack they are connected to.
  for (const c of clients.splice(0)) c.close();
  await stack?.close();
  stack = undefined;
});

async function publisher(): Promise<SignalOnly> {
  stack = await startTestMediaStack({ videoCodecs: ['vp9'] });
  const client = await SignalOnly.open(stack.url, await stack.token('backup', 'pub'));
  // Registered before the join is awaited, so afterEach closes the client even if the join never
  // comes.
  clients.push(client);
  await client.next('join');
  return client;
}

/**
 * Matches on the request's cid because a backup's answer carries the sid of the track it was added
 * to, which cannot tell the requests apart.
 */
const published = (client: SignalOnly, cid: string) =>
  client.responses.filter((r) => r.message.case === 'trackPublished' && r.message.value.cid === cid);

async function answered(client: SignalOnly, cid: string): Promise<void> {
  await client.waitUntil(() => published(client, cid).length > 0, `trackPublished of ${cid}`, 5_000);
}

describe('backup codecs of a published video track', () => {
  it('keep the track sid, one sender per codec however often added, and refuse codecs not forwarded', async () => {
    const pub = await publisher();
    // The vp9 sender shares the track's cid, while vp8 is only announced here; the loop below
    // names its senders.
    pub.send({
      case: 'addTrack',
      value: {
        cid: 'camera',
        type: TrackType.VIDEO,
        name: 'camera',
        width: 640,
        height: 480,
        simulcastCodecs: [
          { codec: 'vp9', cid: 'camera' },
          { codec: 'vp8', cid: '' },
        ],
      },
    });
    await answered(pub, 'camera');
    const first = published(pub, 'camera')[0];
    const sid = first?.message.case === 'trackPublished' ? (first.message.value.track?.sid ?? '') : '';
    expect(sid).toMatch(/^TR_/);

    // The sid ties each request to the existing track instead of a new one. All thirty add vp8
    // under a fresh cid, and each must replace the one before, so after i = 29 only backup-29
    // remains.
    for (let i = 0; i < 30; i++) {
      pub.send({
        case: 'addTrack',
        value: {
          cid: `backup-${i}`,
          sid,
          type: TrackType.VIDEO,
          simulcastCodecs: [{ codec: 'vp8', cid: `backup-${i}` }],
        },
      });
    }
    await answered(pub, 'backup-29');
    const last = published(pub, 'backup-29')[0];
    const track = last?.message.case === 'trackPublished' ? last.message.value.track : undefined;
    expect(track?.sid).toBe(sid);
    expect(track?.codecs.map((c) => [c.mimeType, c.cid])).toEqual([
      ['video/vp9', 'camera'],
      ['video/vp8', 'backup-29'],
    ]);
    const p = stack!.media.rooms.get('backup')?.byIdentity('pub');
    // Looks into the server's own map: two cids must be left, not thirty-one. If replaced cids
    // stayed, the map would grow with every repeat.
    expect([...(p?.trackCids.entries() ?? [])].sort()).toEqual([
      ['backup-29', sid],
      ['camera', sid],
    ]);
    expect(p?.tracks.size).toBe(1);

    pub.send({
      case: 'addTrack',
      value: { cid: 'odd', sid, type: TrackType.VIDEO, simulcastCodecs: [{ codec: 'h265', cid: 'odd' }] },
    });
    // Waiting for the refusal proves that the request was handled; without it the two checks below
    // could pass merely because they ran too early.
    await pub.next('requestResponse');
    expect(published(pub, 'odd')).toEqual([]);
    expect(p?.trackCids.has('odd')).toBe(false);
  });
});

/*
 * Checks how a stream id and a media track id become participant and track sids: the media id
 * stands in unless the second part starts with "TR".
 */
import { describe, expect, it } from 'vitest';
import { parseStreamId } from './SubscriberTrackRouter.ts';

describe('parseStreamId', () => {
  it.each([
    ['PA_1|TR_abc', 'media-id', 'PA_1', 'TR_abc'],
    ['PA_1|other', 'media-id', 'PA_1', 'media-id'],
    ['PA_1', 'media-id', 'PA_1', 'media-id'],
    ['PA_1|TR_a|b', 'media-id', 'PA_1', 'TR_a|b'],
    ['PA_1|', '', 'PA_1', ''],
  ])('%s', (streamId, mediaId, participantSid, trackSid) => {
    expect(parseStreamId(streamId, mediaId)).toEqual({ participantSid, trackSid });
  });
});

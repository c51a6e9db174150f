/** Add-track requests for local publications, built from the track and its publish options. */
import { create } from '@bufbuild/protobuf';
import type { TrackSource } from '../../core/index.ts';
import {
  type AddTrackRequest,
  AddTrackRequestSchema,
  Encryption_Type,
  SimulcastCodecSchema,
  TrackType,
  toProtoTrackSource,
  type VideoLayer,
} from '../../protocol/index.ts';
import type { VideoDimensions } from '../videoEncodings.ts';

/** The name a video track is announced with: the publish option's, else by its kind. */
export function videoTrackName(optionName: string | undefined, isScreenShare: boolean): string {
  return optionName ?? (isScreenShare ? 'screenshare' : 'camera');
}

export interface VideoTrackRequestFields {
  readonly cid: string;
  /** The publication's sid, when the request adds a backup codec to a published track. */
  readonly sid?: string;
  readonly name: string;
  readonly source: TrackSource;
  readonly muted: boolean;
  readonly dimensions: VideoDimensions;
  /** (codec, cid) pairs: the primary codec first. */
  readonly simulcastCodecs: readonly (readonly [codec: string, cid: string])[];
  readonly layers: readonly VideoLayer[];
}

export function videoAddTrackRequest(fields: VideoTrackRequestFields): AddTrackRequest {
  const { width, height } = fields.dimensions;
  return create(AddTrackRequestSchema, {
    cid: fields.cid,
    ...(fields.sid !== undefined ? { sid: fields.sid } : {}),
    name: fields.name,
    type: TrackType.VIDEO,
    source: toProtoTrackSource(fields.source),
    muted: fields.muted,
    encryption: Encryption_Type.NONE,
    simulcastCodecs: fields.simulcastCodecs.map(([codec, cid]) =>
      create(SimulcastCodecSchema, { codec, cid }),
    ),
    ...(width > 0 && height > 0 ? { width, height } : {}),
    ...(fields.layers.length > 0 ? { layers: [...fields.layers] } : {}),
  });
}

export function audioAddTrackRequest(fields: {
  readonly cid: string;
  readonly name: string;
  readonly source: TrackSource;
  readonly muted: boolean;
}): AddTrackRequest {
  return create(AddTrackRequestSchema, {
    cid: fields.cid,
    name: fields.name,
    type: TrackType.AUDIO,
    source: toProtoTrackSource(fields.source),
    muted: fields.muted,
    encryption: Encryption_Type.NONE,
    disableDtx: false,
    disableRed: true,
  });
}

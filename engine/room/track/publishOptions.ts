import type { VideoEncoding } from '../videoEncodings.ts';

/** The extra (backup) codec published beside the primary one when a subscriber cannot decode it. */
export interface BackupVideoCodec {
  readonly enabled: boolean;
  readonly codec: string;
  readonly simulcast: boolean;
}

export interface VideoPublishOptions {
  /** Track name; without one the track is named "camera" or "screenshare" by its source. */
  readonly name?: string;
  readonly videoCodec: string;
  /** Encoding for camera tracks; unset means "pick a preset by resolution". */
  readonly videoEncoding?: VideoEncoding;
  /** Encoding for screen-share tracks; unset means "pick a preset by resolution". */
  readonly screenShareEncoding?: VideoEncoding;
  readonly simulcast: boolean;
  readonly scalabilityMode?: string;
  readonly backupVideoCodec: BackupVideoCodec;
}

export interface AudioPublishOptions {
  readonly name?: string;
  readonly encoding?: { readonly maxBitrate: number };
  readonly dtx: boolean;
  readonly red: boolean;
  readonly preConnect: boolean;
}

export const defaultBackupVideoCodec: BackupVideoCodec = { enabled: true, codec: 'vp8', simulcast: true };

export const defaultVideoPublishOptions: VideoPublishOptions = {
  videoCodec: 'VP8',
  videoEncoding: { maxFramerate: 24, maxBitrate: 1_500_000 },
  screenShareEncoding: { maxFramerate: 15, maxBitrate: 2_000_000 },
  simulcast: false,
  backupVideoCodec: defaultBackupVideoCodec,
};

export const defaultAudioPublishOptions: AudioPublishOptions = {
  name: 'audio',
  dtx: true,
  red: true,
  preConnect: false,
};

/** A copy with single fields replaced (an explicit `undefined` clears an optional field). */
export function copyVideoPublishOptions(
  options: VideoPublishOptions,
  changes: Partial<VideoPublishOptions>,
): VideoPublishOptions {
  return { ...options, ...changes };
}

export function describeVideoPublishOptions(options: VideoPublishOptions): string {
  const encoding = (e: VideoEncoding | undefined) => (e ? `${e.maxFramerate}fps/${e.maxBitrate}bps` : 'none');
  return (
    `VideoPublishOptions(name: ${options.name ?? 'none'}, videoCodec: ${options.videoCodec}, ` +
    `videoEncoding: ${encoding(options.videoEncoding)}, screenShareEncoding: ${encoding(options.screenShareEncoding)}, ` +
    `simulcast: ${options.simulcast}, scalabilityMode: ${options.scalabilityMode ?? 'none'})`
  );
}

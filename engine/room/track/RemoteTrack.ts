import type { TrackSource } from '../../core/index.ts';
import type { KestrixPlatform } from '../../platform/Platform.ts';
import type { TrackType } from '../../protocol/index.ts';
import { Track } from './Track.ts';

/** A track the subscriber transport delivered; enabled while started. */
export abstract class RemoteTrack extends Track {
  protected constructor(
    kind: TrackType,
    source: TrackSource,
    stream: MediaStream,
    track: MediaStreamTrack,
    receiver: RTCRtpReceiver | null,
    platform: KestrixPlatform,
  ) {
    super(kind, source, stream, track, platform, receiver);
  }

  override async start(): Promise<boolean> {
    const started = await super.start();
    if (started) this.enable();
    return started;
  }

  override async stop(): Promise<boolean> {
    const stopped = await super.stop();
    if (stopped || !this.muted) this.disable();
    return stopped;
  }
}

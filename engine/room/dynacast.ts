/**
 * Dynacast: the server says which layers and codecs of a published video track anybody
 * subscribes to; unused simulcast layers are switched off on the sender (W3C
 * `RTCRtpSender.setParameters`) and a backup codec is published when a subscriber needs one.
 */
import { logger } from '../core/index.ts';
import {
  type AddTrackRequest,
  qualityOfRid,
  SIMULCAST_RIDS,
  type SubscribedCodec,
  type SubscribedQuality,
  type TrackInfo,
  VideoQuality,
} from '../protocol/index.ts';
import { type BackupCodecEntry, LocalVideoTrack } from './track/LocalVideoTrack.ts';
import { copyVideoPublishOptions, type VideoPublishOptions } from './track/publishOptions.ts';
import { videoAddTrackRequest, videoTrackName } from './track/publishRequests.ts';
import {
  backupCodecs,
  computeVideoEncodings,
  computeVideoLayers,
  isSVCCodec,
  type SendEncoding,
} from './videoEncodings.ts';

/**
 * Uses the enum's reverse mapping from number to name; a value the enum does not know is shown as
 * its number.
 */
const qualityName = (q: VideoQuality) => VideoQuality[q] ?? String(q);

/**
 * Formats qualities for the log, for example "[LOW: true, HIGH: false]", and an empty list as
 * "[]".
 */
export function describeQualities(qualities: readonly SubscribedQuality[]): string {
  return `[${qualities.map((q) => `${qualityName(q.quality)}: ${q.enabled}`).join(', ')}]`;
}

/** The sender's part this module uses. */
export type LayerSender = Pick<RTCRtpSender, 'getParameters' | 'setParameters'>;

/** Sets each encoding's active flag from the subscribed qualities and writes changes back. */
export async function updatePublishingLayers(
  sender: LayerSender | null,
  qualities: readonly SubscribedQuality[],
): Promise<void> {
  logger.fine(`Update publishing layers: ${describeQualities(qualities)}`);
  if (!sender) {
    logger.fine('Update publishing layers: sender is null');
    return;
  }
  // The object read here is edited in place and handed back below, because WebRTC accepts in
  // `setParameters` only parameters obtained from a preceding `getParameters` call.
  const params = sender.getParameters();
  if (!params?.encodings) {
    logger.fine('Update publishing layers: sender params are null');
    return;
  }
  const encodings = params.encodings as SendEncoding[];
  let changed = false;
  // A scalability mode on the first encoding marks an SVC sender, which has one encoding for all
  // its layers. Without it, each encoding is a simulcast layer with its own quality.
  if (!encodings[0]?.scalabilityMode) {
    for (const encoding of encodings) {
      // A lone encoding has no rid and is treated as the first simulcast layer. A rid that maps to
      // no quality is treated as HIGH.
      const rid = encoding.rid || SIMULCAST_RIDS[0];
      const quality = qualityOfRid(rid) ?? VideoQuality.HIGH;
      const entry = qualities.find((q) => q.quality === quality);
      // A quality the server did not mention keeps its current state.
      if (!entry) continue;
      if (encoding.active !== entry.enabled) {
        encoding.active = entry.enabled;
        logger.fine(`setting layer ${qualityName(quality)} to ${entry.enabled ? 'enabled' : 'disabled'}`);
        changed = true;
      }
    }
  } else {
    // An OFF entry marked as enabled must not keep the encoding running, so it is filtered out.
    const enabled = qualities
      .filter((q) => q.enabled && q.quality !== VideoQuality.OFF)
      .map((q) => q.quality);
    // The empty case needs its own branch because `Math.max()` without arguments returns
    // -Infinity. With LOW and HIGH enabled the result is HIGH, but below it matters only whether
    // the result is OFF.
    const highest = enabled.length > 0 ? Math.max(...enabled) : VideoQuality.OFF;
    const first = encodings[0];
    if (highest === VideoQuality.OFF && first.active) {
      first.active = false;
      changed = true;
    } else if (highest !== VideoQuality.OFF && !first.active) {
      first.active = true;
      changed = true;
    }
  }
  if (!changed) return;
  try {
    // The standard promise resolves without a value, so only an explicit `false` is taken as a
    // refusal.
    const result: unknown = await sender.setParameters(params);
    if (result === false) logger.warning('Failed to update sender parameters');
  } catch (error) {
    // The error stops here. The edited parameters are dropped, and the next update starts again
    // from what the sender reports.
    logger.warning(`Failed to update sender parameters ${error}`, error);
  }
}

/** Applies the subscribed codecs to the track's senders; returns codecs without a sender yet. */
export async function setPublishingCodecs(
  track: LocalVideoTrack,
  codecs: readonly SubscribedCodec[],
): Promise<string[]> {
  logger.fine(
    `setPublishingCodecs ${codecs.map((c) => `${c.codec}${describeQualities(c.qualities)}`).join(', ')}`,
  );
  // Without a known primary codec the entries cannot be matched by name, so the first entry's
  // qualities drive the track's own layers and no codec is reported as new.
  if (!track.codec && codecs.length > 0) {
    await track.updatePublishingLayers(codecs[0].qualities);
    return [];
  }
  const newCodecs: string[] = [];
  for (const subscribed of codecs) {
    const name = subscribed.codec.toLowerCase();
    if (name === track.codec?.toLowerCase()) {
      await track.updatePublishingLayers(subscribed.qualities);
      continue;
    }
    const entry = track.backupCodecs.get(name);
    if (!entry) {
      // A codec nobody has enabled is not worth publishing, so it is reported only when at least
      // one quality is on.
      if (subscribed.qualities.some((q) => q.enabled)) newCodecs.push(name);
    } else if (entry.sender) {
      // Reached only once the backup's sender exists; an entry that is still being published is
      // passed over.
      await updatePublishingLayers(entry.sender, subscribed.qualities);
    }
  }
  return newCodecs;
}

/** What publishing a backup codec needs from the publication's owner. */
export interface BackupCodecContext {
  readonly defaultVideoPublishOptions: VideoPublishOptions;
  createSimulcastSender(
    track: LocalVideoTrack,
    backup: BackupCodecEntry,
    encodings: SendEncoding[],
    codec: string,
  ): Promise<RTCRtpSender>;
  addTrack(request: AddTrackRequest): Promise<TrackInfo>;
  negotiate(): unknown;
}

/** The publication fields the backup-codec publish reads. */
export interface BackupCodecPublication {
  readonly sid: string;
  /**
   * Typed as unknown because the functions here check for a `LocalVideoTrack` themselves.
   */
  readonly track: unknown;
  readonly backupVideoCodec: VideoPublishOptions['backupVideoCodec'] | undefined;
}

/**
 * Publishes `codec` as an extra codec of the publication's video track: a send-only transceiver
 * of its own (on a clone of the media track, whose id names it to the server) and an add-track
 * request carrying the publication's sid.
 */
export async function publishAdditionalCodec(
  context: BackupCodecContext,
  publication: BackupCodecPublication,
  codec: string,
): Promise<void> {
  const track = publication.track;
  if (!(track instanceof LocalVideoTrack))
    throw new Error('multi-codec simulcast is supported only for video');
  const backup = publication.backupVideoCodec;
  if (!backup) throw new Error('backupCodec settings not specified');
  const options = copyVideoPublishOptions(context.defaultVideoPublishOptions, { simulcast: true });
  if (codec === track.codec) return;
  // Only a warning: the codec the server requested is published, even if the publication names
  // another backup.
  if (codec !== 'vp8') {
    logger.warning(
      `requested a different codec than specified as backup serverRequested: ${codec}, backup: ${backup.codec}`,
    );
  }
  // The encodings are computed with vp8 as the codec whichever codec was requested; the requested
  // one decides only the layer description further down.
  const encodings = computeVideoEncodings(
    track.dimensions,
    track.isScreenShare,
    copyVideoPublishOptions(options, {
      videoCodec: 'vp8',
      simulcast: true,
      videoEncoding: undefined,
      screenShareEncoding: undefined,
    }),
  );
  // The clone gets an id of its own, which serves below as the cid. The sender stays null until
  // the transceiver has been created.
  const entry: BackupCodecEntry = {
    mediaStreamTrack: track.mediaStreamTrack.clone(),
    encodings,
    sender: null,
  };
  try {
    // Registering the entry before the first await makes the codec known to the track while the
    // publish is still running, so a later update does not report it as new again.
    track.addBackupCodec(codec, entry);
  } catch (error) {
    // The track did not take the clone, so nobody else would stop it and it would keep the capture
    // in use.
    entry.mediaStreamTrack.stop();
    throw error;
  }
  const layers = computeVideoLayers(track.dimensions, encodings, isSVCCodec(codec));
  entry.sender = await context.createSimulcastSender(track, entry, encodings, codec);
  const request = videoAddTrackRequest({
    cid: entry.mediaStreamTrack.id,
    sid: publication.sid,
    name: videoTrackName(options.name, track.isScreenShare),
    source: track.source,
    muted: track.muted,
    dimensions: track.dimensions,
    simulcastCodecs: [[codec.toLowerCase(), entry.mediaStreamTrack.id]],
    layers,
  });
  // Negotiation starts only after the server has answered the request, so the server knows the cid
  // before the new sender appears in an offer.
  const info = await context.addTrack(request);
  await context.negotiate();
  logger.info(`published backupCodec ${codec} for track ${publication.sid}, track info ${info.sid}`);
}

/** Subscribed-quality update as it reaches the local participant. */
export interface SubscribedQualityContext {
  readonly dynacast: boolean;
  readonly serverVersion: string | null | undefined;
  publicationForSid(sid: string): BackupCodecPublication | undefined;
  publishAdditionalCodec(publication: BackupCodecPublication, codec: string): Promise<void>;
}

export async function handleSubscribedQualityUpdate(
  context: SubscribedQualityContext,
  trackSid: string,
  subscribedQualities: readonly SubscribedQuality[],
  subscribedCodecs: readonly SubscribedCodec[],
): Promise<void> {
  // Only this exact version string is excluded; a null or undefined version passes.
  if (!context.dynacast || context.serverVersion === '0.15.1') {
    logger.fine('Received subscribed quality update but Dynacast is off or server version is not supported.');
    return;
  }
  const publication = context.publicationForSid(trackSid);
  if (!publication) {
    logger.warning(`Received subscribed quality update for unknown track (${trackSid})`);
    return;
  }
  const track = publication.track;
  if (!(track instanceof LocalVideoTrack)) return;
  // Per-codec entries take precedence: the plain quality list is used only when no codecs were
  // sent. If both are empty, nothing changes.
  if (subscribedCodecs.length > 0) {
    const newCodecs = await track.setPublishingCodecs(subscribedCodecs);
    // Codecs are published one after another, so each finishes its request and negotiation before
    // the next begins.
    for (const codec of newCodecs) {
      if (!(backupCodecs as readonly string[]).includes(codec)) continue;
      logger.info(`publishing backup codec ${codec} for ${track.sid}`);
      try {
        await context.publishAdditionalCodec(publication, codec);
      } catch (error) {
        // This runs from a signal event handler: a failure ends this update, it must not escape.
        logger.warning(`publishing backup codec ${codec} for ${track.sid} failed: ${error}`, error);
        // Codecs after the failed one are not tried in this update.
        return;
      }
    }
  } else if (subscribedQualities.length > 0) {
    await track.updatePublishingLayers(subscribedQualities);
  }
}

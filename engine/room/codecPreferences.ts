/**
 * Orders a transceiver's codecs so the wanted codec is negotiated first
 * (W3C WebRTC `RTCRtpTransceiver.setCodecPreferences`).
 */
import { logger } from '../core/index.ts';
import type { KestrixPlatform } from '../platform/Platform.ts';

type Codec = RTCRtpCodec;

function fmtpHas(codec: Codec, text: string): boolean {
  return codec.sdpFmtpLine?.includes(text) ?? false;
}

/** VP9 profiles 0 and 1 are the ones every receiver we talk to decodes. */
function isDecodableVp9(codec: Codec): boolean {
  return fmtpHas(codec, 'profile-id=0') || fmtpHas(codec, 'profile-id=1');
}

/**
 * Sorts capability codecs into matched, partially matched and unmatched (each in capability
 * order) and returns them in that order; VP9 profiles other than 0 and 1 are dropped.
 */
export function sortCodecsByPreference(capabilities: readonly Codec[], codec: string): Codec[] {
  const wanted = `video/${codec.toLowerCase()}`;
  const matched: Codec[] = [];
  const partial: Codec[] = [];
  const unmatched: Codec[] = [];
  for (const c of capabilities) {
    const mime = c.mimeType.toLowerCase();
    if (mime === 'audio/opus') {
      matched.push(c);
    } else if (mime === wanted) {
      if (mime === 'video/h264') {
        (fmtpHas(c, 'profile-level-id=42e01f') ? matched : partial).push(c);
      } else if (mime === 'video/vp9') {
        if (isDecodableVp9(c)) matched.push(c);
      } else {
        matched.push(c);
      }
    } else if (mime === 'video/vp9') {
      if (isDecodableVp9(c)) unmatched.push(c);
    } else {
      unmatched.push(c);
    }
  }
  return [...matched, ...partial, ...unmatched];
}

/** Failures are logged; the caller carries on with the browser's default order. */
export async function setPreferredCodecs(
  platform: Pick<KestrixPlatform, 'getSenderCapabilities'>,
  transceiver: Pick<RTCRtpTransceiver, 'setCodecPreferences'>,
  kind: 'audio' | 'video',
  codec: string,
): Promise<void> {
  try {
    const codecs = platform.getSenderCapabilities(kind)?.codecs ?? [];
    logger.fine(`get capabilities ${codecs.map((c) => c.mimeType).join(', ')}`);
    transceiver.setCodecPreferences(sortCodecsByPreference(codecs, codec));
  } catch (error) {
    logger.warning(`setCodecPreferences failed: ${error}`, error);
  }
}

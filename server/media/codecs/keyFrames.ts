// Whether a video RTP payload starts a key frame, for each forwarded codec: forwarding to a new
// subscriber, and a switch of layers, begin on one. No I/O here.
import { isVp8KeyFrameStart } from '../vp8.ts';
import type { VideoCodecName } from './videoCodecs.ts';
import { isVp9KeyFrameStart } from './vp9.ts';

const H264_IDR = 5;
const H264_SPS = 7;
const H264_STAP_A = 24;
const H264_FU_A = 28;

/**
 * H.264 (RFC 6184, packetization mode 1): a single NAL unit that is a sequence parameter set or an
 * IDR slice, an aggregation packet holding one, or the first fragment of an IDR slice.
 */
export function isH264KeyFrameStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const type = payload[0] & 0x1f;
  if (type === H264_IDR || type === H264_SPS) return true;
  if (type === H264_STAP_A) {
    let offset = 1;
    while (offset + 2 < payload.length) {
      const size = (payload[offset] << 8) | payload[offset + 1];
      const nal = payload[offset + 2] & 0x1f;
      if (nal === H264_IDR || nal === H264_SPS) return true;
      offset += 2 + size;
    }
    return false;
  }
  if (type === H264_FU_A) {
    if (payload.length < 2) return false;
    const start = (payload[1] & 0x80) !== 0;
    return start && (payload[1] & 0x1f) === H264_IDR;
  }
  return false;
}

/**
 * AV1 (the AV1 RTP payload format): the aggregation header's N bit marks the first packet of a
 * new coded video sequence, which starts with a key frame.
 */
export function isAv1KeyFrameStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const startsContinued = (payload[0] & 0x80) !== 0;
  return !startsContinued && (payload[0] & 0x08) !== 0;
}

/** Whether a payload of `codec` starts a key frame; an unknown codec never does. */
export function isKeyFrameStart(codec: VideoCodecName | undefined, payload: Uint8Array): boolean {
  switch (codec) {
    case 'vp8':
      return isVp8KeyFrameStart(payload);
    case 'vp9':
      return isVp9KeyFrameStart(payload);
    case 'h264':
      return isH264KeyFrameStart(payload);
    case 'av1':
      return isAv1KeyFrameStart(payload);
    default:
      return false;
  }
}

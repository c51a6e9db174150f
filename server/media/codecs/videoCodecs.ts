// The video codecs this server forwards: their parameters on both legs, which of a publisher's
// offered variants it accepts, and the list handed to clients as the codecs they may publish. No
// I/O here.

import { DEPENDENCY_DESCRIPTOR_URI } from '@veyra/kestrix/internal';
import {
  useAV1X as av1Codec,
  useH264 as h264Codec,
  type RTCRtpCodecParameters,
  RTCRtpHeaderExtensionParameters,
  useVP8 as vp8Codec,
  useVP9 as vp9Codec,
} from 'werift';

/** Codec names as clients and track descriptions use them (lower case). */
export type VideoCodecName = 'vp8' | 'vp9' | 'h264' | 'av1';

/** Every codec forwarded, in the order offered to subscribers. */
export const FORWARDED_VIDEO_CODECS: readonly VideoCodecName[] = ['vp8', 'vp9', 'h264', 'av1'];

/** The mime types handed to clients, by codec. */
const MIME_TYPES: Record<VideoCodecName, string> = {
  vp8: 'video/VP8',
  vp9: 'video/VP9',
  h264: 'video/H264',
  av1: 'video/AV1',
};

// Chromium's bandwidth estimate starts low; start and floor bitrates let the upper layers flow
// from the start.
const BITRATES = 'x-google-start-bitrate=1000;x-google-min-bitrate=300';

/**
 * The codec parameters of a peer connection: fixed payload types (those browsers use), VP9 profile
 * 0, H.264 constrained baseline in packetization mode 1, AV1 main profile.
 */
export function videoCodecParameters(): RTCRtpCodecParameters[] {
  return [
    vp8Codec({ payloadType: 96, parameters: BITRATES }),
    vp9Codec({ payloadType: 98, parameters: `profile-id=0;${BITRATES}` }),
    h264Codec({
      payloadType: 102,
      parameters: `level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f;${BITRATES}`,
    }),
    av1Codec({
      payloadType: 45,
      mimeType: 'video/AV1',
      parameters: `level-idx=5;profile=0;tier=0;${BITRATES}`,
    }),
  ];
}

function fmtpOf(parameters: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of (parameters ?? '').split(';')) {
    const [key, value = ''] = part.split('=');
    if (key?.trim()) map.set(key.trim().toLowerCase(), value.trim().toLowerCase());
  }
  return map;
}

/** The codec name of a mime type ("video/VP9" → "vp9"), or undefined when it is not forwarded. */
export function videoCodecOf(mimeType: string): VideoCodecName | undefined {
  const name = mimeType.split('/').pop()?.toLowerCase();
  return (FORWARDED_VIDEO_CODECS as readonly string[]).includes(name ?? '')
    ? (name as VideoCodecName)
    : undefined;
}

/**
 * Whether a codec a publisher offers can be forwarded to every subscriber as offered: VP8; VP9
 * profile 0; H.264 baseline-family profiles in packetization mode 1; AV1 main profile.
 */
export function isForwardableVariant(
  codec: { mimeType: string; parameters?: string },
  enabled: readonly VideoCodecName[],
): boolean {
  const name = videoCodecOf(codec.mimeType);
  if (name === undefined || !enabled.includes(name)) return false;
  const fmtp = fmtpOf(codec.parameters);
  switch (name) {
    case 'vp9':
      return (fmtp.get('profile-id') ?? '0') === '0';
    case 'h264':
      return fmtp.get('packetization-mode') === '1' && (fmtp.get('profile-level-id') ?? '').startsWith('42');
    case 'av1':
      return (fmtp.get('profile') ?? '0') === '0';
    default:
      return true;
  }
}

/**
 * The codecs a client may publish (the join response's list): the enabled video codecs first, in
 * the order given, then Opus. A client whose preferred codec is missing publishes the first entry.
 */
export function publishCodecList(enabled: readonly VideoCodecName[]): { mime: string }[] {
  return [...enabled.map((codec) => ({ mime: MIME_TYPES[codec] })), { mime: 'audio/opus' }];
}

/**
 * The codecs offered to a subscriber for one forwarded track, from the connection's own list: the
 * track's codec, then its backup codec when it has one (the subscriber's answer keeps what it can
 * decode; the first kept is what it gets). Undefined when the track's codec is not forwarded: the
 * connection then offers every codec it has.
 */
export function offeredCodecsFor<C extends { mimeType: string }>(
  connectionCodecs: readonly C[],
  primary: string,
  backup: string | undefined,
): C[] | undefined {
  const wanted = [videoCodecOf(primary)];
  const backupName = backup === undefined ? undefined : videoCodecOf(backup);
  if (backupName !== undefined && backupName !== wanted[0]) wanted.push(backupName);
  if (wanted[0] === undefined) return undefined;
  return wanted
    .map((name) => connectionCodecs.find((c) => videoCodecOf(c.mimeType) === name))
    .filter((c): c is C => c !== undefined);
}

/**
 * The dependency-descriptor header extension (scalable AV1 and VP9 describe their layers in it):
 * negotiated on both legs and forwarded with the packets it describes.
 */
export function dependencyDescriptorExtension(): RTCRtpHeaderExtensionParameters {
  return new RTCRtpHeaderExtensionParameters({ uri: DEPENDENCY_DESCRIPTOR_URI });
}

/** The id a connection's section uses for the dependency descriptor, if negotiated. */
export function dependencyDescriptorId(
  extensions: readonly { uri: string; id: number }[] | undefined,
): number | undefined {
  return extensions?.find((e) => e.uri === DEPENDENCY_DESCRIPTOR_URI)?.id;
}

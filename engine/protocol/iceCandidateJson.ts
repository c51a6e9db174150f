import { ProtocolDecodeError } from './ProtocolDecodeError.ts';

/** An ICE candidate as carried in `TrickleRequest.candidateInit`; absent keys stay absent. */
export interface IceCandidateInit {
  candidate?: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
}

const TYPE_NAME = 'TrickleRequest.candidateInit';

/**
 * The JSON text of a candidate with the keys "candidate", "sdpMid" and "sdpMLineIndex".
 * Keys whose value is absent (or null, as browsers report them) are left out.
 */
export function iceCandidateToJson(candidate: {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}): string {
  const out: IceCandidateInit = {};
  if (candidate.candidate !== undefined && candidate.candidate !== null) out.candidate = candidate.candidate;
  if (candidate.sdpMid !== undefined && candidate.sdpMid !== null) out.sdpMid = candidate.sdpMid;
  if (candidate.sdpMLineIndex !== undefined && candidate.sdpMLineIndex !== null) {
    out.sdpMLineIndex = candidate.sdpMLineIndex;
  }
  return JSON.stringify(out);
}

/**
 * Reads the JSON text of a candidate. Missing or null keys give absent values; other keys are
 * ignored. Text that is not a JSON object, or keys holding a value of the wrong type, raise a
 * `ProtocolDecodeError`.
 */
export function iceCandidateFromJson(text: string): IceCandidateInit {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ProtocolDecodeError(TYPE_NAME, 'not JSON text', { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ProtocolDecodeError(TYPE_NAME, 'not a JSON object');
  }
  const record = parsed as Record<string, unknown>;
  const result: IceCandidateInit = {};
  const { candidate, sdpMid, sdpMLineIndex } = record;
  if (candidate !== undefined && candidate !== null) {
    if (typeof candidate !== 'string')
      throw new ProtocolDecodeError(TYPE_NAME, '"candidate" is not a string');
    result.candidate = candidate;
  }
  if (sdpMid !== undefined && sdpMid !== null) {
    if (typeof sdpMid !== 'string') throw new ProtocolDecodeError(TYPE_NAME, '"sdpMid" is not a string');
    result.sdpMid = sdpMid;
  }
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null) {
    if (typeof sdpMLineIndex !== 'number' || !Number.isInteger(sdpMLineIndex) || sdpMLineIndex < 0) {
      throw new ProtocolDecodeError(TYPE_NAME, '"sdpMLineIndex" is not a media-line index');
    }
    result.sdpMLineIndex = sdpMLineIndex;
  }
  return result;
}

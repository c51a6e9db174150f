/**
 * The dialog text for a camera or microphone that would not start: the browser's reason (its
 * DOMException name, found on the error or anything it wraps) turned into what happened and what
 * the user can do. Other failures keep the general "操作失败，请重试".
 */
import { texts } from '../texts.ts';

type Device = 'camera' | 'microphone';

const causes = {
  NotAllowedError: 'NotAllowed',
  SecurityError: 'NotAllowed',
  PermissionDeniedError: 'NotAllowed',
  NotFoundError: 'NotFound',
  DevicesNotFoundError: 'NotFound',
  OverconstrainedError: 'NotFound',
  NotReadableError: 'NotReadable',
  TrackStartError: 'NotReadable',
} as const;

type Cause = (typeof causes)[keyof typeof causes];

/** The capture cause named by the error or one of its causes, if any. */
export function captureFailureCause(error: unknown): Cause | undefined {
  const seen = new Set<unknown>();
  let current = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    const name = (current as { name?: unknown }).name;
    if (typeof name === 'string' && name in causes) return causes[name as keyof typeof causes];
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

export function captureFailureText(device: Device, error: unknown): string {
  const cause = captureFailureCause(error);
  if (!cause) return texts.controls.actionFailed;
  return texts.captureFailures[`${device}${cause}`];
}

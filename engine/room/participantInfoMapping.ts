/** Pure conversions from the server's participant descriptions to the engine's model values. */
import type { TrackSource } from '../core/index.ts';
import { fromProtoTrackSource, type ParticipantPermission } from '../protocol/index.ts';

/** What a participant may do in the room, from the server's permission record. */
export interface ParticipantPermissions {
  readonly canSubscribe: boolean;
  readonly canPublish: boolean;
  readonly canPublishData: boolean;
  readonly hidden: boolean;
  readonly canUpdateMetadata: boolean;
  readonly canPublishSources: readonly TrackSource[];
}

export const noPermissions: ParticipantPermissions = Object.freeze({
  canSubscribe: false,
  canPublish: false,
  canPublishData: false,
  hidden: false,
  canUpdateMetadata: false,
  canPublishSources: Object.freeze([]) as readonly TrackSource[],
});

export function permissionsFromProto(permission: ParticipantPermission | undefined): ParticipantPermissions {
  if (!permission) return noPermissions;
  return {
    canSubscribe: permission.canSubscribe,
    canPublish: permission.canPublish,
    canPublishData: permission.canPublishData,
    hidden: permission.hidden,
    canUpdateMetadata: permission.canUpdateMetadata,
    canPublishSources: permission.canPublishSources.map(fromProtoTrackSource),
  };
}

export function permissionsEqual(a: ParticipantPermissions, b: ParticipantPermissions): boolean {
  return (
    a.canSubscribe === b.canSubscribe &&
    a.canPublish === b.canPublish &&
    a.canPublishData === b.canPublishData &&
    a.hidden === b.hidden &&
    a.canUpdateMetadata === b.canUpdateMetadata &&
    a.canPublishSources.length === b.canPublishSources.length &&
    a.canPublishSources.every((source, i) => source === b.canPublishSources[i])
  );
}

/**
 * The entries that differ between two attribute maps: keys added or changed carry their new
 * value, keys removed carry their old value.
 */
export function diffAttributes(
  previous: Readonly<Record<string, string>>,
  next: Readonly<Record<string, string>>,
): Record<string, string> {
  // Built as entries so that keys such as "__proto__" stay plain data.
  const changed: [string, string][] = [];
  for (const [key, value] of Object.entries(next)) {
    if (!Object.hasOwn(previous, key) || previous[key] !== value) changed.push([key, value]);
  }
  for (const [key, value] of Object.entries(previous)) {
    if (!Object.hasOwn(next, key)) changed.push([key, value]);
  }
  return Object.fromEntries(changed);
}

import { describeFields } from './describeValue.ts';

const NOT_RENDERED: ReadonlySet<string> = new Set(['internal']);

/**
 * The root of every engine event. Events are immutable values; their text form is the type
 * name and the event's own fields in declaration order: "TypeName(field: value, ...)".
 * Credentials (tokens, ICE usernames and credentials, TURN passwords) are never rendered.
 */
export abstract class KestrixEvent {
  toString(): string {
    return `${this.constructor.name}(${describeFields(this as unknown as Record<string, unknown>, NOT_RENDERED)})`;
  }
}

/** Events of the Room's emitter. */
export abstract class RoomEvent extends KestrixEvent {}
/** Events of a participant's emitter (most are also emitted on the Room's emitter). */
export abstract class ParticipantEvent extends KestrixEvent {}
/** Events of a track's emitter. */
export abstract class TrackEvent extends KestrixEvent {}
/** Events of the Engine's emitter. */
export abstract class EngineEvent extends KestrixEvent {}
/** Events of the SignalClient's emitter. */
export abstract class SignalEvent extends KestrixEvent {}

/**
 * Marker of events meant for the engine itself rather than the app; an event class carries it
 * by declaring `readonly internal = true`. It only changes how emits are traced.
 */
export interface InternalEvent {
  readonly internal: true;
}

export function isInternalEvent(event: KestrixEvent): boolean {
  return (event as Partial<InternalEvent>).internal === true;
}

/** Any event class, abstract ones included; matched with `instanceof`. */
export type EventType<T extends KestrixEvent> = abstract new (...args: never[]) => T;

import {
  ConnectionQuality,
  EventEmitter,
  LogLevel,
  logger,
  type ParticipantEvent,
  ParticipantState,
  TrackSource,
} from '../core/index.ts';
import type { ParticipantInfo } from '../protocol/gen/kestrix_models_pb.ts';
import { TrackType } from '../protocol/gen/kestrix_models_pb.ts';
import { fromProtoParticipantState } from '../protocol/index.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';
import {
  diffAttributes,
  noPermissions,
  type ParticipantPermissions,
  permissionsEqual,
  permissionsFromProto,
} from './participantInfoMapping.ts';
import type { Room } from './Room.ts';
import {
  ParticipantAttributesChangedEvent,
  ParticipantConnectionQualityUpdatedEvent,
  ParticipantMetadataUpdatedEvent,
  ParticipantNameUpdatedEvent,
  ParticipantPermissionsUpdatedEvent,
  ParticipantStateUpdatedEvent,
  SpeakingChangedEvent,
} from './RoomEvents.ts';
import type { TrackPublication } from './TrackPublication.ts';

export type { ParticipantPermissions } from './participantInfoMapping.ts';

/**
 * What local and remote participants share: identity, the server's last description of them,
 * speaking and quality state, and their publications keyed by track sid. Every own event is
 * logged and notifies the UI.
 */
export abstract class Participant<P extends TrackPublication = TrackPublication> extends ChangeNotifier {
  participantInfo: ParticipantInfo | null = null;
  attributes: Readonly<Record<string, string>> = {};
  permissions: ParticipantPermissions = noPermissions;
  state: ParticipantState = ParticipantState.unknown;
  connectionQuality: ConnectionQuality = ConnectionQuality.unknown;
  audioLevel = 0;
  isSpeaking = false;
  /** Milliseconds since the epoch of the last change to speaking. */
  lastSpokeAt: number | null = null;
  readonly trackPublications = new Map<string, P>();
  readonly events: EventEmitter<ParticipantEvent>;

  /** Local participants report permission changes as events; remote ones store them silently. */
  protected abstract readonly reportsPermissionChanges: boolean;

  constructor(
    readonly room: Room,
    public sid: string,
    public identity: string,
    public name: string,
  ) {
    super();
    this.events = new EventEmitter<ParticipantEvent>(room.platform.clock);
    this.events.listen((event) => {
      if (logger.isLoggable(LogLevel.FINER)) {
        logger.finer(`[ParticipantEvent] ${event}, will notifyListeners()`);
      }
      if (!this.isDisposed) this.notifyListeners();
    });
    this.onDispose(() => this.events.dispose());
  }

  get metadata(): string {
    return this.participantInfo?.metadata ?? '';
  }

  /** Emits on this participant's emitter, then on the Room's. */
  emitWithRoom(event: ParticipantEvent): void {
    this.events.emit(event);
    this.room.events.emit(event);
  }

  /**
   * Applies the server's description. A stale description (lower version for the same sid) is
   * ignored and yields false.
   */
  updateFromInfo(info: ParticipantInfo): boolean {
    logger.fine(`${this.constructor.name}.updateFromInfo(info: ${describeInfo(info)})`);
    const previous = this.participantInfo;
    if (previous && previous.sid === info.sid && info.version < previous.version) return false;
    this.identity = info.identity;
    this.sid = info.sid;
    if (info.name !== this.name) {
      this.name = info.name;
      this.emitWithRoom(new ParticipantNameUpdatedEvent(this, info.name));
    }
    if (info.metadata !== '' && info.metadata !== previous?.metadata) {
      this.emitWithRoom(new ParticipantMetadataUpdatedEvent(this, info.metadata));
    }
    const changed = diffAttributes(this.attributes, info.attributes);
    this.attributes = { ...info.attributes };
    if (Object.keys(changed).length > 0) {
      this.emitWithRoom(new ParticipantAttributesChangedEvent(this, changed));
    }
    this.participantInfo = info;
    const permissions = permissionsFromProto(info.permission);
    if (this.reportsPermissionChanges) {
      if (!permissionsEqual(permissions, this.permissions)) {
        const old = this.permissions;
        this.permissions = permissions;
        this.emitWithRoom(new ParticipantPermissionsUpdatedEvent(this, permissions, old));
      }
    } else {
      this.permissions = permissions;
    }
    this.setState(fromProtoParticipantState(info.state));
    return true;
  }

  setSpeaking(speaking: boolean): void {
    if (speaking === this.isSpeaking) return;
    this.isSpeaking = speaking;
    if (speaking) this.lastSpokeAt = this.room.platform.clock.now();
    this.events.emit(new SpeakingChangedEvent(this, speaking));
  }

  setConnectionQuality(quality: ConnectionQuality): void {
    if (quality === this.connectionQuality) return;
    this.connectionQuality = quality;
    this.emitWithRoom(new ParticipantConnectionQualityUpdatedEvent(this, quality));
  }

  setState(state: ParticipantState): void {
    if (state === this.state) return;
    this.state = state;
    this.emitWithRoom(new ParticipantStateUpdatedEvent(this, state));
  }

  getTrackPublicationBySid(sid: string): P | undefined {
    return this.trackPublications.get(sid);
  }

  /**
   * The first publication of that source; failing that, the first publication of unknown source
   * whose kind fits (microphone and screen-share audio ↔ audio, camera and screen share ↔ video).
   */
  getTrackPublicationBySource(source: TrackSource): P | undefined {
    if (source === TrackSource.unknown) return undefined;
    const publications = [...this.trackPublications.values()];
    const exact = publications.find((p) => p.source === source);
    if (exact) return exact;
    const kind =
      source === TrackSource.microphone || source === TrackSource.screenShareAudio
        ? TrackType.AUDIO
        : TrackType.VIDEO;
    return publications.find((p) => p.source === TrackSource.unknown && p.type === kind);
  }

  override toString(): string {
    return `${this.constructor.name}(sid: ${this.sid}, identity: ${this.identity})`;
  }
}

/** A short, credential-free description of a participant info for log lines. */
export function describeInfo(info: ParticipantInfo): string {
  return `sid: ${info.sid}, identity: ${info.identity}, name: ${info.name}, version: ${info.version}, state: ${info.state}, tracks: ${info.tracks.length}`;
}

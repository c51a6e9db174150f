/**
 * Small stand-ins for the engine's Room, participants, publications and tracks, shaped like the
 * room screen's models. Rooms emit through a real engine `EventEmitter`, so the screen's
 * handlers see real event objects.
 */
import { ChangeListeners, EventEmitter, type EventsListener } from '@veyra/kestrix';
import type { CameraCaptureOptions, LocalVideoTrack } from './engineApi.ts';
import { type TrackKind, TrackSource } from './engineApi.ts';
import type {
  ChangeSource,
  LocalParticipantModel,
  ParticipantModel,
  PublicationModel,
  RoomModel,
  TrackModel,
  ViewSize,
} from './roomModel.ts';

/** A change notifier like the engine's objects (`subscribe`, `version`); tests call `notify`. */
export class FakeNotifier extends ChangeListeners implements ChangeSource {
  get listenerCount(): number {
    return this.count;
  }
}

/**
 * `attachView` exists only on a track built with `remote`; focus and zoom stay undefined until a
 * test assigns them, as on a track that lacks those abilities.
 */
export class FakeTrack extends FakeNotifier implements TrackModel {
  muted = false;
  isMirrored?: boolean;
  readonly events = new EventEmitter();
  readonly views = new Map<string, () => ViewSize | null>();
  attachView?: (key: string, readSize: () => ViewSize | null) => () => void;
  setFocusAndExposurePoint?: (x: number, y: number) => Promise<void>;
  setZoom?: (level: number) => Promise<void>;
  constructor(
    public mediaStream: MediaStream = fakeStream(),
    options: { remote?: boolean; mirrored?: boolean } = {},
  ) {
    super();
    if (options.mirrored !== undefined) this.isMirrored = options.mirrored;
    if (options.remote) {
      this.attachView = (key, readSize) => {
        this.views.set(key, readSize);
        return () => this.views.delete(key);
      };
    }
  }
}

/** A MediaStream where the DOM has one (happy-dom's carries no tracks), else a stand-in. */
export function fakeStream(): MediaStream {
  const Stream = globalThis.MediaStream;
  if (typeof Stream === 'function') return new Stream();
  return { id: 'stream', getTracks: () => [] } as unknown as MediaStream;
}

/**
 * `kind` follows from the source unless passed: microphone gives 'audio', screenShareVideo gives
 * 'video'. Omitting `track` builds a fresh FakeTrack, while null means a publication without a
 * track. `muted` here is independent of the track's own flag.
 */
export class FakePublication implements PublicationModel {
  constructor(
    public source: TrackSource,
    public track: TrackModel | null = new FakeTrack(),
    public muted = false,
    public kind: TrackKind = source === TrackSource.microphone || source === TrackSource.screenShareAudio
      ? 'audio'
      : 'video',
  ) {}
}

export interface FakeParticipantInit {
  name?: string;
  isSpeaking?: boolean;
  audioLevel?: number;
  lastSpokeAt?: number | null;
  /** Seconds since the epoch; null for no server record. */
  joinedAt?: number | null;
  sources?: TrackSource[];
}

export class FakeParticipant extends FakeNotifier implements ParticipantModel {
  name: string;
  isSpeaking: boolean;
  audioLevel: number;
  lastSpokeAt: number | null;
  participantInfo: { joinedAt: bigint } | null;
  connectionQuality: string | undefined;
  readonly trackPublications = new Map<string, FakePublication>();
  /**
   * Only grows, so a key is not reused after an unpublish: `me` publishing, unpublishing and
   * publishing again goes from TR_me_1 to TR_me_2.
   */
  private nextSid = 1;

  constructor(
    public identity: string,
    init: FakeParticipantInit = {},
  ) {
    super();
    this.name = init.name ?? '';
    this.isSpeaking = init.isSpeaking ?? false;
    this.audioLevel = init.audioLevel ?? 0;
    this.lastSpokeAt = init.lastSpokeAt ?? null;
    // Absent and null differ here: absent becomes 100, null leaves `participantInfo` null. A `??`
    // would merge the two cases.
    const joinedAt = init.joinedAt === undefined ? 100 : init.joinedAt;
    this.participantInfo = joinedAt === null ? null : { joinedAt: BigInt(joinedAt) };
    // Runs before a subclass's own fields are initialized, so `publish` may touch only what this
    // class and its bases set up.
    for (const source of init.sources ?? []) this.publish(new FakePublication(source));
  }

  /**
   * Does not notify; a caller that needs a re-render calls `notify` itself. A second publication
   * of the same source is added beside the first.
   */
  publish(publication: FakePublication): FakePublication {
    this.trackPublications.set(`TR_${this.identity}_${this.nextSid++}`, publication);
    return publication;
  }

  /**
   * Removes every publication of the source and, like `publish`, leaves notifying to the caller.
   * Deleting the current entry while iterating a Map is well defined.
   */
  unpublish(source: TrackSource): void {
    for (const [sid, p] of this.trackPublications)
      if (p.source === source) this.trackPublications.delete(sid);
  }

  getTrackPublicationBySource(source: TrackSource): FakePublication | undefined {
    return [...this.trackPublications.values()].find((p) => p.source === source);
  }
}

/** A script for one fake operation: resolves at once unless a test holds it or makes it fail. */
export class FakeLocalParticipant extends FakeParticipant implements LocalParticipantModel {
  readonly calls: string[] = [];
  /** When set, the next operations wait for it. */
  hold: Promise<void> | undefined;
  /**
   * Anything but undefined is thrown, null included, and it stays in force until the test resets
   * it.
   */
  failWith: unknown;
  screenShareFailures = 0;

  /**
   * The call is recorded first, so held and failed operations show up in `calls` too. `failWith`
   * is read after the wait, so a test can decide the outcome while the operation is pending;
   * replacing `hold` does not free one already waiting.
   */
  private async run(call: string): Promise<void> {
    this.calls.push(call);
    if (this.hold) await this.hold;
    if (this.failWith !== undefined) throw this.failWith;
  }

  /**
   * Turning a source off mutes its publication and keeps it; turning it on again unmutes the same
   * one. Turning off a source that has no publication changes nothing but still notifies.
   */
  async setSourceEnabled(
    source: TrackSource,
    enabled: boolean,
    _options?: CameraCaptureOptions,
  ): Promise<undefined> {
    await this.run(`setSourceEnabled ${source} ${enabled}`);
    const existing = this.getTrackPublicationBySource(source);
    if (existing) existing.muted = !enabled;
    else if (enabled) this.publish(new FakePublication(source));
    this.notify();
    return undefined;
  }

  async setScreenShareEnabled(enabled: boolean, captureScreenAudio?: boolean): Promise<undefined> {
    // An omitted audio flag leaves a trailing space that `trim` drops: `setScreenShareEnabled
    // true`, against `setScreenShareEnabled true false` when it is given.
    await this.run(`setScreenShareEnabled ${enabled} ${captureScreenAudio ?? ''}`.trim());
    // Counts down per enabling call: with 2, the first two throw without publishing or notifying
    // and the third succeeds. Disabling leaves the count alone.
    if (enabled && this.screenShareFailures > 0) {
      this.screenShareFailures--;
      throw new Error('capture failed');
    }
    if (enabled) this.publish(new FakePublication(TrackSource.screenShareVideo));
    else this.unpublish(TrackSource.screenShareVideo);
    this.notify();
    return undefined;
  }

  /**
   * The given track is ignored: the publication carries a new FakeTrack, under the source that
   * `setScreenShareEnabled(false)` removes.
   */
  async publishVideoTrack(_track: LocalVideoTrack): Promise<undefined> {
    await this.run('publishVideoTrack');
    this.publish(new FakePublication(TrackSource.screenShareVideo));
    this.notify();
    return undefined;
  }
}

export class FakeRoom extends FakeNotifier implements RoomModel {
  readonly events = new EventEmitter();
  readonly createdListeners: EventsListener[] = [];
  readonly remoteParticipants = new Map<string, FakeParticipant>();
  readonly log: string[] = [];
  readonly deviceLog: string[] = [];
  localParticipant: FakeLocalParticipant | null;
  canPlaybackAudio = true;
  roomOptions = {
    defaultCameraCaptureOptions: {
      kind: 'camera',
      params: { dimensions: { width: 640, height: 480 } },
      cameraPosition: 'front',
    } as CameraCaptureOptions,
  };
  readonly deviceService = {
    speakerOn: null as boolean | null,
    setSpeakerphoneOn: async (on: boolean) => {
      this.deviceLog.push(`setSpeakerphoneOn ${on}`);
      this.deviceService.speakerOn = on;
    },
  };
  /**
   * A pending promise keeps `disconnect` waiting and a rejected one makes it fail; the call is
   * logged in either case.
   */
  disconnectResult: Promise<void> | undefined;
  readonly published: Uint8Array[] = [];
  publishFailure: unknown;

  /** What the room screen is given as its chat sender. */
  readonly publishData = async (data: Uint8Array): Promise<void> => {
    // Recorded before the failure check, so failed sends are in `published` as well.
    this.published.push(data);
    if (this.publishFailure !== undefined) throw this.publishFailure;
  };

  constructor(local: FakeLocalParticipant | null = new FakeLocalParticipant('me', { name: 'Me' })) {
    super();
    this.localParticipant = local;
  }

  /**
   * A participant with a known identity replaces the earlier one. Neither an event nor a
   * notification follows, so a test sends these itself.
   */
  addRemote(participant: FakeParticipant): FakeParticipant {
    this.remoteParticipants.set(participant.identity, participant);
    return participant;
  }

  createListener(): EventsListener {
    const listener = this.events.createListener();
    this.createdListeners.push(listener);
    return listener;
  }

  async connect(_url: string, _token: string): Promise<void> {
    this.log.push('connect');
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
    if (this.disconnectResult) await this.disconnectResult;
  }

  async dispose(): Promise<boolean> {
    this.log.push('dispose');
    return true;
  }

  async startAudio(): Promise<void> {
    this.log.push('startAudio');
    this.canPlaybackAudio = true;
  }

  async setSpeakerOn(on: boolean): Promise<void> {
    this.log.push(`setSpeakerOn ${on}`);
  }
}

/**
 * The room screen's logic, apart from its view: the tile order, the reactions to the Room's
 * events, the chat history, and leaving. It owns the Room and its listener from opening to
 * disposal; `leaving` makes the disconnect and the access-code release happen once.
 */
import { appLog } from '../../platform/appLog.ts';
import {
  ChatHistory,
  decodeChatText,
  encodeChatText,
  localSenderName,
  remoteSenderName,
} from '../chat/ChatMessage.ts';
import { type DialogHost, showConfirmDialog } from '../common/DialogHost.ts';
import {
  type Notice,
  type NoticeQueue,
  showMeetingEndedNotice,
  showReconnectingNotice,
  showRestoredNotice,
} from '../common/NoticeQueue.ts';
import { disconnectReasonText, texts } from '../texts.ts';
import { confirmLeave } from './confirmLeave.ts';
import {
  AudioPlaybackStatusChangedEvent,
  ChangeListeners,
  ConnectionQuality,
  DataReceivedEvent,
  LocalTrackPublishedEvent,
  LocalTrackUnpublishedEvent,
  ParticipantConnectionQualityUpdatedEvent,
  ParticipantEvent,
  RoomDisconnectedEvent,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
  TrackMutedEvent,
  TrackSubscribedEvent,
  TrackUnmutedEvent,
  TrackUnsubscribedEvent,
} from './engineApi.ts';
import type { ChangeSource, DataPublisher, OwnedListener, RoomModel } from './roomModel.ts';
import { sortTiles, type TileEntry } from './sortTiles.ts';
import { entryKey, mainEntry, resolvePin, stripEntries } from './stripOrder.ts';

export interface RoomControllerInit {
  room: RoomModel;
  listener: OwnedListener;
  accessCode: string;
  roomName: string;
  releaseAccessCode(accessCode: string): Promise<void>;
  /** Sends a chat message's bytes to everyone. */
  publishData?: DataPublisher;
  /** Removes every screen above the join screen. */
  popToFirst(): void;
  notices: NoticeQueue;
  dialogs: DialogHost;
  /** Runs `fn` once the current frame is drawn. */
  afterFrame?: (fn: () => void) => void;
}

/** The user ended the meeting themselves (the hang-up button): not an error. */
function isClientInitiated(reason: string): boolean {
  return reason === 'clientInitiated' || reason === 'DisconnectReason.clientInitiated';
}

const nextFrame = (fn: () => void) => {
  globalThis.setTimeout(fn, 0);
};

export class RoomController implements ChangeSource {
  readonly room: RoomModel;
  readonly listener: OwnedListener;
  readonly accessCode: string;
  readonly roomName: string;
  readonly messages = new ChatHistory();
  tiles: readonly TileEntry[] = [];
  /** The other participants beside the main view (see `stripEntries`). */
  strip: readonly TileEntry[] = [];
  /** The entry the user pinned as the main view, while it exists. */
  pinned: TileEntry | undefined;
  /** Received chat messages not yet seen: counted while the chat is closed, cleared on opening. */
  unread = 0;
  chatOpen = false;
  leaving = false;
  reconnectAttempts = 0;
  /** True from opening until disposal starts. */
  shown = false;

  readonly #changes = new ChangeListeners(() => 'RoomController');
  #unsubscribeRoom: (() => void) | undefined;
  #opened = false;
  #leave: Promise<void> | undefined;
  #audioDialogOpen = false;
  #closing = false;
  #reconnectingNotice: Notice | undefined;
  #poorNoticeShown = false;
  #pinnedKey: string | undefined;
  #askingToLeave = false;

  constructor(private readonly init: RoomControllerInit) {
    this.room = init.room;
    this.listener = init.listener;
    this.accessCode = init.accessCode;
    this.roomName = init.roomName;
  }

  get version(): number {
    return this.#changes.version;
  }

  readonly subscribe = this.#changes.subscribe;

  /** Starts observing the Room; nothing is published here. Runs once. */
  open(): void {
    if (this.#opened) return;
    this.#opened = true;
    this.shown = true;
    this.#unsubscribeRoom = this.room.subscribe(() => this.sortTiles());
    this.#registerHandlers();
    this.sortTiles();
    void this.room.deviceService
      .setSpeakerphoneOn(true)
      .catch((error: unknown) => appLog('could not turn the loudspeaker on: ', error));
    // Playback may already have been refused while joining, before these handlers existed.
    if (!this.room.canPlaybackAudio) void this.#onAudioPlaybackStatus();
  }

  sortTiles(): void {
    if (!this.shown) return;
    this.tiles = sortTiles(this.room);
    this.strip = stripEntries(this.room);
    this.pinned = resolvePin(this.room, this.#pinnedKey);
    if (!this.pinned) this.#pinnedKey = undefined;
    this.#changes.notify();
  }

  /** What the main view shows: the pinned entry, else the first of the sorted tiles. */
  get main(): TileEntry | undefined {
    return mainEntry(this.tiles, this.pinned);
  }

  isPinned(entry: TileEntry): boolean {
    return this.#pinnedKey === entryKey(entry);
  }

  /** Pins the entry as the main view; pinning the pinned entry again unpins it. */
  togglePin(entry: TileEntry): void {
    this.#pinnedKey = this.isPinned(entry) ? undefined : entryKey(entry);
    this.sortTiles();
  }

  unpin(): void {
    this.#pinnedKey = undefined;
    this.sortTiles();
  }

  /** The chat opened or closed; opening it marks every message seen. */
  setChatOpen(open: boolean): void {
    if (this.chatOpen === open && (!open || this.unread === 0)) return;
    this.chatOpen = open;
    if (open) this.unread = 0;
    this.#changes.notify();
  }

  /** Number of people in the room: the local participant (when present) and every remote one. */
  get participantCount(): number {
    return (this.room.localParticipant ? 1 : 0) + this.room.remoteParticipants.size;
  }

  /** Adds an own message and sends its text to everyone (not awaited; a refused send is logged and shown). */
  sendChat(text: string): void {
    const local = this.room.localParticipant;
    this.messages.add({ sender: localSenderName(local), text, time: new Date(), isLocal: true });
    const publish = this.init.publishData;
    if (!local || !publish) return;
    publish(encodeChatText(text)).catch((error: unknown) => {
      appLog('could not send chat message: ', error);
      if (this.shown && !this.leaving)
        this.init.notices.show(texts.controls.actionFailed, { durationMs: 3_000 });
    });
  }

  /** Disconnects and releases the access code, once per screen. */
  leaveAndRelease(): Promise<void> {
    if (this.#leave) return this.#leave;
    this.leaving = true;
    this.#leave = (async () => {
      try {
        await this.room.disconnect();
      } catch (error) {
        appLog('Error disconnecting: ', error);
      }
      // The code is freed even when the disconnect failed, so the user can join again with it.
      try {
        await this.init.releaseAccessCode(this.accessCode);
      } catch (error) {
        appLog('Error disconnecting: ', error);
      }
    })();
    return this.#leave;
  }

  /**
   * The user asked to go back: asked like the hang-up button; on "退出" leave first, then close
   * the screen if it is still shown. A second back press while the question is open does nothing.
   */
  async back(): Promise<void> {
    if (this.#askingToLeave || this.leaving) return;
    this.#askingToLeave = true;
    let confirmed: boolean;
    try {
      confirmed = await confirmLeave(this.init.dialogs);
    } finally {
      this.#askingToLeave = false;
    }
    if (!confirmed || !this.shown) return;
    await this.leaveAndRelease();
    this.#close();
  }

  /** Returns to the join screen, once, while this screen is still shown. */
  #close(): void {
    if (!this.shown || this.#closing) return;
    this.#closing = true;
    this.init.popToFirst();
  }

  /** The platform reports the app is going away. */
  detached(): void {
    void this.leaveAndRelease();
  }

  /** The screen is removed: stop observing now, then leave, release and dispose in the background. */
  dispose(): Promise<void> {
    this.shown = false;
    this.#unsubscribeRoom?.();
    this.#unsubscribeRoom = undefined;
    this.#changes.clear();
    const step = async (run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        appLog('dispose room error: ', error);
      }
    };
    return (async () => {
      await step(() => this.leaveAndRelease());
      await step(() => this.listener.dispose());
      await step(() => this.room.dispose());
      await step(() => this.messages.release());
    })();
  }

  /**
   * A short notice when the own connection turns poor (the server judges it so when this device's
   * downlink cannot carry the video, or loses much); once per spell, until it has been good again.
   */
  #onLocalQuality(quality: ConnectionQuality): void {
    if (quality === ConnectionQuality.good || quality === ConnectionQuality.excellent) {
      this.#poorNoticeShown = false;
      return;
    }
    if (quality !== ConnectionQuality.poor || this.#poorNoticeShown || !this.shown || this.leaving) return;
    this.#poorNoticeShown = true;
    this.init.notices.show(texts.room.networkPoor, { durationMs: 3_000 });
  }

  #registerHandlers(): void {
    const on = this.listener;
    const resort = () => this.sortTiles();
    on.on(RoomReconnectingEvent, () => {
      appLog('Room reconnecting...');
      this.reconnectAttempts++;
      if (this.shown) this.#showReconnecting();
    });
    on.on(RoomReconnectedEvent, () => {
      appLog(`Room reconnected successfully after ${this.reconnectAttempts} attempts`);
      this.reconnectAttempts = 0;
      if (this.shown) showRestoredNotice(this.init.notices);
    });
    on.on(RoomDisconnectedEvent, (event) => this.#onDisconnected(event.reason));
    on.on(ParticipantEvent, resort);
    on.on(LocalTrackPublishedEvent, resort);
    on.on(LocalTrackUnpublishedEvent, resort);
    on.on(TrackSubscribedEvent, resort);
    on.on(TrackUnsubscribedEvent, resort);
    on.on(DataReceivedEvent, (event) => {
      if (!this.shown) return;
      this.messages.add({
        sender: remoteSenderName(event.participant),
        text: decodeChatText(event.data),
        time: new Date(),
        isLocal: false,
      });
      if (!this.chatOpen) {
        this.unread++;
        this.#changes.notify();
      }
    });
    on.on(AudioPlaybackStatusChangedEvent, () => this.#onAudioPlaybackStatus());
    on.on(ParticipantConnectionQualityUpdatedEvent, (event) => {
      if (event.participant.identity !== this.room.localParticipant?.identity) return;
      this.#onLocalQuality(event.connectionQuality);
    });
    on.on(TrackMutedEvent, (event) => {
      appLog(`Track muted: ${event.publication.source} by ${event.participant.identity}`);
      resort();
    });
    on.on(TrackUnmutedEvent, (event) => {
      appLog(`Track unmuted: ${event.publication.source} by ${event.participant.identity}`);
      resort();
    });
  }

  /**
   * One reconnecting notice at a time: a second one queued behind the first would still be
   * waiting when the restored notice hides the first, and would then claim a broken connection.
   */
  #showReconnecting(): void {
    const queue = this.init.notices;
    const previous = this.#reconnectingNotice;
    if (previous && (queue.current?.id === previous.id || queue.pending.some((n) => n.id === previous.id)))
      return;
    this.#reconnectingNotice = showReconnectingNotice(queue);
  }

  #onDisconnected(reason: string): void {
    appLog(`Room disconnected: reason => ${reason}`);
    if (this.shown && !this.leaving)
      showMeetingEndedNotice(disconnectReasonText(reason), this.init.notices, {
        voluntary: isClientInitiated(reason),
      });
    (this.init.afterFrame ?? nextFrame)(() => this.#close());
  }

  async #onAudioPlaybackStatus(): Promise<void> {
    if (this.room.canPlaybackAudio || !this.shown || this.#audioDialogOpen) return;
    appLog('Audio playback failed for iOS Safari ..........');
    this.#audioDialogOpen = true;
    let play: boolean;
    try {
      play = await showConfirmDialog(
        {
          title: texts.room.audioPlaybackTitle,
          content: texts.room.audioPlaybackContent,
          cancelLabel: texts.room.audioPlaybackIgnore,
          confirmLabel: texts.room.audioPlaybackPlay,
        },
        this.init.dialogs,
      );
    } finally {
      this.#audioDialogOpen = false;
    }
    if (!play) return;
    try {
      await this.room.startAudio();
    } catch (error) {
      appLog('could not start audio playback: ', error);
    }
  }
}

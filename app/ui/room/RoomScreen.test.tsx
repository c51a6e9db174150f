/*
 * Exercises the room screen in a simulated DOM against a fake room, so that engine events, device
 * lists and failures can be produced on demand. Most tests call setup or mount, change the fakes,
 * then call notify or emit an event inside act, and read the result from the DOM, the notice
 * queue, the dialog host or the captured log. The fake room and the release callback write into
 * one shared list, which is how the order of disconnect, release and dispose is checked. State set
 * on a fake before rendering is seen at opening, while later changes need a notification or an
 * event to show. Each test starts at phone size with an empty log, and desktop tests widen the
 * viewport before they render.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type {
  Participant,
  RemoteParticipant,
  RemoteTrackPublication,
  Track,
  TrackPublication,
} from '@veyra/kestrix';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RoomNavigation } from '../../MeetingApp.tsx';
import { setAppLogSink } from '../../platform/appLog.ts';
import { FakeAppPlatform } from '../../platform/testing/FakeAppPlatform.ts';
import { DialogHost } from '../common/DialogHost.ts';
import { NoticeQueue } from '../common/NoticeQueue.ts';
import { deferred } from '../join/testing.ts';
import {
  AudioPlaybackStatusChangedEvent,
  ConnectionQuality,
  DataReceivedEvent,
  DisconnectReason,
  ParticipantConnectionQualityUpdatedEvent,
  RoomDisconnectedEvent,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
  TrackMutedEvent,
  TrackSource,
  TrackStreamUpdatedEvent,
  TrackSubscribedEvent,
} from './engineApi.ts';
import { RoomScreen, type RoomScreenProps } from './RoomScreen.tsx';
import {
  FakeLocalParticipant,
  FakeParticipant,
  FakePublication,
  FakeRoom,
  FakeTrack,
  fakeStream,
} from './testing.ts';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Uses the simulated window's own control object, which the DOM types don't know, hence the cast.
 * Call it before rendering so the first layout is already the wanted one.
 */
function setViewport(size: { width: number; height: number }) {
  (window as unknown as { happyDOM: { setViewport(s: typeof size): void } }).happyDOM.setViewport(size);
}

/** The fakes stand where the engine's classes go in events. */
const engine = <T,>(value: unknown) => value as T;

let logs: string[];
let restoreLog: () => void;
// The sink closes over the variable, not the array, so its lines go to the array that belongs to
// the current test.
beforeEach(() => {
  logs = [];
  restoreLog = setAppLogSink((line) => logs.push(line));
  setViewport(PHONE);
});
// Unmounting comes first because leaving the room can write log lines, and these should still
// reach the test's sink before the former one is put back.
afterEach(() => {
  cleanup();
  restoreLog();
});

/**
 * Stands in for the page lifecycle target, so a test can send "pagehide" to one screen without
 * disturbing the real window.
 */
class FakePage extends EventTarget {
  hide() {
    this.dispatchEvent(new Event('pagehide'));
  }
}

/** Stands in for the navigator: the room screen until it pops, then the join screen. */
function Host({ bind, ...props }: RoomScreenProps & { bind: (close: () => void) => void }) {
  const [shown, setShown] = useState(true);
  // Runs on every render and hands out a function that unmounts the room screen. That makes
  // navigation behave as it would in the app: popping disposes of the screen instead of just being
  // recorded.
  bind(() => setShown(false));
  return shown ? <RoomScreen {...props} /> : <p>join screen</p>;
}

/**
 * Renders the screen inside Host with fakes and returns the handles a test needs. Pass a prepared
 * room when its state must be in place before the first render; the default is an otherwise empty
 * room with the local participant.
 */
function setup(room = new FakeRoom()) {
  const notices = new NoticeQueue();
  const dialogs = new DialogHost();
  const page = new FakePage();
  const released: string[] = [];
  const navLog: string[] = [];
  let back: (() => void) | undefined;
  let close: () => void = () => {};
  const navigation: RoomNavigation = {
    // Records the navigation, then closes Host, so the screen's unmount path runs as a consequence
    // of the pop. A test that expects one entry here also covers a pop repeated by that unmount.
    popToFirst: () => {
      navLog.push('popToFirst');
      close();
    },
    // Keeps the latest handler the screen registered. It can also be cleared, in which case the
    // returned back function does nothing.
    setBackHandler: (onBack) => {
      back = onBack;
    },
  };
  const listener = room.createListener();
  render(
    <Host
      bind={(fn) => {
        close = fn;
      }}
      room={room}
      listener={listener}
      accessCode="code-1"
      roomName="Blue"
      navigation={navigation}
      platform={new FakeAppPlatform('other')}
      releaseAccessCode={async (code) => {
        // The release is written into the room's own log so that its place between "disconnect"
        // and "dispose" can be asserted; the separate list holds the codes themselves.
        room.log.push('release');
        released.push(code);
      }}
      notices={notices}
      dialogs={dialogs}
      lifecycle={page}
      publishData={room.publishData}
    />,
  );
  // back is wrapped in a function so that it looks up the handler at the moment of the press, not
  // the one registered when setup returned.
  return { room, notices, dialogs, page, released, navLog, back: () => back?.() };
}

const header = () => screen.getByTestId('room-header').textContent;
/** The main view's video (the strip and the self view have their own). */
const mainVideo = () => within(screen.getByTestId('participant-tile')).getByTestId('track-video');
/** Lets the screen's own promise steps and the updates they cause run (a whole turn, no timer). */
const flush = () => act(async () => new Promise((resolve) => setImmediate(resolve)));

describe('RoomScreen view', () => {
  it('counts the people in the header on every change and shows "暂无画面" without video', async () => {
    const { room } = setup();
    expect(header()).toBe('房间名称（Blue） 房间人数（1）');
    expect(screen.getByText('暂无画面')).toBeTruthy();
    room.addRemote(new FakeParticipant('bob', { name: 'Bob' }));
    await act(async () => room.notify());
    expect(header()).toBe('房间名称（Blue） 房间人数（2）');
  });

  // The camera participant is speaking and has a recent speaking time, while the sharer is silent,
  // so only the priority of the shared screen can put the sharer in the main tile. The false
  // speaking mark confirms that the tile follows the sharer.
  it('shows a remote screen share (fit inside) before a speaking camera', async () => {
    const room = new FakeRoom();
    room.addRemote(
      new FakeParticipant('speaker', { sources: [TrackSource.camera], isSpeaking: true, lastSpokeAt: 5 }),
    );
    const sharer = room.addRemote(new FakeParticipant('sharer', { sources: [TrackSource.screenShareVideo] }));
    setup(room);
    const tile = screen.getByTestId('participant-tile');
    expect(tile.getAttribute('aria-label')).toBe(sharer.identity);
    expect(tile.getAttribute('data-speaking')).toBe('false');
    const video = mainVideo() as HTMLVideoElement;
    expect(video.style.objectFit).toBe('contain');
    expect(video.style.transform).toBe('');
  });

  it('hides the local screen share behind a placeholder', () => {
    // The local user publishes both a screen and a camera. Showing the shared screen on the same
    // screen would repeat itself endlessly, so the main view must hold a text and no video
    // element.
    const local = new FakeLocalParticipant('me', {
      sources: [TrackSource.screenShareVideo, TrackSource.camera],
    });
    setup(new FakeRoom(local));
    expect(screen.getByText('本地共享屏幕预览已隐藏')).toBeTruthy();
    expect(within(screen.getByTestId('participant-tile')).queryByTestId('track-video')).toBeNull();
    // The only picture is the camera in the self view, never the shared screen.
    expect(screen.getAllByTestId('track-video')).toHaveLength(1);
    expect(within(screen.getByTestId('self-view')).getByTestId('track-video')).toBeTruthy();
  });

  it('shows a lone local front camera mirrored and covering the tile, with the speaking border', async () => {
    const local = new FakeLocalParticipant('me', { isSpeaking: true });
    // Mirroring is a property of the track in these fakes, so the test sets it there and expects
    // the flip as a style on the element.
    local.publish(new FakePublication(TrackSource.camera, new FakeTrack(fakeStream(), { mirrored: true })));
    setup(new FakeRoom(local));
    const video = screen.getByTestId('track-video') as HTMLVideoElement;
    expect(video.style.objectFit).toBe('cover');
    expect(video.style.transform).toBe('scaleX(-1)');
    expect(screen.getByTestId('participant-tile').getAttribute('data-speaking')).toBe('true');
  });

  it('a tap on the local camera view focuses at the point of the mirrored picture', async () => {
    const local = new FakeLocalParticipant('me');
    const track = new FakeTrack(fakeStream(), { mirrored: true });
    const focus: number[][] = [];
    // Replaces the fake's method to record the point the screen computes, in fractions of the
    // picture from 0 to 1.
    track.setFocusAndExposurePoint = async (x, y) => {
      focus.push([x, y]);
    };
    local.publish(new FakePublication(TrackSource.camera, track));
    setup(new FakeRoom(local));
    const video = screen.getByTestId('track-video');
    // The simulated DOM does no layout and would report an empty box, so a 200 by 400 box is
    // supplied for turning the tap into fractions.
    video.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 400 }) as DOMRect;
    fireEvent.pointerDown(video, { pointerId: 1, clientX: 50, clientY: 100 });
    fireEvent.pointerUp(video, { pointerId: 1, clientX: 50, clientY: 100 });
    // The tap is at 50 of 200 across, which is 0.25 on screen; the picture is mirrored, so the
    // camera's own x is 1 - 0.25 = 0.75. Vertically nothing is flipped: 100 / 400 = 0.25.
    expect(focus).toEqual([[0.75, 0.25]]);
  });

  it('shows the person icon for a muted remote camera and the video again when unmuted', async () => {
    const room = new FakeRoom();
    const bob = room.addRemote(new FakeParticipant('bob', { sources: [TrackSource.camera] }));
    const publication = [...bob.trackPublications.values()][0] as FakePublication;
    // Muted before rendering, so the placeholder comes from the first render and not from an
    // event.
    publication.muted = true;
    const { room: r } = setup(room);
    expect(screen.getByTestId('person-placeholder')).toBeTruthy();
    // The flag is changed before the event is emitted, because the screen and its log line read
    // the publication's state when the event arrives.
    publication.muted = false;
    await act(async () =>
      r.events.emit(new TrackMutedEvent(engine<Participant>(bob), engine<TrackPublication>(publication))),
    );
    expect(mainVideo()).toBeTruthy();
    expect(logs).toContain(`Track muted: ${TrackSource.camera} by bob`);
  });

  it('re-binds the video on a stream update and registers the element as a view of a remote track', async () => {
    const room = new FakeRoom();
    const bob = room.addRemote(new FakeParticipant('bob'));
    const first = fakeStream();
    const second = fakeStream();
    // Only a remote track is expected to count its views, so the fake is told that it is one.
    const track = new FakeTrack(first, { remote: true });
    const publication = bob.publish(new FakePublication(TrackSource.camera, track));
    setup(room);
    await act(async () =>
      room.events.emit(
        new TrackSubscribedEvent(
          engine<RemoteParticipant>(bob),
          engine<RemoteTrackPublication>(publication),
          engine<Track>(track),
        ),
      ),
    );
    const video = mainVideo() as HTMLVideoElement;
    expect(video.srcObject).toBe(first);
    // The main view and (right after it) bob's strip tile each register as a view of the track.
    await flush();
    expect(track.views.size).toBe(2);
    // The track stays the same and only its stream changes. The check uses the element found
    // earlier, so it also proves that the element was kept and given the new stream rather than
    // replaced.
    await act(async () => track.events.emit(new TrackStreamUpdatedEvent(engine<Track>(track), second)));
    expect(video.srcObject).toBe(second);
    // Unpublishing must take both elements off the track's view list; one left behind would make
    // the track look watched when nothing shows it.
    bob.unpublish(TrackSource.camera);
    await act(async () => room.notify());
    expect(track.views.size).toBe(0);
    expect(screen.getByText('暂无画面')).toBeTruthy();
  });
});

describe('RoomScreen reactions', () => {
  it('tells the user once per spell when the own connection turns poor, never for someone else', async () => {
    const { room, notices } = setup();
    // Sends one quality update for the given participant and waits for the screen to react.
    const quality = (who: unknown, q: ConnectionQuality) =>
      act(async () =>
        room.events.emit(new ParticipantConnectionQualityUpdatedEvent(engine<Participant>(who), q)),
      );
    const remote = new FakeParticipant('remote-1');
    await quality(remote, ConnectionQuality.poor);
    expect(notices.current).toBeUndefined();
    await quality(room.localParticipant, ConnectionQuality.poor);
    expect(notices.current?.text).toBe('网络不佳');
    // The notice is taken away by hand so that the next poor update would show if it queued
    // another. A spell ends only with a better rating: poor, poor, good, poor gives two notices.
    notices.hideCurrent();
    await quality(room.localParticipant, ConnectionQuality.poor);
    expect(notices.current).toBeUndefined();
    await quality(room.localParticipant, ConnectionQuality.good);
    await quality(room.localParticipant, ConnectionQuality.poor);
    expect(notices.current?.text).toBe('网络不佳');
  });

  it('shows the reconnecting notice, then the restored one, counting the attempts', async () => {
    const { room, notices } = setup();
    // Two attempts arrive before the connection returns, and the log line must count both while
    // the user sees a single spinner notice.
    await act(async () => {
      room.events.emit(new RoomReconnectingEvent());
      room.events.emit(new RoomReconnectingEvent());
    });
    expect(notices.current?.text).toBe('正在重新连接...');
    expect(notices.current?.spinner).toBe(true);
    await act(async () => room.events.emit(new RoomReconnectedEvent()));
    expect(logs).toContain('Room reconnected successfully after 2 attempts');
    expect(notices.current?.text).toBe('连接已恢复');
    await act(async () => {
      room.events.emit(new RoomReconnectingEvent());
      room.events.emit(new RoomReconnectedEvent());
    });
    // The second outage reports 1 attempt, not 3, which shows that the counter starts again after
    // each successful reconnection.
    expect(logs.filter((l) => l.startsWith('Room reconnected'))).toEqual([
      'Room reconnected successfully after 2 attempts',
      'Room reconnected successfully after 1 attempts',
    ]);
  });

  // Each case gives a reason and the full notice text it must produce. Whatever the reason, the
  // cleanup is the same and runs once.
  it.each([
    [DisconnectReason.participantRemoved, '会议已断开: 您已被移出会议'],
    [DisconnectReason.clientInitiated, '会议已断开: 您已退出会议'],
    [DisconnectReason.duplicateIdentity, '会议已断开: 相同身份已在其他地方登录'],
    [DisconnectReason.signalingConnectionFailure, '会议已断开: 连接中断'],
  ])('ends on %s with its notice, returns to the join screen and leaves once', async (reason, text) => {
    const { room, notices, released, navLog } = setup();
    await act(async () => room.events.emit(new RoomDisconnectedEvent(reason)));
    expect(notices.current?.text).toBe(text);
    expect(notices.current?.durationMs).toBe(3000);
    // Hanging up is no error: the plain notice surface, not the red of the other endings.
    expect(notices.current?.color).toBe(
      reason === DisconnectReason.clientInitiated ? 'rgb(16, 36, 78)' : 'rgb(244, 67, 54)',
    );
    // Leaving ends with the disposal of the Room.
    await waitFor(() => expect(room.log).toContain('dispose'));
    // One more turn after the disposal gives a repeated pop, release or disconnect the chance to
    // happen, so the exact comparisons below can catch it.
    await flush();
    expect(navLog).toEqual(['popToFirst']);
    expect(screen.getByText('join screen')).toBeTruthy();
    // Both the disconnect event and the unmount after the pop lead to leaving. One entry of each
    // kind shows that the second trigger joins the first instead of starting over.
    expect(room.log).toEqual(['disconnect', 'release', 'dispose']);
    expect(released).toEqual(['code-1']);
    expect(room.createdListeners[0]?.isDisposed).toBe(true);
    expect(logs).toContain(`Room disconnected: reason => ${reason}`);
  });

  it('back: leaves and releases first, then closes without the meeting-ended notice', async () => {
    const room = new FakeRoom();
    // Holds the disconnect open so the test can look at the screen while leaving is still under
    // way.
    const gate = deferred();
    room.disconnectResult = gate.promise;
    const { notices, dialogs, released, navLog, back } = setup(room);
    // Two quick presses, as an impatient user would make, must not stack two questions.
    back();
    back();
    await flush();
    // Going back asks like the hang-up button, once for both presses; "退出" leaves.
    expect(dialogs.dialogs.map((d) => d.title)).toEqual(['退出房间']);
    // Asking alone must leave the room untouched, since the user can still decline.
    expect(room.log).toEqual([]);
    // Dialogs are answered by the index of the action, so 1 picks the second button. The
    // navigation log stays empty afterwards because the disconnect is still pending.
    await act(async () => dialogs.dialogs[0]?.close(1));
    expect(navLog).toEqual([]);
    await act(async () => {
      // The engine reports the disconnect while the user's own leaving is in progress. The screen
      // must not treat it as an ending of its own, which would add a notice and a second pop.
      room.events.emit(new RoomDisconnectedEvent(DisconnectReason.clientInitiated));
      gate.resolve();
    });
    await flush();
    expect(notices.current).toBeUndefined();
    expect(navLog).toEqual(['popToFirst']);
    await flush();
    expect(room.log).toEqual(['disconnect', 'release', 'dispose']);
    expect(released).toEqual(['code-1']);
  });

  it('the page going away leaves and releases; the later disposal does not repeat it', async () => {
    const { room, page, released } = setup();
    // The screen stays mounted here, so the code is released but the room isn't disposed of yet.
    // Waiting for the unmount would be too late when the browser drops the page.
    page.hide();
    await flush();
    expect(room.log).toEqual(['disconnect', 'release']);
    cleanup();
    await flush();
    expect(room.log).toEqual(['disconnect', 'release', 'dispose']);
    expect(released).toEqual(['code-1']);
  });

  it('releases the access code even when the disconnect fails', async () => {
    const room = new FakeRoom();
    room.disconnectResult = Promise.reject(new Error('engine gone'));
    // The promise is rejected before anything awaits it. This empty handler keeps the test runner
    // from reporting an unhandled rejection, while the screen still sees the failure when it
    // awaits the same promise.
    room.disconnectResult.catch(() => {});
    const { released } = setup(room);
    // Unmounting is the trigger here, with no back press or disconnect event. The failure is
    // logged and the remaining steps still run in their usual order.
    cleanup();
    await flush();
    expect(logs).toContain('Error disconnecting: Error: engine gone');
    expect(released).toEqual(['code-1']);
    expect(room.log).toEqual(['disconnect', 'release', 'dispose']);
  });

  it.each([
    ['"播放" starts audio', 1, ['startAudio']],
    ['"忽略" leaves it', 0, []],
  ])('blocked audio playback asks: %s', async (_name, choice, roomLog) => {
    const { room, dialogs } = setup();
    // Set after rendering, so the check made on opening finds playback working and the one dialog
    // comes from the event below.
    room.canPlaybackAudio = false;
    await act(async () => room.events.emit(new AudioPlaybackStatusChangedEvent(false)));
    const dialog = dialogs.dialogs[0];
    expect([dialog?.title, dialog?.content, dialog?.actions.map((a) => a.label)]).toEqual([
      '播放音频',
      'iOS Safari 需要手动激活音频播放！',
      ['忽略', '播放'],
    ]);
    expect(logs).toContain('Audio playback failed for iOS Safari ..........');
    // Closes with the index from the table: 1 is "播放" and must call startAudio, 0 is "忽略" and must
    // leave the room's log empty.
    await act(async () => dialog?.close(choice));
    expect(room.log).toEqual(roomLog);
  });

  it('asks for audio playback on opening when it was refused while joining', async () => {
    const room = new FakeRoom();
    // Set before rendering: the refusal happened during the join, before the screen was listening,
    // so no event will announce it and the screen has to look for itself.
    room.canPlaybackAudio = false;
    const { dialogs } = setup(room);
    await flush();
    expect(dialogs.dialogs.map((d) => d.title)).toEqual(['播放音频']);
  });

  it('ignores playback status changes while playback works', async () => {
    const { room, dialogs } = setup();
    await act(async () => room.events.emit(new AudioPlaybackStatusChangedEvent(true)));
    expect(dialogs.dialogs).toEqual([]);
  });
});

describe('RoomScreen chat', () => {
  it('lists received and sent messages in the sheet and sends the trimmed text as UTF-8', async () => {
    const { room } = setup();
    // An empty name forces the fallback to the identity, which is why the first message is
    // expected to start with "bob-id".
    const bob = new FakeParticipant('bob-id', { name: '' });
    await act(async () =>
      room.events.emit(
        new DataReceivedEvent(
          engine<RemoteParticipant>(bob),
          'other-topic',
          new TextEncoder().encode('你好'),
        ),
      ),
    );
    // The byte 0xff can't occur in valid UTF-8, so decoding fails and the message shows a fixed
    // text instead of being dropped. With no sender the name falls back to "未知".
    await act(async () => room.events.emit(new DataReceivedEvent(null, null, new Uint8Array([0xff]))));
    fireEvent.click(screen.getByRole('button', { name: '消息' }));
    const items = screen.getAllByTestId('chat-message');
    expect(
      items.map((i) => [
        i.getAttribute('data-local'),
        i.querySelector('[data-testid="chat-bubble"]')?.textContent,
      ]),
    ).toEqual([
      ['false', '你好'],
      ['false', 'Failed to decode'],
    ]);
    expect(items[0]?.textContent).toMatch(/^bob-id {2}\d\d:\d\d/);
    expect(items[1]?.textContent).toMatch(/^未知 {2}/);

    const input = screen.getByPlaceholderText('输入消息...') as HTMLInputElement;
    // Text of spaces alone counts as empty: nothing is added to the list, and the input keeps what
    // was typed.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(screen.getAllByTestId('chat-message')).toHaveLength(2);
    expect(input.value).toBe('   ');

    fireEvent.change(input, { target: { value: '  hello  ' } });
    // Submitting the form takes the keyboard route, where the blank attempt above used the button.
    fireEvent.submit(input.closest('form') as HTMLFormElement);
    await flush();
    const sent = screen.getAllByTestId('chat-message')[2];
    expect(sent?.getAttribute('data-local')).toBe('true');
    expect(sent?.textContent).toMatch(/^我 {2}\d\d:\d\dhello$/);
    expect(input.value).toBe('');
    // Compares plain number arrays: the bytes must be those of "hello" without the surrounding
    // spaces, published exactly once.
    expect(room.published.map((b) => [...b])).toEqual([[...new TextEncoder().encode('hello')]]);
  });

  it('shows "操作失败，请重试" and logs when the engine refuses a chat message', async () => {
    const room = new FakeRoom();
    // Makes the fake refuse the publish, as the engine does with a message over its size limit.
    room.publishFailure = new Error('Data packet of 70012 bytes is larger than the data channel limit');
    const { notices } = setup(room);
    fireEvent.click(screen.getByRole('button', { name: '消息' }));
    const input = screen.getByPlaceholderText('输入消息...') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'too long' } });
    fireEvent.submit(input.closest('form') as HTMLFormElement);
    await flush();
    // The fake records the attempt even though it fails, so a length of 1 means that the screen
    // tried once and didn't retry by itself.
    expect(room.published).toHaveLength(1);
    expect(notices.current?.text).toBe('操作失败，请重试');
    expect(logs.some((line) => line.includes('could not send chat message'))).toBe(true);
  });

  it('shows "暂无消息" in an empty chat and closes with the close button', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: '消息' }));
    expect(screen.getByRole('dialog', { name: '聊天' })).toBeTruthy();
    expect(screen.getByText('暂无消息')).toBeTruthy();
    // More than one element can carry this label while the sheet is open, so the last in document
    // order is taken.
    fireEvent.click(screen.getAllByRole('button', { name: '关闭' }).at(-1) as HTMLElement);
    expect(screen.queryByRole('dialog', { name: '聊天' })).toBeNull();
  });
});

/** Four people: me with a camera, and three others joined in order 1, 2, 3. */
function fourPeople() {
  // The joining times fix the strip order as Ann, Bo, Cy, while Cy's speaking time makes Cy the
  // main view. Keeping the two orders different lets the tests tell them apart. Ann alone has a
  // microphone, and Bo publishes nothing.
  const local = new FakeLocalParticipant('me', { name: '我自己', sources: [TrackSource.camera] });
  const room = new FakeRoom(local);
  const ann = room.addRemote(
    new FakeParticipant('ann', {
      name: 'Ann',
      joinedAt: 100,
      sources: [TrackSource.camera, TrackSource.microphone],
    }),
  );
  const bo = room.addRemote(new FakeParticipant('bo', { name: '小波', joinedAt: 200 }));
  const cy = room.addRemote(
    new FakeParticipant('cy', { name: 'Cy', joinedAt: 300, sources: [TrackSource.camera], lastSpokeAt: 50 }),
  );
  return { room, local, ann, bo, cy };
}

/**
 * The tile helpers query anew on each call, so a test doesn't hold on to elements from before an
 * update.
 */
const stripTiles = () => screen.getAllByTestId('strip-tile');
const mainTile = () => screen.getByTestId('participant-tile');

describe('RoomScreen strip, self view and pinning', () => {
  it('shows one main tile, the three others in join order with names, avatars and marks, and a self view', async () => {
    const { room, cy } = fourPeople();
    setup(room);
    // The main view keeps its priority: Cy spoke last.
    expect(mainTile().getAttribute('aria-label')).toBe('Cy');
    expect(within(mainTile()).getByTestId('tile-name').textContent).toBe('Cy');
    expect(within(mainTile()).getByTestId('mic-off-mark')).toBeTruthy();
    // The person in the main view keeps a tile in the phone strip, so three tiles are expected and
    // Cy appears in both places.
    const tiles = stripTiles();
    expect(tiles.map((t) => within(t).getByTestId('tile-name').textContent)).toEqual(['Ann', '小波', 'Cy']);
    // The label joins the name and the microphone state, so a screen reader gets what the visual
    // mark shows. A participant without a microphone track reads the same as one who is muted.
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Ann，麦克风已开启',
      '小波，麦克风已关闭',
      'Cy，麦克风已关闭',
    ]);
    // Bo has no camera: the first letter of the name instead of a picture.
    expect(within(tiles[1]).getByTestId('avatar').getAttribute('data-initial')).toBe('小');
    expect(within(tiles[1]).queryByTestId('track-video')).toBeNull();
    expect(within(tiles[0]).queryByTestId('mic-off-mark')).toBeNull();
    expect(within(tiles[0]).getByTestId('track-video')).toBeTruthy();
    // My own camera, mirrored, in the corner.
    expect(within(screen.getByTestId('self-view')).getByTestId('track-video')).toBeTruthy();

    // Speaking marks the tile but must not move it: the strip keeps its joining order, so a tile
    // doesn't slip away under a finger.
    cy.isSpeaking = true;
    await act(async () => cy.notify());
    expect(stripTiles()[2].getAttribute('data-speaking')).toBe('true');
    expect(stripTiles().map((t) => t.getAttribute('data-identity'))).toEqual(['ann', 'bo', 'cy']);
  });

  it('pins a tapped tile as the main view until it is unpinned or its participant leaves', async () => {
    const { room } = fourPeople();
    setup(room);
    // Index 1 is Bo, who has no camera and has never spoken. The automatic choice wouldn't pick Bo
    // here, so the change can only come from the pin.
    fireEvent.click(stripTiles()[1]);
    expect(mainTile().getAttribute('aria-label')).toBe('小波');
    expect(mainTile().getAttribute('data-pinned')).toBe('true');
    expect(stripTiles()[1].getAttribute('aria-pressed')).toBe('true');
    // A louder speaker does not take a pinned main view.
    await act(async () => room.notify());
    expect(mainTile().getAttribute('aria-label')).toBe('小波');
    fireEvent.click(within(mainTile()).getByRole('button', { name: '取消固定' }));
    expect(mainTile().getAttribute('aria-label')).toBe('Cy');

    fireEvent.click(stripTiles()[0]);
    expect(mainTile().getAttribute('aria-label')).toBe('Ann');
    // A second tap on the pinned tile releases it, the other way out besides the button in the
    // main tile.
    fireEvent.click(stripTiles()[0]);
    expect(mainTile().getAttribute('aria-label')).toBe('Cy');

    fireEvent.click(stripTiles()[0]);
    // Removing the pinned participant must also clear the pin: the view returns to the automatic
    // choice, Cy, and the tile no longer says it is pinned.
    room.remoteParticipants.delete('ann');
    await act(async () => room.notify());
    expect(mainTile().getAttribute('aria-label')).toBe('Cy');
    expect(mainTile().getAttribute('data-pinned')).toBe('false');
  });

  it('hides the self view while the camera is off and switches fill and fit on a double tap', async () => {
    const { room, local } = fourPeople();
    setup(room);
    const video = () => mainVideo() as HTMLVideoElement;
    expect(video().style.objectFit).toBe('cover');
    // The first double tap goes from cropped to whole picture, the second goes back, so the
    // setting is a toggle and not a one-way change.
    fireEvent.doubleClick(mainTile());
    expect(video().style.objectFit).toBe('contain');
    fireEvent.doubleClick(mainTile());
    expect(video().style.objectFit).toBe('cover');
    // A muted camera is still published, so the self view has to look at the mute state and not
    // just at whether a publication exists.
    (local.getTrackPublicationBySource(TrackSource.camera) as FakePublication).muted = true;
    await act(async () => local.notify());
    expect(screen.queryByTestId('self-view')).toBeNull();
  });
});

describe('RoomScreen unread badge', () => {
  // Delivers a chat message from Ann through the data event; the room must come from fourPeople,
  // because Ann is looked up in it.
  const receive = (room: FakeRoom, text: string) =>
    act(async () =>
      room.events.emit(
        new DataReceivedEvent(
          engine<RemoteParticipant>(room.remoteParticipants.get('ann')),
          null,
          new TextEncoder().encode(text),
        ),
      ),
    );
  const badge = () => screen.queryByTestId('unread-badge');

  it('counts messages received while the chat is closed and clears when it opens', async () => {
    const { room } = fourPeople();
    setup(room);
    expect(badge()).toBeNull();
    await receive(room, '一');
    await receive(room, '二');
    expect(badge()?.textContent).toContain('2');
    const messages = screen.getByRole('button', { name: '消息' });
    // The badge is tied to the button by id, so the test follows that reference and checks the
    // spoken text, "2 条未读消息", not just the visible number.
    expect(messages.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(messages.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      '2 条未读消息',
    );
    fireEvent.click(messages);
    expect(badge()).toBeNull();
    // A message that arrives while the chat is open counts as read, so no badge may appear for it.
    await receive(room, '三');
    expect(badge()).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: '关闭' }).at(-1) as HTMLElement);
    await act(async () => {});
    await receive(room, '四');
    // Four messages have arrived in total, but only the last came after the chat was closed, so
    // the badge starts again at 1.
    expect(badge()?.textContent).toContain('1');
  });

  it('shows "99+" above 99', async () => {
    const { room } = fourPeople();
    setup(room);
    // 100 is the first count past the limit: after 99 messages the number still fits, and one more
    // turns it into "99+".
    for (let i = 0; i < 100; i++) await receive(room, `m${i}`);
    expect(badge()?.textContent).toContain('99+');
  });
});

describe('RoomScreen participant list', () => {
  it('lists me first as "我", then the others, with microphone, camera and connection quality', async () => {
    const { room, local, bo } = fourPeople();
    // Only these two get a rating, so the other rows show what an unrated connection looks like.
    local.connectionQuality = ConnectionQuality.excellent;
    bo.connectionQuality = ConnectionQuality.poor;
    setup(room);
    fireEvent.click(screen.getByTestId('participants-button'));
    const list = screen.getByRole('dialog', { name: '参与者' });
    const rows = within(list).getAllByTestId('participant-row');
    // Reads the rows afresh as plain objects, so the same function serves the first comparison and
    // the ones after the updates.
    const read = () =>
      within(list)
        .getAllByTestId('participant-row')
        .map((row) => ({
          name: within(row).getByTestId('participant-name').textContent,
          me: within(row).queryByTestId('participant-me')?.textContent ?? '',
          mic: within(row).getByTestId('participant-mic').getAttribute('aria-label'),
          camera: within(row).getByTestId('participant-camera').getAttribute('aria-label'),
          quality: within(row).getByTestId('participant-quality').textContent,
        }));
    expect(rows).toHaveLength(4);
    // The local user comes first and carries the "我" mark beside the real name; the rest follow in
    // joining order. Absent microphones and cameras read as switched off.
    expect(read()).toEqual([
      { name: '我自己', me: '我', mic: '麦克风已关闭', camera: '摄像头已开启', quality: '网络极佳' },
      { name: 'Ann', me: '', mic: '麦克风已开启', camera: '摄像头已开启', quality: '网络状况未知' },
      { name: '小波', me: '', mic: '麦克风已关闭', camera: '摄像头已关闭', quality: '网络较差' },
      { name: 'Cy', me: '', mic: '麦克风已关闭', camera: '摄像头已开启', quality: '网络状况未知' },
    ]);
    // The server's next quality update and a mute show without reopening.
    bo.connectionQuality = ConnectionQuality.lost;
    await act(async () => bo.notify());
    const ann = room.remoteParticipants.get('ann') as FakeParticipant;
    // Ann is the only one whose microphone was on, so muting it gives a visible change in row 1.
    (ann.getTrackPublicationBySource(TrackSource.microphone) as FakePublication).muted = true;
    await act(async () => ann.notify());
    expect(read()[1].mic).toBe('麦克风已关闭');
    expect(read()[2].quality).toBe('网络已断开');
    // The strip tiles carry the same quality mark.
    expect(within(stripTiles()[1]).getByTestId('quality-mark').getAttribute('aria-label')).toBe('网络已断开');
    fireEvent.click(within(list).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog', { name: '参与者' })).toBeNull();
  });
});

describe('RoomScreen on a desktop', () => {
  it('puts the others in a side column or a grid, and the chat in a side panel beside a usable control bar', async () => {
    // Widened before rendering, which replaces the phone size set before each test.
    setViewport(DESKTOP);
    const { room } = fourPeople();
    setup(room);
    expect(screen.getByTestId('participant-strip').getAttribute('data-layout')).toBe('column');
    // The button is named after the view it leads to: "宫格视图" goes to the grid and "主画面视图", pressed
    // further down, goes back.
    fireEvent.click(screen.getByRole('button', { name: '宫格视图' }));
    expect(screen.getByTestId('participant-strip').getAttribute('data-layout')).toBe('grid');
    expect(screen.getAllByTestId('participant-tile')).toHaveLength(1);
    // The main tile (Cy) is a cell of its own; the others fill the grid once each.
    expect(stripTiles().map((t) => t.getAttribute('data-identity'))).toEqual(['ann', 'bo']);
    fireEvent.click(screen.getByRole('button', { name: '主画面视图' }));

    fireEvent.click(screen.getByRole('button', { name: '消息' }));
    // On a desktop the chat is a complementary region and not a dialog, so it doesn't take the
    // rest of the screen out of use. The checks below rely on that by pressing buttons in the
    // control bar.
    const panel = screen.getByRole('complementary', { name: '聊天' });
    expect(screen.queryByRole('dialog', { name: '聊天' })).toBeNull();
    // Opening the panel puts the cursor in its text field, so the user can type at once.
    expect(document.activeElement).toBe(within(panel).getByRole('textbox'));
    // The bar stays in reach: the microphone works while the chat is open, and 消息 closes it.
    fireEvent.click(screen.getByRole('button', { name: '麦克风' }));
    await flush();
    expect(room.localParticipant?.calls).toContain(`setSourceEnabled ${TrackSource.microphone} true`);
    fireEvent.click(screen.getByRole('button', { name: '消息' }));
    expect(screen.queryByRole('complementary', { name: '聊天' })).toBeNull();
  });
});

/** A local camera track the engine can move to another device, and a browser with these devices. */
function deviceSetup(
  devices: { kind: MediaDeviceKind; deviceId: string; label: string }[],
  os: 'android' | 'other',
) {
  // Builds a room whose local camera imitates a device switch: restartTrack notes the requested
  // device, makes it the capturing one and notifies. The returned restarts list then shows which
  // devices were asked for, in order.
  const local = new FakeLocalParticipant('me', { name: '我自己' });
  const track = new FakeTrack(fakeStream(), { mirrored: true }) as FakeTrack & {
    currentOptions: { deviceId?: string };
    mediaStreamTrack: { getSettings(): { deviceId?: string } };
    restartTrack(): Promise<void>;
  };
  const restarts: (string | undefined)[] = [];
  // Capture begins on the first camera in the list, so the order of the devices given decides
  // which one counts as current. Without a camera this is undefined.
  let capturing = devices.find((d) => d.kind === 'videoinput')?.deviceId;
  track.currentOptions = {};
  // The settings are read through a function, so they report the device in use at that moment,
  // also after a restart.
  track.mediaStreamTrack = { getSettings: () => ({ deviceId: capturing }) };
  // Takes the device from currentOptions, so the caller must set it there before restarting. The
  // final notify lets the screen learn of the new device.
  track.restartTrack = async () => {
    restarts.push(track.currentOptions.deviceId);
    capturing = track.currentOptions.deviceId;
    track.notify();
  };
  local.publish(new FakePublication(TrackSource.camera, track));
  const room = new FakeRoom(local);
  room.addRemote(new FakeParticipant('ann', { name: 'Ann', sources: [TrackSource.camera] }));
  const mediaDevices = {
    // Fills in the remaining fields of a browser device entry; the list comes as a promise, which
    // is why the tests flush before they look for device buttons.
    enumerateDevices: async () =>
      devices.map((d) => ({ ...d, groupId: '', toJSON: () => d })) as MediaDeviceInfo[],
  };
  return { room, restarts, mediaDevices, platform: new FakeAppPlatform(os) };
}

describe('RoomScreen cameras and microphones', () => {
  // The front camera is first and therefore the one in use at the start. Tests cut or reuse this
  // list, so its order matters to them.
  const twoCameras = [
    { kind: 'videoinput' as const, deviceId: 'front', label: '前置摄像头' },
    { kind: 'videoinput' as const, deviceId: 'back', label: '后置摄像头' },
    { kind: 'audioinput' as const, deviceId: 'mic-1', label: '内置麦克风' },
    { kind: 'audioinput' as const, deviceId: 'mic-2', label: 'USB 麦克风' },
  ];

  // Renders the screen directly, without Host, because these tests don't leave the room. The
  // navigation and release callbacks do nothing.
  function mount(d: ReturnType<typeof deviceSetup>) {
    render(
      <RoomScreen
        room={d.room}
        listener={d.room.createListener()}
        accessCode="code-1"
        roomName="Blue"
        navigation={{ popToFirst: () => {}, setBackHandler: () => {} }}
        platform={d.platform}
        releaseAccessCode={async () => {}}
        notices={new NoticeQueue()}
        dialogs={new DialogHost()}
        lifecycle={new FakePage()}
        mediaDevices={d.mediaDevices}
      />,
    );
  }

  it('a phone with two cameras switches between them from the self view', async () => {
    const d = deviceSetup(twoCameras, 'android');
    mount(d);
    await flush();
    const toggle = within(screen.getByTestId('self-view')).getByRole('button', { name: '切换前后摄像头' });
    fireEvent.click(toggle);
    await flush();
    // The button is looked up again because the self view may have rendered anew after the
    // restart.
    fireEvent.click(within(screen.getByTestId('self-view')).getByRole('button', { name: '切换前后摄像头' }));
    await flush();
    // The first press moves from the front camera to the back one, and the second returns, so the
    // toggle follows the device now in use.
    expect(d.restarts).toEqual(['back', 'front']);
  });

  it('a phone with one camera shows no switch', async () => {
    // Keeps the front camera alone and drops the microphones as well. With nothing to switch to,
    // the self view must hold no button at all.
    const d = deviceSetup(twoCameras.slice(0, 1), 'android');
    mount(d);
    await flush();
    expect(within(screen.getByTestId('self-view')).queryByRole('button')).toBeNull();
  });

  it('a desktop chooses camera and microphone in the settings sheet', async () => {
    setViewport(DESKTOP);
    const d = deviceSetup(twoCameras, 'other');
    mount(d);
    await flush();
    expect(screen.queryByRole('button', { name: '切换前后摄像头' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '设备设置' }));
    const sheet = screen.getByRole('dialog', { name: '设备设置' });
    // The sheet gets its device list asynchronously, so the radio buttons are looked up one turn
    // after it opens.
    await flush();
    const front = within(sheet).getByRole('radio', { name: '前置摄像头' }) as HTMLInputElement;
    // The front camera is ticked before any choice was made, so the selection comes from what the
    // track is really capturing.
    expect(front.checked).toBe(true);
    fireEvent.click(within(sheet).getByRole('radio', { name: '后置摄像头' }));
    await flush();
    expect(d.restarts).toEqual(['back']);
    expect((within(sheet).getByRole('radio', { name: '后置摄像头' }) as HTMLInputElement).checked).toBe(true);
    // No microphone yet: the choice waits for it.
    fireEvent.click(within(sheet).getByRole('radio', { name: 'USB 麦克风' }));
    await flush();
    // Still the single camera restart: choosing a microphone must not touch the camera, and the
    // choice is kept and shown although there is no microphone track to move.
    expect(d.restarts).toEqual(['back']);
    expect((within(sheet).getByRole('radio', { name: 'USB 麦克风' }) as HTMLInputElement).checked).toBe(true);
  });
});

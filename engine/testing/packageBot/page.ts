// A web page's use of the published engine package: the package test type-checks it with plain
// tsc against the installed tarball, with the DOM library and no Node types, so the public
// declarations must hold for a browser-only project.
import {
  ConnectionError,
  createBrowserPlatform,
  DataMessaging,
  DataReceivedEvent,
  ParticipantConnectedEvent,
  Room,
  type RpcError,
  setLogLevel,
  TrackSubscribedEvent,
} from '@veyra/kestrix';
import { TrackType } from '@veyra/kestrix/protocol';

setLogLevel('WARNING');

export async function meet(serverUrl: string, token: string, videos: HTMLElement): Promise<Room> {
  const room = new Room({ platform: createBrowserPlatform() });
  const data = DataMessaging.attach(room);
  room.events.on(TrackSubscribedEvent, ({ track, publication }) => {
    const element = document.createElement(track.kind);
    element.autoplay = true;
    element.srcObject = track.mediaStream;
    element.dataset.video = String(publication.type === TrackType.VIDEO);
    videos.append(element);
  });
  room.events.on(ParticipantConnectedEvent, ({ participant }) => console.log(`${participant.name} joined`));
  room.events.on(DataReceivedEvent, ({ topic, data: bytes }) => console.log(topic, bytes.length));
  try {
    await room.connect(serverUrl, token);
  } catch (error) {
    if (error instanceof ConnectionError) console.log('cannot connect', error.message);
    throw error;
  }
  await room.localParticipant?.setCameraEnabled(true);
  await room.localParticipant?.setMicrophoneEnabled(true);
  const reply = await data
    .performRpc({ destinationIdentity: 'someone', method: 'time', payload: '' })
    .catch((error: RpcError) => `failed with ${error.code}`);
  console.log(reply);
  return room;
}

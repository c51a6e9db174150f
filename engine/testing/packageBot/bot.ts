// A chat bot built on the published engine package, the way another project uses it: it asks the
// meeting backend for a place in a room, greets the room, answers the "reverse" RPC, and leaves
// when someone tells it "再见". Run it with plain Node after compiling it with tsc.
//   VEYRA_BACKEND=http://127.0.0.1:8080 VEYRA_ACCESS_CODE=veyra-dev-2 VEYRA_ROOM=周会 node bot.js
import { DataMessaging, DataReceivedEvent, Room } from '@veyra/kestrix';
import { createNodePlatform } from '@veyra/kestrix/node';

const backend = process.env.VEYRA_BACKEND ?? 'http://127.0.0.1:8080';
const accessCode = process.env.VEYRA_ACCESS_CODE ?? 'veyra-dev-2';
const roomName = process.env.VEYRA_ROOM ?? '周会';

// Give up rather than hang if the meeting never gets to "再见".
setTimeout(() => {
  console.error('bot: gave up after 60 s');
  process.exit(2);
}, 60_000).unref();

type ConnectionDetails = { serverUrl: string; participantToken: string };

async function joinDetails(): Promise<ConnectionDetails> {
  const url = new URL('/api/connection-details', backend);
  url.search = new URLSearchParams({ authCode: accessCode, roomName, participantName: '机器人' }).toString();
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the backend refused: ${response.status} ${await response.text()}`);
  return (await response.json()) as ConnectionDetails;
}

async function main(): Promise<void> {
  const { serverUrl, participantToken } = await joinDetails();
  // Disposed when this block ends, however it ends.
  await using room = new Room({ platform: createNodePlatform() });
  const data = DataMessaging.attach(room);
  data.registerRpcMethod('reverse', ({ payload }) => [...payload].reverse().join(''));

  let sayGoodbye = () => {};
  const goodbye = new Promise<void>((resolve) => {
    sayGoodbye = resolve;
  });
  room.events.on(DataReceivedEvent, (event) => {
    const text = new TextDecoder().decode(event.data);
    console.log(`bot: ${event.participant?.name ?? 'someone'} said ${text}`);
    if (text === '再见') sayGoodbye();
  });

  await room.connect(serverUrl, participantToken);
  const me = room.localParticipant;
  console.log(`bot: joined ${room.name} as ${me?.identity}`);
  // People already in the room are listed here; only later arrivals raise ParticipantConnectedEvent.
  for (const participant of room.remoteParticipants.values()) {
    console.log(`bot: already here: ${participant.name}`);
  }
  await data.publishData(new TextEncoder().encode('大家好，我是机器人'), { topic: 'chat' });

  await goodbye;
  await room.disconnect();
  // Hand the access code back: the backend frees it for the holder of the token it gave out.
  const leave = await fetch(new URL('/api/leave', backend), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ authCode: accessCode, participantToken }),
  });
  if (!leave.ok) throw new Error(`the backend kept the access code: ${leave.status}`);
  console.log('bot: left');
}

await main();

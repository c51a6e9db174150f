// A hostile client against the access codes of a whole development stack: freeing someone else's
// code at the release endpoint, guessing codes there, telling codes in use from unknown ones, and
// stacking participants into a room from one code. While each attack runs, ordinary participants
// of another room still join and exchange data.
import { randomBytes } from 'node:crypto';
import { DisconnectReason, ParticipantInfo_State } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { TokenService } from '../auth/TokenService.ts';
import { type RunningStack, startDevStack } from '../DevStack.ts';
import { LogCapture } from '../log/ServerLog.ts';
import { Bystanders } from '../testing/hostile/Bystanders.ts';
import { TestClient } from '../testing/TestClient.ts';
import { testDevStackConfig } from '../testing/testStack.ts';

/**
 * Each test builds its own development stack with start(), calls the HTTP endpoints through
 * details() and leave(), and connects TestClients with the tokens it was handed. The stack,
 * bystanders, log capture and client list are module variables that the helpers read with non-null
 * assertions, so start() has to run before any of them. The afterEach hook tears all of it down,
 * so codes held and guesses counted in one test do not reach the next.
 */
let stack: RunningStack | undefined;
let bystanders: Bystanders | undefined;
let logs: LogCapture | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // clients. They close before the stack they are connected to stops.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // The optional calls let the cleanup work after a start() that failed halfway, for example with
  // the stack up but no bystanders yet.
  await bystanders?.close();
  bystanders = undefined;
  await stack?.stop();
  stack = undefined;
  logs?.restore();
  logs = undefined;
});

const CODES = ['holder-code-1', 'holder-code-2', 'holder-code-3'];
const key = randomBytes(32).toString('base64url');
/**
 * Signs with the same key the stack is configured with, so tokens issued here are accepted by the
 * media server without any access code being reserved.
 */
const ourTokens = new TokenService(key, 600);

async function start(): Promise<RunningStack> {
  logs = new LogCapture('info');
  stack = await startDevStack(testDevStackConfig({ accessCodes: CODES, tokenKey: key }));
  // The bystanders' tokens are issued directly, so they use up none of the three codes and add
  // nothing to the guess count.
  bystanders = await Bystanders.start(stack.mediaUrl, (room, identity) =>
    ourTokens.issue({
      room,
      identity,
      name: identity,
      metadata: '',
      grants: { canPublish: true, canSubscribe: true, canPublishData: true },
    }),
  );
  return stack;
}

/**
 * Returns the body as raw text, so that two refusals can be compared whole, wording included, and
 * not just by status.
 */
async function details(code: string, room = '周会', name = '小明') {
  const url = new URL(`${stack!.appUrl}/api/connection-details`);
  url.search = new URLSearchParams({ authCode: code, roomName: room, participantName: name }).toString();
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
}

/**
 * Only meaningful for a 200 answer: a refusal's JSON has no participantToken, and the cast would
 * let undefined through.
 */
function tokenOf(answer: { text: string }): string {
  return (JSON.parse(answer.text) as { participantToken: string }).participantToken;
}

async function leave(body: Record<string, unknown>) {
  const res = await fetch(`${stack!.appUrl}/api/leave`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

/** Runs the attack while the quiet room measures and checks it was served in time. */
const during = <T>(label: string, attack: () => Promise<T>): Promise<T> => bystanders!.during(label, attack);

/**
 * Its tokens are well formed and differ only in the signing key, so verification throws and
 * holderOf() yields no identity.
 */
const forged = new TokenService(randomBytes(32).toString('base64url'), 600);

describe('hostile releases of access codes', () => {
  // The proofs are functions because one of them needs the running stack: it reserves the second
  // code to get a genuine token whose identity does not hold the first. Each proof is spread into
  // the release body.
  it.each([
    ['the code alone', async () => ({})],
    ['the token of another code', async () => ({ participantToken: tokenOf(await details(CODES[1])) })],
    [
      'a token signed with another key',
      async () => ({
        participantToken: await forged.issue({
          room: '周会',
          identity: 'user-000000000000',
          name: 'x',
          metadata: '',
          grants: { canPublish: true, canSubscribe: true, canPublishData: true },
        }),
      }),
    ],
    ['a token that is not text', async () => ({ participantToken: { sub: 'x' } })],
  ])('refuses to free a holder’s code with %s; the holder keeps it and its meeting', async (label, proof) => {
    await start();
    const held = await details(CODES[0]);
    const holder = new TestClient(stack!.mediaUrl, tokenOf(held));
    clients.push(holder);
    await holder.connect();
    const extra = await proof();
    const answer = await during(`release with ${label}`, () =>
      leave({ authCode: CODES[0], force: true, ...extra }),
    );
    // Carries the same proof as the attack, so the code is the only difference between the two
    // answers.
    const unknown = await leave({ authCode: 'no-such-code', force: true, ...extra });
    // Refused, and refused exactly as a code that does not exist.
    expect(answer.status).toBe(403);
    expect(answer).toEqual(unknown);
    // Asking again under another name shows the code is still reserved. This is the client's third
    // refusal, well below the twenty after which a 403 would turn into a 429.
    expect((await details(CODES[0], '周会', '小红')).status).toBe(403);
    expect(holder.count('leave')).toBe(0);
    expect(logs!.find('access code release refused')).toBeDefined();
  });

  it('counts unknown codes at the release toward the guess limit, answering them as known ones', async () => {
    await start();
    const answers = await during('300 release guesses', async () => {
      const all: { status: number; text: string }[] = [];
      // Sent one after another so the answers stay in order. Without a token no identity is found,
      // so each is refused before the code registry is asked.
      for (let i = 0; i < 300; i++) all.push(await leave({ authCode: `guess-${i}`, force: true }));
      return all;
    });
    const statuses = answers.map((a) => a.status);
    // Guesses 0 to 19 each get a 403 and count as a failure; from guess 20 on allows() is false
    // and the answer is 429.
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(403));
    expect(statuses.slice(20).every((s) => s === 429)).toBe(true);
    // The guess limit is shared with the connection details: a guesser cannot switch endpoints.
    expect((await details(CODES[2])).status).toBe(429);
    // Refusal lines are throttled: 300 refusals make a handful of lines, not 300.
    const refusals = logs!.records.filter((r) => /release refused/.test(r.record.message));
    // The lines come in two kinds, one for the missing token and one for too many refused codes,
    // and each kind has its own throttle.
    expect(refusals.length).toBeLessThan(10);
  });

  it('answers a code in use exactly as an unknown code at the connection details', async () => {
    await start();
    expect((await details(CODES[0])).status).toBe(200);
    // Room and name are the same in both requests. The unknown code is shaped like the real ones,
    // so it gets past the form check and is refused by the registry, as the code in use is.
    const [inUse, unknown] = await during('in-use probe', async () => [
      await details(CODES[0], '别的', '小红'),
      await details('holder-code-9', '别的', '小红'),
    ]);
    expect(inUse.status).toBe(403);
    expect(inUse).toEqual(unknown);
  });

  it('keeps one code to one participant: a release removes its holder and refuses its tokens from then on', async () => {
    await start();
    const first = await details(CODES[0]);
    const holder = new TestClient(stack!.mediaUrl, tokenOf(first));
    const watcher = new TestClient(stack!.mediaUrl, tokenOf(await details(CODES[1])));
    clients.push(holder, watcher);
    await holder.connect();
    await watcher.connect();
    const rounds = await during('details + release loop', async () => {
      // Every round releases with the token of the round before, then reserves the code again and
      // joins, so the token must move on with the holder. Ten rounds add ten participants after
      // the first holder, and only the last should remain.
      let token = tokenOf(first);
      let released = 0;
      for (let i = 0; i < 10; i++) {
        if ((await leave({ authCode: CODES[0], force: true, participantToken: token })).status === 200) {
          released += 1;
        }
        const next = await details(CODES[0], '周会', `小明${i}`);
        // A refusal here ends the loop, so one before the last round leaves the count below ten.
        if (next.status !== 200) break;
        const joined = new TestClient(stack!.mediaUrl, tokenOf(next));
        clients.push(joined);
        await joined.connect();
        token = tokenOf(next);
      }
      return released;
    });
    expect(rounds).toBe(10);
    // The holder of a released code was told to leave; at most one participant holds the code.
    expect((await holder.waitFor('leave')).reason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    // Departures reach the watcher as separate updates, so the count is waited for and not read
    // once.
    await watcher.waitUntil(
      () => countPresent(watcher) <= 1,
      'only the last holder of the code left in the room besides the watcher',
    );
    // The first token no longer joins nor resumes.
    const again = new TestClient(stack!.mediaUrl, tokenOf(first));
    clients.push(again);
    await again.open();
    expect((await again.waitFor('leave')).reason).toBe(DisconnectReason.JOIN_FAILURE);
    const resumed = new TestClient(stack!.mediaUrl, tokenOf(first));
    clients.push(resumed);
    // Resuming with the removed holder's own session id must fail like a fresh join, or a
    // reconnect would get around the release.
    await resumed.open({ reconnect: true, sid: holder.sid });
    expect((await resumed.waitFor('leave')).reason).toBe(DisconnectReason.JOIN_FAILURE);
  });
});

/** How many others the watcher currently sees in the room. */
function countPresent(watcher: TestClient): number {
  // Starts from the participants listed at the watcher's join and replays the updates in order.
  // Identities are set members, so repeated updates count once: A listed, then B active, then A
  // disconnected gives 1. Each reservation gets a new identity, so successive holders of one code
  // count separately.
  const present = new Set<string>((watcher.join?.otherParticipants ?? []).map((p) => p.identity));
  for (const r of watcher.responses) {
    if (r.message.case !== 'update') continue;
    for (const p of r.message.value.participants) {
      if (p.state === ParticipantInfo_State.DISCONNECTED) present.delete(p.identity);
      else present.add(p.identity);
    }
  }
  return present.size;
}

/*
 * Checks how `PCTransport` orders its calls on a peer connection: debounced and direct offers,
 * follow-up offers, ICE restarts, munged descriptions with their fallback, queued candidates and
 * disposal. Each test builds a transport around a `FakePeerConnection`, which records the calls
 * made on it and can be told to refuse descriptions or candidates. Assertions then read three
 * places: the fake's call list, the offers collected from `onOffer`, and the captured log.
 * Debounce tests run on fake timers; the others call the transport directly and await it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogLevel, NegotiationError } from '../core/index.ts';
import { systemClock } from '../platform/Platform.ts';
import { PCTransport, type SessionDescription } from './PCTransport.ts';
import { DEPENDENCY_DESCRIPTOR_URI } from './sdpMunging.ts';
import { FakePeerConnection } from './testing/FakePeerConnection.ts';
import { captureLogs } from './testing/logCapture.ts';

/**
 * A recorded offer that munging really changes: it lacks the dependency descriptor URI, which the
 * munged version contains. The tests below use that URI to tell the two apart.
 */
const VP9_OFFER = readFileSync(new URL('./fixtures/chromium-vp9.offer.sdp', import.meta.url), 'utf8');
const ANSWER: SessionDescription = { type: 'answer', sdp: 'v=0\r\nanswer\r\n' };
/**
 * Builds a new object on each call, so comparisons go by content. The number ends up in the
 * candidate string, which lets a test check order or refuse one particular candidate.
 */
const cand = (n: number): RTCIceCandidateInit => ({
  candidate: `candidate:${n}`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

/**
 * The debounce affects `negotiate()`; tests that call `createAndSendOffer()` directly can leave
 * the default. The factory passed to `create` notes the configuration it receives, and the
 * returned `configuration` is a getter for that note.
 */
function setUp(debounce = 50) {
  const fake = new FakePeerConnection();
  let configuration: RTCConfiguration | undefined;
  const transport = PCTransport.create(
    (config) => {
      configuration = config;
      return fake.asPeerConnection();
    },
    { iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'alice', credential: 's3cret' }] },
    { timeouts: { debounce } },
    systemClock,
  );
  const offers: SessionDescription[] = [];
  // Stores a copy, so a later change to the offer object cannot alter what a test sees as sent.
  transport.onOffer = (offer) => offers.push({ ...offer });
  return { fake, transport, offers, configuration: () => configuration };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs(LogLevel.FINE);
});
// Runs after failed tests as well, so fake timers and the log capture do not leak into the next
// test.
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('PCTransport debounced negotiate', () => {
  it('turns three calls 10 ms apart into one offer 50 ms after the last', async () => {
    // Installed before `setUp`, so that the timers the transport starts are the fake ones.
    vi.useFakeTimers();
    const { transport, offers, fake } = setUp(50);
    transport.negotiate();
    await vi.advanceTimersByTimeAsync(10);
    transport.negotiate();
    await vi.advanceTimersByTimeAsync(10);
    transport.negotiate();
    // The calls fall at 0, 10 and 20 ms, and each restarts the 50 ms wait, so the offer is due at
    // 70. This step reaches 69, where nothing may have been sent; the next millisecond sends it.
    await vi.advanceTimersByTimeAsync(49);
    expect(offers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(offers).toHaveLength(1);
    expect(fake.calls.find((c) => c.method === 'createOffer')?.arg).toEqual({});
  });

  it('drops a pending debounced offer when disposed, leaving no timer', async () => {
    vi.useFakeTimers();
    const { transport, offers, fake } = setUp(50);
    transport.negotiate();
    await transport.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(offers).toHaveLength(0);
    expect(fake.methods()).not.toContain('createOffer');
    // Checking the offers alone would also pass if the timer still fired and found the transport
    // disposed. The count proves that the timer itself was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });

  // `negotiate()` has returned long before the offer is attempted, so there is no caller left to
  // receive a rejection; the callback is the way a failure gets out.
  it('hands a failed debounced offer to onNegotiationFailed', async () => {
    vi.useFakeTimers();
    const { transport, fake } = setUp(20);
    fake.refuseLocal = () => true;
    const failures: unknown[] = [];
    transport.onNegotiationFailed = (error) => failures.push(error);
    transport.negotiate();
    await vi.advanceTimersByTimeAsync(20);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(NegotiationError);
    expect((failures[0] as Error).message).toBe('refused local description');
  });
});

describe('PCTransport offers while one is unanswered', () => {
  it('remembers one follow-up offer however many are asked, and sends it after the answer', async () => {
    const { transport, offers, fake } = setUp();
    await transport.createAndSendOffer();
    expect(fake.signalingState).toBe('have-local-offer');
    // The first offer is still open, so this call and the next just set the `needsRenegotiation`
    // flag. A flag rather than a counter is why two requests lead to one follow-up.
    await transport.createAndSendOffer();
    await transport.createAndSendOffer();
    expect(offers).toHaveLength(1);
    expect(transport.needsRenegotiation).toBe(true);
    await transport.setRemoteDescription(ANSWER);
    expect(offers).toHaveLength(2);
    expect(transport.needsRenegotiation).toBe(false);
    // This answers the follow-up offer. The flag was cleared when that offer went out, so the
    // count stays at two.
    await transport.setRemoteDescription(ANSWER);
    expect(offers).toHaveLength(2);
  });

  it('an ICE restart re-applies the last answer, restarts ICE and offers with iceRestart', async () => {
    const { transport, offers, fake } = setUp();
    await transport.createAndSendOffer();
    await transport.setRemoteDescription(ANSWER);
    await transport.createAndSendOffer(); // unanswered
    // Empties the recorded calls in place, so the list below covers the restart alone.
    fake.calls.length = 0;
    await transport.createAndSendOffer({ iceRestart: true });
    // The second offer is still unanswered. Setting the last answer again closes it, and a new
    // offer can then be made. Index 2 of this list is `createOffer`, whose argument is checked
    // next.
    expect(fake.methods()).toEqual([
      'setRemoteDescription',
      'restartIce',
      'createOffer',
      'setLocalDescription',
    ]);
    expect(fake.calls[2].arg).toEqual({ iceRestart: true });
    expect(offers).toHaveLength(3);
    expect(transport.isRestartingIce).toBe(true);
    await transport.setRemoteDescription(ANSWER);
    expect(transport.isRestartingIce).toBe(false);
  });

  it('an ICE restart with no answer yet replaces the unanswered first offer with a fresh one', async () => {
    // The restart comes with a new signalling socket: the first offer's answer is never coming.
    const { transport, offers, fake } = setUp();
    await transport.createAndSendOffer();
    await transport.createAndSendOffer(); // a follow-up, remembered
    fake.calls.length = 0;
    await transport.createAndSendOffer({ iceRestart: true });
    // No answer was ever received, so there is none to re-apply and the sequence starts at
    // `restartIce`, which puts `createOffer` at index 1.
    expect(fake.methods()).toEqual(['restartIce', 'createOffer', 'setLocalDescription']);
    expect(fake.calls[1].arg).toEqual({ iceRestart: true });
    // The first offer and the restart offer. The remembered follow-up produces none of its own,
    // not even after the answer below.
    expect(offers).toHaveLength(2);
    expect(transport.needsRenegotiation).toBe(false); // the fresh offer carries everything
    await transport.setRemoteDescription(ANSWER);
    expect(offers).toHaveLength(2);
    expect(transport.isRestartingIce).toBe(false);
  });

  it('drops the request with a warning when no onOffer is set', async () => {
    const { transport, fake } = setUp();
    transport.onOffer = null;
    // Resolves instead of rejecting: without a receiver, the transport logs a warning and does not
    // even create an offer.
    await transport.createAndSendOffer();
    expect(fake.methods()).not.toContain('createOffer');
    expect(logs.messages('WARNING')).toContain('onOffer is null');
  });
});

describe('PCTransport munged local descriptions', () => {
  it('sends and sets the munged offer', async () => {
    const { transport, offers, fake } = setUp();
    fake.offerSdp = VP9_OFFER;
    await transport.createAndSendOffer();
    expect(offers[0].sdp).toContain(DEPENDENCY_DESCRIPTOR_URI);
    // The text sent and the text set locally must be the same, otherwise the two sides would
    // negotiate from different descriptions.
    expect(fake.localDescription?.sdp).toBe(offers[0].sdp);
  });

  it('falls back to the offer as created when the munged one is refused', async () => {
    const { transport, offers, fake } = setUp();
    fake.offerSdp = VP9_OFFER;
    // Refuses just the munged text, so the second attempt, with the offer as created, succeeds and
    // is the one that gets sent.
    fake.refuseLocal = (sdp) => sdp.includes(DEPENDENCY_DESCRIPTOR_URI);
    await transport.createAndSendOffer();
    expect(offers[0].sdp).toBe(VP9_OFFER);
    expect(fake.localDescription?.sdp).toBe(VP9_OFFER);
    expect(logs.messages('WARNING')[0]).toMatch(
      /^not able to set offer, falling back to unmodified sdp error: refused local description, sdp: v=0/,
    );
  });

  it('fails with a NegotiationError when neither is accepted, sending nothing', async () => {
    const { transport, offers, fake } = setUp();
    // Refusing everything makes the munged attempt and the fallback both fail. The last warning is
    // the one about the final failure, hence `at(-1)` below.
    fake.refuseLocal = () => true;
    await expect(transport.createAndSendOffer()).rejects.toThrow(
      new NegotiationError('refused local description'),
    );
    expect(offers).toHaveLength(0);
    expect(logs.messages('WARNING').at(-1)).toMatch(
      /^unable to set offer, error: refused local description, sdp: /,
    );
  });
});

describe('PCTransport remote candidates', () => {
  it('queues candidates before the remote description and applies them after it, in order', async () => {
    const { transport, fake } = setUp();
    await transport.addIceCandidate(cand(1));
    await transport.addIceCandidate(cand(2));
    expect(fake.addedCandidates).toEqual([]);
    await transport.setRemoteDescription({ type: 'offer', sdp: 'v=0\r\n' });
    // The description has to come first: a peer connection rejects candidates while it has no
    // remote description.
    expect(fake.methods()).toEqual(['setRemoteDescription', 'addIceCandidate', 'addIceCandidate']);
    expect(fake.addedCandidates).toEqual([cand(1), cand(2)]);
    expect(transport.pendingCandidates).toEqual([]);
    await transport.addIceCandidate(cand(3));
    expect(fake.addedCandidates).toEqual([cand(1), cand(2), cand(3)]);
  });

  it('queues candidates during an ICE restart even with a remote description', async () => {
    const { transport, fake } = setUp();
    await transport.setRemoteDescription({ type: 'offer', sdp: 'v=0\r\n' });
    // Set by hand to isolate the rule: a remote description is already in place, so the restart
    // flag alone causes the queuing. The next remote description flushes the queue.
    transport.isRestartingIce = true;
    await transport.addIceCandidate(cand(7));
    expect(fake.addedCandidates).toEqual([]);
    await transport.setRemoteDescription({ type: 'offer', sdp: 'v=0\r\n' });
    expect(fake.addedCandidates).toEqual([cand(7)]);
  });

  it('still flushes the queue and runs the deferred offer after a refused remote description', async () => {
    const { transport, fake, offers } = setUp();
    await transport.addIceCandidate(cand(1));
    transport.needsRenegotiation = true;
    fake.refuseRemote = true;
    // Resolves although the description was refused; the refusal shows up as a warning, and the
    // flush and the deferred offer still follow.
    await transport.setRemoteDescription(ANSWER);
    expect(logs.messages('WARNING')).toContain(
      `[${transport.id}] setRemoteDescription() failed with error: refused remote description`,
    );
    expect(fake.addedCandidates).toEqual([cand(1)]);
    expect(offers).toHaveLength(1);
    expect(transport.needsRenegotiation).toBe(false);
  });

  // The opposite of a refused description: here the call rejects, and the steps after the flush do
  // not run. The restart flag stays set and the follow-up offer stays pending.
  it('a candidate refused while flushing fails the call and keeps queue, restart flag and deferred offer', async () => {
    const { transport, fake, offers } = setUp();
    await transport.createAndSendOffer({ iceRestart: true });
    await transport.createAndSendOffer();
    await transport.addIceCandidate(cand(1));
    await transport.addIceCandidate(cand(2));
    fake.refuseCandidate = (c) => c.candidate === 'candidate:2';
    await expect(transport.setRemoteDescription(ANSWER)).rejects.toThrow('refused candidate');
    // Both candidates remain, even the one ahead of the refused one, because the queue is emptied
    // after the whole flush has succeeded and not entry by entry.
    expect(transport.pendingCandidates).toEqual([cand(1), cand(2)]);
    expect(transport.isRestartingIce).toBe(true);
    expect(transport.needsRenegotiation).toBe(true);
    expect(offers).toHaveLength(1);
  });
});

describe('PCTransport creation and disposal', () => {
  it('creates the connection with the configuration map and logs it without ICE credentials', () => {
    const { configuration } = setUp();
    // The transport adds `sdpSemantics` to the configuration it was given and passes the
    // credentials on unchanged; they are left out of the log line alone.
    expect(configuration()).toEqual({
      sdpSemantics: 'unified-plan',
      iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'alice', credential: 's3cret' }],
    });
    const line = logs.messages().find((m) => m.startsWith('[PCTransport] creating '));
    expect(line).toContain('turn:127.0.0.1:3478');
    expect(line).not.toMatch(/alice|s3cret/);
  });

  it('detaches callbacks, removes every sender (past failures) and closes, once', async () => {
    const { transport, fake } = setUp();
    fake.senders = ['a', 'b'];
    // Keeps the fake's own method, so the replacement still records the call before throwing for
    // sender `a`. The expected list can then show that `b` was removed and the connection closed
    // despite that failure.
    const removeTrack = fake.removeTrack.bind(fake);
    fake.removeTrack = (sender: unknown) => {
      removeTrack(sender);
      if (sender === 'a') throw new Error('gone');
    };
    expect(await transport.dispose()).toBe(true);
    expect(fake.methods()).toEqual(['removeTrack', 'removeTrack', 'close']);
    for (const cb of [
      'onnegotiationneeded',
      'onicecandidate',
      'onconnectionstatechange',
      'oniceconnectionstatechange',
      'ontrack',
    ] as const) {
      expect(fake[cb]).toBeNull();
    }
    expect(logs.messages('WARNING')).toContain('removeTrack() failed with error: gone');
    // The return value tells whether this call did the disposing: true the first time, false on a
    // repeat.
    expect(await transport.dispose()).toBe(false);
  });

  it.each(['createAndSendOffer', 'addIceCandidate', 'setRemoteDescription', 'getRemoteDescription'] as const)(
    '%s() after dispose warns and does nothing',
    async (operation) => {
      const { transport, fake } = setUp();
      await transport.dispose();
      // Disposal recorded its own `close`, which would otherwise hide whether the operation under
      // test touched the connection.
      fake.calls.length = 0;
      // The table holds functions, so just the selected operation runs. Its key is also the name
      // expected in the warning text below.
      const result = await {
        createAndSendOffer: () => transport.createAndSendOffer(),
        addIceCandidate: () => transport.addIceCandidate(cand(1)),
        setRemoteDescription: () => transport.setRemoteDescription(ANSWER),
        getRemoteDescription: () => transport.getRemoteDescription(),
      }[operation]();
      expect(result).toBeUndefined();
      expect(fake.calls).toEqual([]);
      expect(logs.messages('WARNING')).toContain(`[${transport.id}] ${operation}() already disposed`);
    },
  );
});

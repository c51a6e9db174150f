/**
 * The Engine's handlers of signal events: join response, offers, answers and candidates from the
 * server, connection-state changes, token refresh; reconnect responses and leave requests go to
 * the reconnection module. They run on the Engine's synchronised listener, one event at a time.
 */
import {
  ClientDisconnectReason,
  DisconnectReason,
  type EventsListener,
  errorText,
  logger,
  type SignalEvent,
} from '../core/index.ts';
import { ClientConfigSetting, type JoinResponse, SignalTarget } from '../protocol/index.ts';
import {
  SignalAnswerEvent,
  SignalConnectedEvent,
  SignalConnectingEvent,
  SignalDisconnectedEvent,
  SignalJoinResponseEvent,
  SignalLeaveEvent,
  SignalOfferEvent,
  SignalReconnectingEvent,
  SignalReconnectResponseEvent,
  SignalTokenUpdatedEvent,
  SignalTrackSubscribedEvent,
  SignalTrickleEvent,
} from '../signal/SignalEvents.ts';
import type { Engine } from './Engine.ts';
import {
  EngineConnectedEvent,
  EngineConnectingEvent,
  EngineDisconnectedEvent,
  EngineJoinResponseEvent,
  EngineLocalTrackSubscribedEvent,
  EngineReconnectingEvent,
} from './EngineEvents.ts';
import { iceServerUrls } from './RtcConfiguration.ts';

/** Registers the Engine's signal handlers, in their fixed order, on a synchronised listener. */
export function registerEngineSignalHandlers(engine: Engine, listener: EventsListener<SignalEvent>): void {
  // Wraps a handler so that a throw or a rejected promise ends as a warning naming the step, and
  // the wrapper itself still resolves. One bad message therefore does not stop the events after
  // it.
  const guard =
    <T>(name: string, fn: (event: T) => unknown) =>
    async (event: T) => {
      try {
        // The `await` does two jobs: it brings asynchronous rejections into this `try`, and it
        // keeps the wrapper pending until the handler is done, which is what lets the synchronised
        // listener hold back the next event.
        await fn(event);
      } catch (error) {
        logger.warning(`[${engine.id}] ${name} handling failed: ${errorText(error)}`, error);
      }
    };
  listener.on(
    SignalJoinResponseEvent,
    guard('join response', (e) => onJoinResponse(engine, e.response)),
  );
  listener.on(
    SignalReconnectResponseEvent,
    guard('reconnect response', (e) => engine.reconnection.onReconnectResponse(e.response)),
  );
  listener.on(
    SignalConnectedEvent,
    guard('signal connected', () => {
      logger.fine('Signal connected');
      // The reconnection module is told before the event goes out, so listeners of
      // `EngineConnectedEvent` run after it has handled the new connection.
      engine.reconnection.onSignalConnected();
      engine.events.emit(new EngineConnectedEvent());
    }),
  );
  listener.on(
    SignalConnectingEvent,
    guard('signal connecting', () => {
      logger.fine('Signal connecting');
      engine.events.emit(new EngineConnectingEvent());
    }),
  );
  listener.on(
    SignalReconnectingEvent,
    guard('signal reconnecting', () => {
      logger.fine('Signal reconnecting');
      engine.events.emit(new EngineReconnectingEvent());
    }),
  );
  listener.on(
    SignalDisconnectedEvent,
    guard('signal disconnected', (e) => {
      logger.fine(`Signal disconnected ${e.reason}`);
      // Three outcomes: `disconnected` on an open engine starts the reconnection module's
      // handling, `signalingConnectionFailure` is reported to listeners as a disconnect, and
      // anything else, including `disconnected` after the engine was closed, is just logged.
      if (e.reason === DisconnectReason.disconnected && !engine.isClosed) {
        engine.reconnection.handleDisconnect(ClientDisconnectReason.signal);
      } else if (e.reason === DisconnectReason.signalingConnectionFailure) {
        engine.events.emit(new EngineDisconnectedEvent(e.reason));
      }
    }),
  );
  listener.on(
    SignalOfferEvent,
    guard('server offer', (e) => onServerOffer(engine, e.sd)),
  );
  listener.on(
    SignalAnswerEvent,
    guard('server answer', (e) => onServerAnswer(engine, e.sd)),
  );
  listener.on(
    SignalTrickleEvent,
    guard('remote candidate', (e) => onTrickle(engine, e)),
  );
  listener.on(
    SignalTrackSubscribedEvent,
    guard('track subscribed', (e) => engine.events.emit(new EngineLocalTrackSubscribedEvent(e.trackSid))),
  );
  listener.on(
    SignalTokenUpdatedEvent,
    guard('token update', (e) => {
      logger.fine('Server refreshed the token');
      // Replaces the stored token and does nothing else; the current connection is left as it is.
      engine.token = e.token;
    }),
  );
  listener.on(
    SignalLeaveEvent,
    guard('leave', (e) => engine.reconnection.onLeave(e)),
  );
}

/**
 * Applies the server's settings, makes sure the transports exist, then decides whether the
 * publisher negotiates now. The steps build on each other: the configuration needs the relay
 * setting, and the transports need the configuration.
 */
async function onJoinResponse(engine: Engine, response: JoinResponse): Promise<void> {
  engine.subscriberPrimary = response.subscriberPrimary;
  // Must come before `buildConfiguration`, which takes the relay setting returned here. The log
  // below also reads the ICE servers back from the engine.
  const forceRelay = engine.applyServerSettings(response.iceServers, response.clientConfiguration);
  logger.fine(
    `onConnected subscriberPrimary: ${engine.subscriberPrimary}, serverVersion: ${response.serverVersion}, ` +
      `iceServers: ${iceServerUrls(engine.serverIceServers)}, forceRelay: ${ClientConfigSetting[forceRelay]}`,
  );
  const configuration = engine.buildConfiguration(forceRelay);
  // Creates the pair when neither transport exists. A join response that finds them in place keeps
  // them, along with the configuration they were created with.
  if (engine.publisher === null && engine.subscriber === null) engine.createTransports(configuration);
  // With `subscriberPrimary` true and `fastPublish` false, the publisher is not negotiated here.
  // `subscriberPrimary` false, or `fastPublish` true, goes on to `negotiate()` below.
  if (engine.subscriberPrimary && !response.fastPublish) {
    engine.events.emit(new EngineJoinResponseEvent(response));
    return;
  }
  engine.enabledPublishCodecs = response.enabledPublishCodecs;
  engine.negotiate();
  engine.events.emit(new EngineJoinResponseEvent(response));
}

async function onServerOffer(engine: Engine, sd: RTCSessionDescriptionInit): Promise<void> {
  const subscriber = engine.subscriber;
  if (subscriber === null) {
    logger.warning(`[${engine.id}] subscriber is null`);
    return;
  }
  logger.fine(`[${engine.id}] Received server offer(type: ${sd.type}, ${subscriber.pc.signalingState})`);
  logger.finer(`sdp: ${sd.sdp}`);
  // Goes through the transport rather than `pc`, because the transport also applies the candidates
  // it queued while there was no remote description. It stands outside the `try`, so a rejection
  // here is logged by the guard.
  await subscriber.setRemoteDescription({ type: sd.type ?? 'offer', sdp: sd.sdp ?? '' });
  try {
    const answer = await subscriber.pc.createAnswer();
    logger.fine('Created answer');
    logger.finer(`sdp: ${answer.sdp}`);
    // The answer is sent after it has been accepted locally. If creating or setting it fails, the
    // `catch` logs the error and the server gets no answer.
    await subscriber.pc.setLocalDescription(answer);
    engine.signalClient.sendAnswer({ type: answer.type, sdp: answer.sdp ?? '' });
  } catch (error) {
    logger.severe(`[${engine.id}] Failed to createAnswer()`, error);
  }
}

async function onServerAnswer(engine: Engine, sd: RTCSessionDescriptionInit): Promise<void> {
  if (engine.publisher === null) return;
  logger.fine(`received answer (type: ${sd.type})`);
  logger.finer(`sdp: ${sd.sdp}`);
  // Applying the answer can have a further effect: if another offer was asked for while this one
  // was open, the transport sends it now.
  await engine.publisher.setRemoteDescription({ type: sd.type ?? 'answer', sdp: sd.sdp ?? '' });
}

async function onTrickle(engine: Engine, event: SignalTrickleEvent): Promise<void> {
  // Both transports are required even though a candidate is meant for one of them; they are
  // created together by the join response. A candidate arriving earlier is dropped here, not
  // queued. Queuing for a late remote description happens inside the transport.
  if (engine.publisher === null || engine.subscriber === null) {
    logger.warning(`Received ${event.constructor.name} but publisher or subscriber was null.`);
    return;
  }
  logger.fine(`got ICE candidate from peer (target: ${SignalTarget[event.target] ?? event.target})`);
  // A target that is neither value falls through both branches and is ignored after the log line,
  // which prints the raw number when the enum has no name for it.
  if (event.target === SignalTarget.SUBSCRIBER) await engine.subscriber.addIceCandidate(event.candidate);
  else if (event.target === SignalTarget.PUBLISHER) await engine.publisher.addIceCandidate(event.candidate);
}

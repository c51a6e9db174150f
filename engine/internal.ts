/**
 * The engine's internal entry, for this repository's tests, benchmarks and development server
 * only (it is not part of the published package): the public entry plus the Engine, its events,
 * the transports and the signalling client. Room internals (its Engine and listeners, the track
 * router, `getOrCreateRemoteParticipant`) are members of `Room` that the published declarations
 * leave out.
 */
export * from './index.ts';
export * from './signal/index.ts';
export { Engine, type EngineConnectOptions, engineDefaultConnectOptions } from './transport/Engine.ts';
export * from './transport/EngineEvents.ts';
export { PCTransport } from './transport/PCTransport.ts';
export { DEPENDENCY_DESCRIPTOR_URI } from './transport/sdpMunging.ts';

/**
 * The signalling layer: the SignalClient with its WebSocket wrapper and events, the signalling
 * URL builder and the region URL provider of the hosted service.
 */
export {
  checkRegionHosts,
  DEFAULT_HOSTED_DOMAIN_SUFFIXES,
  DEFAULT_SETTINGS_CACHE_TIME,
  DEFAULT_SETTINGS_FETCH_TIMEOUT,
  isHostedUrl,
  isRegionHost,
  RegionUrlProvider,
  type RegionUrlProviderOptions,
  servesRegions,
  UnsupportedOperationError,
} from './RegionUrlProvider.ts';
export {
  SignalClient,
  type SignalConnectOptions,
  type SignalRoomOptions,
  type SyncStateParts,
} from './SignalClient.ts';
export * from './SignalEvents.ts';
export {
  buildSignalUrl,
  InvalidServerUrlError,
  isSecureServerUrl,
  networkKindParam,
  SIGNAL_CLIENT_VERSION,
  SIGNAL_PROTOCOL_VERSION,
  SIGNAL_SDK,
  type SignalUrlParams,
} from './signalUrl.ts';
export { WebSocketException, WebSocketIO, type WebSocketIOCallbacks } from './WebSocketIO.ts';

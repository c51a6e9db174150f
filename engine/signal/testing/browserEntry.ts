// What the Chromium tests of the signalling client load into their page.
export { ConnectionError, LogLevel, logger, setLogSink } from '../../core/index.ts';
export { createBrowserPlatform } from '../../platform/browserPlatform.ts';
export { SignalClient } from '../SignalClient.ts';
export * from '../SignalEvents.ts';

// What the Chromium tests of the signalling client load into their page, reachable as `ks`.
import { ConnectionError, LogLevel, logger, setLogSink } from '../../core/index.ts';
import { createBrowserPlatform } from '../../platform/browserPlatform.ts';
import { SignalClient } from '../SignalClient.ts';
import * as signalEvents from '../SignalEvents.ts';

Object.assign(globalThis, {
  ks: { ...signalEvents, ConnectionError, LogLevel, logger, setLogSink, createBrowserPlatform, SignalClient },
});

export { type BrowserBundle, type BundleOptions, bundleForBrowser } from './bundleForBrowser.ts';
export {
  CHROMIUM_ARGS,
  findChromium,
  type LaunchOptions,
  launchBrowser,
  type TestBrowser,
} from './chromium.ts';
export * from './meeting.ts';
export { ONLINE_INIT_SCRIPT, reportOnline } from './onlineInNamespace.ts';
export {
  artifactDirFor,
  artifactDirName,
  type ConsoleLine,
  type NewPageOptions,
  newPage,
  type TrackedPage,
} from './pages.ts';
export * from './stack.ts';
export { resolveInside, type StaticServer, serveStatic } from './staticServer.ts';
export { useBrowser } from './useBrowser.ts';

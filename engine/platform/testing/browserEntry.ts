// What the Chromium tests of the browser platform load into their page: the module itself,
// reachable from the page as `kp`.
import * as kp from '../browserPlatform.ts';

Object.assign(globalThis, { kp });
document.title = 'platform ready';

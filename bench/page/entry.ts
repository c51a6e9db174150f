// The bench page script: the engine side and the bare floor side, side by side on one page.
import { bare } from './barePage.ts';
import { kx } from './enginePage.ts';

Object.assign(globalThis, { kx, bare });
document.title = 'bench ready';

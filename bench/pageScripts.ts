// Scripts injected into app pages as plain text. They are text on purpose: functions handed to the
// browser from this process would carry the TypeScript loader's helpers, which the page lacks.

/**
 * A namespace with nothing but loopback makes Chromium report itself offline, and the engine then
 * refuses to connect although loopback works: the page is told it is online.
 */
export const ONLINE_SHIM = `
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
Object.defineProperty(navigator, 'connection', { configurable: true, get: () => undefined });
`;

/**
 * Records, in page time, the first click and the first moment the document contains the text in
 * window.pressHeader: window.pressTimes = { pressed, shown }.
 */
export function pressTimerScript(header: string): string {
  return `(() => {
  const header = ${JSON.stringify(header)};
  const times = {};
  window.pressTimes = times;
  document.addEventListener('click', () => { if (times.pressed === undefined) times.pressed = performance.now(); }, { capture: true });
  const observer = new MutationObserver(() => {
    if (times.pressed !== undefined && document.body.textContent.includes(header)) {
      if (times.shown === undefined) times.shown = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})();`;
}

/** Sets window.joinReadyAt (page time) when an enabled "加入房间" button first exists. */
export const JOIN_READY_SCRIPT = `(() => {
  const check = () => {
    if (window.joinReadyAt !== undefined) return;
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent.includes('加入房间') && !button.disabled) {
        window.joinReadyAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

export const PRESS_TIMES_EXPRESSION =
  'window.pressTimes && window.pressTimes.shown !== undefined ? window.pressTimes : undefined';
export const JOIN_READY_EXPRESSION = 'window.joinReadyAt';

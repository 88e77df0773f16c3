import { createDeferredLog, type Log } from '../log';

/** The longest a line waits for the page to be idle. */
const LONGEST_WAIT_MS = 100;

/**
 * The page's console log, written once the page is idle (within a tenth of a second), and at once
 * when the page is hidden or left, so that no line is lost to a reload. Idle means that the
 * turns a press still takes on its way to the wire (a driver starts its command in a later
 * turn) have run, so the console never stands between a press and its bytes.
 */
export function createPageConsoleLog(window: Window & typeof globalThis): Log {
  const log = createDeferredLog(
    (line) => window.console.log(line),
    (flush) => {
      if (typeof window.requestIdleCallback === 'function')
        window.requestIdleCallback(flush, { timeout: LONGEST_WAIT_MS });
      else window.setTimeout(flush, 0);
    },
  );
  window.addEventListener('pagehide', () => log.flush());
  return log;
}

import { createDeferredLog, type Log } from '../log';

/**
 * The page's console log, written after the current task (a message-channel task: it comes
 * before timers and does not wait for a frame), and at once when the page is hidden or left,
 * so that no line is lost to a reload.
 */
export function createPageConsoleLog(window: Window & typeof globalThis): Log {
  const channel = new window.MessageChannel();
  const log = createDeferredLog(
    (line) => window.console.log(line),
    () => channel.port2.postMessage(null),
  );
  channel.port1.onmessage = () => log.flush();
  window.addEventListener('pagehide', () => log.flush());
  return log;
}

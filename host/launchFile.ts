/**
 * The launch file: a page in the data directory that forwards the browser to the host's
 * address, launch token included. `--open` hands the browser this file's path instead of the
 * address itself, because a command line is readable by every user of the machine (the
 * process table) and the token opens the bridge, and with it every stored secret. The file is
 * readable by its owner only and removed when the host stops.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './platform/atomicFile';

export const LAUNCH_FILE = 'launch.html';

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The page: `location.replace` (so that the launch file stays out of the tab's history), with a
 * meta refresh for a browser that runs no script, and a link as the last resort.
 */
export function launchPage(url: string): string {
  const attribute = escapeHtml(url);
  // JSON is a valid script literal; "<" escaped, so that no text can end the script element.
  const literal = JSON.stringify(url).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0; url=${attribute}">`,
    '<title>Opening Deckhand…</title>',
    `<script>location.replace(${literal});</script>`,
    '</head>',
    `<body><p><a href="${attribute}">Open Deckhand</a></p></body>`,
    '</html>',
    '',
  ].join('\n');
}

/** Writes the launch file for `url` into the data directory (mode 0600); returns its path. */
export async function writeLaunchFile(dataDir: string, url: string): Promise<string> {
  await writeFileAtomic(dataDir, LAUNCH_FILE, launchPage(url), { mode: 0o600 });
  return path.join(dataDir, LAUNCH_FILE);
}

/** Removes the launch file; one that is already gone is fine. */
export async function removeLaunchFile(dataDir: string): Promise<void> {
  await fs.rm(path.join(dataDir, LAUNCH_FILE), { force: true });
}

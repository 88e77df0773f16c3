/*
 * Runs `fitFrameToDocument` on plain objects shaped like a frame, one row per outcome, and
 * compares the height it leaves and the exact log lines.
 */
import { expect, it } from 'vitest';
import { createCapturingLog } from '../platform/log';
import { fitFrameToDocument, type FrameLike } from './documentFrame';

it.each([
  [
    'a readable document sets its own height',
    { document: { documentElement: { scrollHeight: 4321 } } },
    '[Eula]',
    '4321px',
    [],
  ],
  [
    'a document from another origin gives 3000 px and one line under the page tag',
    'throws',
    '[Eula]',
    '3000px',
    ['[Eula] Cannot access iframe content (cross-origin): Blocked a frame'],
  ],
  [
    'the License page logs under its own tag',
    'throws',
    '[License]',
    '3000px',
    ['[License] Cannot access iframe content (cross-origin): Blocked a frame'],
  ],
  ['a frame without a document keeps its height', null, '[License]', '150px', []],
] as const)('%s', (_case, view, tag, height, lines) => {
  const log = createCapturingLog();
  const frame = {
    style: { height: '150px' },
    // A getter, so the exception is raised when the function reads the window inside its `try`,
    // not while the test builds the frame. The starting 150px shows whether the height was
    // touched.
    get contentWindow() {
      if (view === 'throws') throw new DOMException('Blocked a frame', 'SecurityError');
      return view;
    },
  } as FrameLike;
  fitFrameToDocument(frame, log, tag);
  expect(frame.style.height).toBe(height);
  expect(log.lines).toEqual(lines);
});

/*
 * Fits a fake frame to its content for three kinds of view, and checks the height it ends with and
 * how many cross-origin lines were logged.
 */
import { expect, it } from 'vitest';
import { createCapturingLog } from '../platform/log';
import { fitFrameToDocument, type FrameLike } from './eulaFrame';

it.each([
  [
    'a readable document sets its own height',
    { document: { documentElement: { scrollHeight: 4321 } } },
    '4321px',
    0,
  ],
  ['a document from another origin gives 3000 px and one log line', 'throws', '3000px', 1],
  ['a frame without a document keeps its height', null, '150px', 0],
] as const)('%s', (_case, view, height, logged) => {
  const log = createCapturingLog();
  const frame = {
    style: { height: '150px' },
    // A getter, because the failing case has to throw at the moment the property is read; a plain
    // property could only hold a value.
    get contentWindow() {
      if (view === 'throws') throw new DOMException('Blocked a frame', 'SecurityError');
      return view;
    },
  } as FrameLike;
  fitFrameToDocument(frame, log);
  expect(frame.style.height).toBe(height);
  expect(
    log.lines.filter((line) => line.startsWith('[Eula] Cannot access iframe content (cross-origin):')),
  ).toHaveLength(logged);
});

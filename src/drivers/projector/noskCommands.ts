/** NOSK command codes (high byte, low byte) by command name. "get-power" is the only query. */
export const noskCommands: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  'get-power': [1, 2],
  up: [23, 53],
  down: [23, 54],
  left: [23, 52],
  right: [23, 51],
  enter: [23, 90],
  return: [27, 111],
  menu: [23, 41],
  reset: [23, 123],
  'power-on': [23, 46],
  'power-off': [23, 47],
  'mute-toggle': [23, 20],
  'vol-up': [23, 18],
  'vol-down': [23, 19],
  input: [23, 87],
  video: [23, 42],
  's-video': [23, 95],
  'input-a': [23, 43],
  'input-b': [23, 44],
  'input-c': [23, 111],
  'input-d': [23, 112],
  'input-e': [23, 113],
  'input-f': [23, 6],
  blank: [23, 36],
  freeze: [25, 103],
  'lens-focus': [25, 100],
  'lens-zoom': [25, 98],
  'lens-shift': [25, 99],
  aspect: [25, 110],
  keystone: [25, 58],
  pattern: [23, 126],
});

/** The two fixed bytes that open every frame, and the size of the head before the data. */
export const noskFrameStart: readonly [number, number] = [2, 10];
export const noskHeadLength = 10;
export const noskRequestType = { set: 0, query: 1 } as const;

/** One row: from this zoom position up, the camera pans and tilts at this speed. */
export interface PanTiltSpeedRow {
  readonly zoomPositionThreshold: number;
  readonly pantiltSpeed: number;
}

type SpeedTable = readonly PanTiltSpeedRow[];

function rows(speeds: readonly number[]): SpeedTable {
  const thresholds = [0x0000, 0x186c, 0x2594, 0x29b7, 0x2cfb, 0x320c, 0x37aa, 0x3b90, 0x4000];
  return thresholds.map((zoomPositionThreshold, index) => ({
    zoomPositionThreshold,
    pantiltSpeed: speeds[index],
  }));
}

/**
 * Pan-tilt speeds by the camera's speed step, then its speed mode; thresholds rising. The keys
 * are matched exactly, in lower case, as the camera reports them.
 */
export const panTiltSpeedTables: Readonly<Record<string, Readonly<Record<string, SpeedTable>>>> = {
  normal: {
    normal: rows([21, 20, 20, 17, 15, 11, 10, 9, 8]),
    slow: rows([19, 19, 18, 15, 13, 10, 8, 8, 7]),
  },
  extended: {
    normal: rows([34, 33, 32, 25, 21, 16, 15, 14, 13]),
    slow: rows([33, 33, 30, 24, 19, 14, 12, 11, 10]),
  },
};

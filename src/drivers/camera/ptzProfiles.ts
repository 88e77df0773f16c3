/** How camera families differ: speeds and which move parameters they understand. */
export interface ModelConfig {
  /** Speed written into pan and tilt move commands. */
  readonly panTiltSpeed: number;
  /** Speed written into zoom move commands. */
  readonly zoomSpeed: number;
  /** Pan/tilt moves use `PanTiltMove` instead of `Move`. */
  readonly usePanTiltMoveCommand: boolean;
  /** Zooming uses `ZoomMove` instead of `Move`. */
  readonly useZoomMoveCommand: boolean;
  /** The pan-tilt speed is read from the camera before each move. */
  readonly useDynamicPanTiltSpeed?: boolean;
}

/** Profiles by the upper-cased first three letters of the model name. */
export const modelConfigs: Readonly<Record<string, ModelConfig>> = {
  ZAL: {
    panTiltSpeed: 0,
    zoomSpeed: 2,
    usePanTiltMoveCommand: false,
    useZoomMoveCommand: false,
    useDynamicPanTiltSpeed: false,
  },
  QEN: {
    panTiltSpeed: 15,
    zoomSpeed: 20480,
    usePanTiltMoveCommand: true,
    useZoomMoveCommand: true,
    useDynamicPanTiltSpeed: true,
  },
};

/** Every model name without a profile of its own. */
export const defaultModelConfig: ModelConfig = {
  panTiltSpeed: 0,
  zoomSpeed: 2,
  usePanTiltMoveCommand: false,
  useZoomMoveCommand: false,
  useDynamicPanTiltSpeed: false,
};

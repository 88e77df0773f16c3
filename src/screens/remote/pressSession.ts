/**
 * The presses of one remote screen. Ending every hold at once (the controller's releaseAll)
 * starts a new generation: a press begun before it sends no release of its own afterwards, so
 * a camera gets one stop, not a second one when the finger finally lifts.
 */
export interface PressSession {
  readonly generation: number;
  /** Ends every hold now, exactly as the releases would. */
  releaseAll(): void;
}

export function createPressSession(releaseAll: () => void): PressSession {
  let generation = 0;
  return {
    get generation() {
      return generation;
    },
    releaseAll() {
      generation++;
      releaseAll();
    },
  };
}

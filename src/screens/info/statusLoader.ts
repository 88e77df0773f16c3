/**
 * The Status dialog's loader: waits for the device's status query to start and then to
 * finish, and takes its rows once. The source is the status record of the shown device's kind
 * (a camera's or a VELT device's), so a dialog never shows rows another kind of device left
 * behind. Each opening runs its own loader; closing the dialog cancels it.
 */
export interface StatusItem {
  label: string;
  value: string;
}

/** A status record as the drivers fill it: items emptied at the start, filled before `loading` clears. */
export interface StatusSource {
  readonly loading: boolean;
  readonly items: readonly StatusItem[];
}

/** What the dialog shows. */
export interface StatusView {
  loading: boolean;
  rows: StatusItem[];
}

export const START_POLL_MS = 100;
export const START_WAIT_LIMIT_MS = 5000;
export const FINISH_POLL_MS = 500;
export const FINISH_WAIT_LIMIT_MS = 10000;

export interface StatusLoad {
  /** Stops the loader's timers; the view is left as it is. */
  cancel(): void;
}

/** One row per label, at the place of its first occurrence, with the value of its last. */
export function rowsByLabel(items: readonly StatusItem[]): StatusItem[] {
  const byLabel = new Map<string, string>();
  for (const { label, value } of items) byLabel.set(label, value);
  return Array.from(byLabel, ([label, value]) => ({ label, value }));
}

export interface StatusLoadOptions {
  /**
   * The query of this opening has already run to its end: a camera on a fast network can answer
   * every inquiry before the dialog shows, and waiting for that query to start would end in
   * "Load error" over rows that are there.
   */
  alreadyFinished?: boolean;
}

export function loadStatus(
  source: StatusSource,
  view: StatusView,
  options: StatusLoadOptions = {},
): StatusLoad {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const later = (ms: number, step: () => void) => {
    timer = setTimeout(() => {
      timer = undefined;
      if (!cancelled) step();
    }, ms);
  };

  view.loading = true;
  view.rows = [];

  function waitForStart(waited: number): void {
    if (source.loading) {
      waitForFinish(FINISH_POLL_MS);
      return;
    }
    if (waited >= START_WAIT_LIMIT_MS) {
      view.loading = false;
      return;
    }
    later(START_POLL_MS, () => waitForStart(waited + START_POLL_MS));
  }

  // The last check comes one step after the limit; whatever the source holds then is taken.
  function waitForFinish(at: number): void {
    later(FINISH_POLL_MS, () => {
      if (!source.loading || at >= FINISH_WAIT_LIMIT_MS + FINISH_POLL_MS) finish();
      else waitForFinish(at + FINISH_POLL_MS);
    });
  }

  function finish(): void {
    view.loading = false;
    view.rows = rowsByLabel(source.items);
  }

  if (options.alreadyFinished && !source.loading) finish();
  else waitForStart(0);
  return {
    cancel() {
      cancelled = true;
      clearTimeout(timer);
    },
  };
}

// Marks along the user's wait (a tap to the share sheet), in the page's performance timeline,
// so that a bench or the browser's profiler sees where the time goes. A mark costs next to
// nothing; each run's marks replace the last run's, so they never pile up.

export const MARK_PREFIX = 'cv:';

/** Time on the wall in milliseconds, comparable between the page and its workers. */
export function wall_ms(): number {
  return performance.timeOrigin + performance.now();
}

/** Marks a step of the current run; `at` (wall time) places a mark that a worker took. */
export function mark(name: string, at?: number): void {
  try {
    const startTime = at === undefined ? undefined : at - performance.timeOrigin;
    performance.mark(MARK_PREFIX + name, startTime === undefined ? undefined : { startTime });
  } catch {
    // A timeline that cannot take a mark changes nothing.
  }
}

/** Starts a new run's marks: the previous run's go. */
export function start_run(name: string): void {
  try {
    for (const m of performance.getEntriesByType('mark')) {
      if (m.name.startsWith(MARK_PREFIX)) performance.clearMarks(m.name);
    }
  } catch {
    // As above.
  }
  mark(name);
}

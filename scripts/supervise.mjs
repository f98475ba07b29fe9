// Keeps one child process of the start command running: when it ends on its own, a line says so
// and it is started again after a pause that grows with each restart in a row. A run that stayed
// up for a while counts as healthy and starts the count again; a process that keeps ending is
// given up on after a limit, so a broken one does not restart forever.

/** Pauses before the 1st, 2nd, … restart in a row; the last one repeats. */
export const RESTART_DELAYS_MS = [1000, 2000, 4000, 8000, 15000];
/** Restarts in a row before giving up. */
export const RESTART_LIMIT = 5;
/** A run at least this long was healthy: the next end starts the count again. */
export const HEALTHY_RUN_MS = 60_000;

function seconds(ms) {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`;
}

function how(code, signal) {
  return signal ? `signal ${signal}` : `code ${code}`;
}

/**
 * Starts `start()` (which spawns and returns a ChildProcess) and restarts it whenever it exits
 * until `cancel()` is called. `onGiveUp(code, signal)` runs once the limit is passed; nothing is
 * restarted after it. Returns the current child and `cancel`, which stops any further restart
 * (ending the running child is the caller's business).
 */
export function supervise({
  name,
  start,
  onGiveUp,
  log = (line) => console.log(line),
  delays = RESTART_DELAYS_MS,
  limit = RESTART_LIMIT,
  healthyMs = HEALTHY_RUN_MS,
  now = Date.now,
}) {
  let cancelled = false;
  let inARow = 0;
  let timer = null;
  let child = null;

  const launch = () => {
    const startedAt = now();
    child = start();
    child.once('exit', (code, signal) => {
      if (cancelled) return;
      if (now() - startedAt >= healthyMs) inARow = 0;
      if (inARow >= limit) {
        log(`› ${name} exited (${how(code, signal)}) after ${limit} restarts in a row; not restarting`);
        cancelled = true;
        onGiveUp(code, signal);
        return;
      }
      const pause = delays[Math.min(inARow, delays.length - 1)];
      inARow += 1;
      log(`› ${name} exited (${how(code, signal)}); restarting in ${seconds(pause)} (restart ${inARow} of ${limit})`);
      timer = setTimeout(() => {
        timer = null;
        if (!cancelled) launch();
      }, pause);
    });
  };
  launch();

  return {
    get child() {
      return child;
    },
    cancel() {
      cancelled = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

// Child processes of the devnet. Each one runs detached in its own process group, and the group is
// what gets ended: wrappers (npx, shell scripts) do not forward signals to the real node.
import { spawn, type ChildProcess } from 'node:child_process';

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A test that fails before its own clean-up still leaves no node running behind it.
  process.on('exit', () => {
    for (const child of live) killGroup(child, 'SIGKILL');
  });
}

// Runs the command under a small shell that ends it when this process is gone, even when this
// process dies without running its exit handlers (SIGKILL, a crash in native code, a test timeout).
const WATCHDOG = [
  '"$@" &',
  'child=$!',
  "trap 'kill $child 2>/dev/null; wait $child; exit 143' TERM INT",
  'while kill -0 "$ZORVA_PARENT_PID" 2>/dev/null && kill -0 $child 2>/dev/null; do sleep 1; done',
  'kill $child 2>/dev/null',
  'wait $child',
].join('\n');

export interface StartedProcess {
  child: ChildProcess;
  /** Ends the process group; resolves once the process has exited. */
  stop(): Promise<void>;
}

export interface StartProcessOptions {
  /** How long `ready` may take to appear. */
  timeoutMs?: number;
  /** How long `stop` waits after SIGTERM before SIGKILL: a node that saves its state on exit needs the time. */
  stopGraceMs?: number;
}

/**
 * Starts `command` detached and resolves when a line of its output matches `ready`, with the match.
 * Output is read only for that line and never echoed: nodes print their generated keys at start.
 */
export function startProcess(
  command: string,
  args: string[],
  ready: RegExp,
  options: StartProcessOptions = {},
): Promise<{ process: StartedProcess; match: RegExpMatchArray }> {
  const { timeoutMs = 20_000, stopGraceMs = 3_000 } = options;
  installExitHook();
  const child =
    process.platform === 'win32'
      ? spawn(command, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('/bin/sh', ['-c', WATCHDOG, 'devnet-watchdog', command, ...args], {
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, ZORVA_PARENT_PID: String(process.pid) },
        });
  live.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => live.delete(child));
  const started: StartedProcess = {
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), stopGraceMs);
      await exited;
      clearTimeout(timer);
    },
  };
  return new Promise((resolve, reject) => {
    let buffered = '';
    let done = false;
    const finish = (err: Error | null, match?: RegExpMatchArray) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) {
        void started.stop();
        reject(err);
      } else resolve({ process: started, match: match! });
    };
    const onData = (chunk: Buffer) => {
      if (done) return;
      buffered = (buffered + chunk.toString('utf8')).slice(-8_192);
      const match = buffered.match(ready);
      if (match) finish(null, match);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Keep draining after start so a chatty node never blocks on a full pipe.
    child.stdout!.resume();
    child.stderr!.resume();
    child.once('error', (err) => finish(new Error(`${command} could not start: ${err.message}`)));
    child.once('exit', (code, signal) => finish(new Error(`${command} exited before it was ready (${code ?? signal})`)));
    const timer = setTimeout(() => finish(new Error(`${command} was not ready after ${timeoutMs} ms`)), timeoutMs);
  });
}

import type { ChildProcess } from 'node:child_process';

export const RESTART_DELAYS_MS: number[];
export const RESTART_LIMIT: number;
export const HEALTHY_RUN_MS: number;

/** Restarts the child `start` spawns whenever it exits on its own, until cancelled or given up. */
export function supervise(options: {
  name: string;
  start: () => ChildProcess;
  onGiveUp: (code: number | null, signal: NodeJS.Signals | null) => void;
  log?: (line: string) => void;
  delays?: number[];
  limit?: number;
  healthyMs?: number;
  now?: () => number;
}): { readonly child: ChildProcess; cancel(): void };

/** The lowest working version of each supported Node line. */
export const NODE_FLOORS: [number, number, number][];
export function parseVersion(text: string): [number, number, number];
/** Whether Node `version` can run the app's tools. */
export function isSupportedNode(version: string): boolean;
/** The sentence a command stops with on an unsupported Node, or null. */
export function nodeVersionProblem(version: string): string | null;
/** Stops the process with that sentence when this Node cannot run the app's tools. */
export function requireSupportedNode(version?: string): void;

// The Node versions the start and test commands run on. react-native and metro (the bundler) ask
// for 20.19.4 or newer on line 20, 22.13 on line 22 and 24.3 on line 24; eslint asks for 22.13 on
// line 22 too. Older ones fail later with errors that do not say why, so the commands stop first.
// Kept free of imports beyond Node's own: it runs before anything is installed.

/** The lowest working version of each supported line; any line after the last works from its start. */
export const NODE_FLOORS = [
  [20, 19, 4],
  [22, 13, 0],
  [24, 3, 0],
];

/** "20.19.4" → [20, 19, 4]; a "v" in front and a pre-release after are allowed. */
export function parseVersion(text) {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(text).trim());
  if (!m) throw new Error(`Not a Node version: ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function atLeast(v, floor) {
  for (let i = 0; i < 3; i++) if (v[i] !== floor[i]) return v[i] > floor[i];
  return true;
}

/** Whether Node `version` can run the app's tools. */
export function isSupportedNode(version) {
  const v = parseVersion(version);
  const last = NODE_FLOORS[NODE_FLOORS.length - 1];
  if (v[0] > last[0]) return true;
  const floor = NODE_FLOORS.find((f) => f[0] === v[0]);
  return floor !== undefined && atLeast(v, floor);
}

/** The sentence a command stops with on an unsupported Node, or null when `version` is supported. */
export function nodeVersionProblem(version) {
  if (isSupportedNode(version)) return null;
  return (
    'ZORVA needs Node 20.19.4 or newer (20.19.4+ on line 20, 22.13+ on line 22, 24.3+ on line 24, or any later line), ' +
    `because react-native and metro need it. This is Node ${String(version).replace(/^v/, '')}: ` +
    'install a supported Node and run the command again.'
  );
}

/** Stops the process with that sentence when this Node cannot run the app's tools. */
export function requireSupportedNode(version = process.versions.node) {
  const problem = nodeVersionProblem(version);
  if (problem === null) return;
  console.error(problem);
  process.exit(1);
}

// The limits that keep one client, one address or one user from exhausting an instance: named
// settings with defaults, each overridable from the environment (ZORVA_LIMIT_*).
//
// Per-client limits (connections per address, sign-in requests per client) key on the remote address
// of the connection. On an instance that listens on a loopback interface every client is local
// (the development set-up, the tests, the benchmarks' 1,000 clients), so by default those limits
// leave loopback clients alone there; an instance listening on any other interface limits them
// like everyone else. Behind a proxy on the same host set ZORVA_LIMIT_LOOPBACK=1.

export interface ServiceLimits {
  /** Open connections of the instance in total (HTTP and WebSocket). */
  connections: number;
  /** Open connections from one remote address. */
  connectionsPerClient: number;
  /** Time allowed for a JSON body to arrive in full once its route reads it. */
  bodyTimeoutMs: number;
  /** Largest body before sign-in (challenge and verify requests). */
  unauthenticatedBodyBytes: number;
  /** Bytes of JSON bodies in flight on the instance (arriving or being handled), everyone's together. */
  bodyBytesInFlight: number;
  /** Bytes of JSON bodies in flight for one signed-in user on the instance. */
  bodyBytesPerUser: number;
  /** Time allowed for a whole media upload. */
  uploadTimeoutMs: number;
  /** Sign-in challenges one remote address may ask for per minute. */
  challengesPerClientPerMinute: number;
  /**
   * Sign-in challenges one remote address may ask for one wallet address per minute. Counted per
   * address and client, so nobody else's requests can use up the wallet owner's.
   */
  challengesPerAddressPerMinute: number;
  /** Open challenges one remote address keeps per wallet address; its oldest go first. */
  openChallengesPerClient: number;
  /** Sign-in verifications one remote address may send per minute. */
  verificationsPerClientPerMinute: number;
  /** Sign-in verifications one remote address may send for one wallet address per minute. */
  verificationsPerAddressPerMinute: number;
  /** How long a sign-in request refused by a rate limit waits for its 429. */
  signInRefusalDelayMs: number;
  /** Open WebSockets of one user over all instances. */
  socketsPerUser: number;
  /** Whether per-client limits count loopback clients; by default only off a loopback interface. */
  limitLoopback?: boolean;
}

export const DEFAULT_LIMITS: Readonly<ServiceLimits> = {
  connections: 20_000,
  connectionsPerClient: 256,
  bodyTimeoutMs: 20_000,
  unauthenticatedBodyBytes: 16 * 1024,
  // A few of the largest bodies per user; in all, well below what the instance may use.
  bodyBytesInFlight: 64 * 1024 * 1024,
  bodyBytesPerUser: 4 * 1024 * 1024,
  // The app gives an upload 180 s; the service allows a little more.
  uploadTimeoutMs: 200_000,
  challengesPerClientPerMinute: 300,
  challengesPerAddressPerMinute: 10,
  openChallengesPerClient: 5,
  verificationsPerClientPerMinute: 120,
  verificationsPerAddressPerMinute: 10,
  signInRefusalDelayMs: 1000,
  socketsPerUser: 16,
};

const ENV_NAMES: Record<Exclude<keyof ServiceLimits, 'limitLoopback'>, string> = {
  connections: 'ZORVA_LIMIT_CONNECTIONS',
  connectionsPerClient: 'ZORVA_LIMIT_CONNECTIONS_PER_CLIENT',
  bodyTimeoutMs: 'ZORVA_LIMIT_BODY_TIMEOUT_MS',
  unauthenticatedBodyBytes: 'ZORVA_LIMIT_UNAUTHENTICATED_BODY_BYTES',
  bodyBytesInFlight: 'ZORVA_LIMIT_BODY_BYTES_IN_FLIGHT',
  bodyBytesPerUser: 'ZORVA_LIMIT_BODY_BYTES_PER_USER',
  uploadTimeoutMs: 'ZORVA_LIMIT_UPLOAD_TIMEOUT_MS',
  challengesPerClientPerMinute: 'ZORVA_LIMIT_CHALLENGES_PER_CLIENT',
  challengesPerAddressPerMinute: 'ZORVA_LIMIT_CHALLENGES_PER_ADDRESS',
  openChallengesPerClient: 'ZORVA_LIMIT_OPEN_CHALLENGES',
  verificationsPerClientPerMinute: 'ZORVA_LIMIT_VERIFICATIONS_PER_CLIENT',
  verificationsPerAddressPerMinute: 'ZORVA_LIMIT_VERIFICATIONS_PER_ADDRESS',
  signInRefusalDelayMs: 'ZORVA_LIMIT_SIGN_IN_REFUSAL_DELAY_MS',
  socketsPerUser: 'ZORVA_LIMIT_SOCKETS_PER_USER',
};

/** The limits set in the environment; a value that is not a positive integer is an error naming it. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<ServiceLimits> {
  const out: Partial<ServiceLimits> = {};
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof typeof ENV_NAMES, string][]) {
    const text = env[name];
    if (text === undefined || text.trim() === '') continue;
    const n = Number(text);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number`);
    out[key] = n;
  }
  const loop = env['ZORVA_LIMIT_LOOPBACK'];
  if (loop !== undefined && loop.trim() !== '') {
    if (!/^[01]$/.test(loop.trim())) throw new Error('ZORVA_LIMIT_LOOPBACK must be 0 or 1');
    out.limitLoopback = loop.trim() === '1';
  }
  return out;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address === 'localhost' || /^(::ffff:)?127\./.test(address);
}

/** The limits of an instance listening on `host`: the given ones over the defaults. */
export function resolveLimits(given: Partial<ServiceLimits> | undefined, host: string): Required<ServiceLimits> {
  return { ...DEFAULT_LIMITS, limitLoopback: !isLoopback(host), ...given } as Required<ServiceLimits>;
}

/** The key a remote address counts under, or null when per-client limits leave it alone. */
export function clientKey(limits: Required<ServiceLimits>, remote: string | undefined): string | null {
  if (!remote) return null;
  if (!limits.limitLoopback && isLoopback(remote)) return null;
  return clientAddress(remote);
}

/** One client's form of a remote address: IPv4 as it is, IPv6 by its /64. */
export function clientAddress(remote: string): string {
  if (remote.startsWith('::ffff:')) return remote.slice(7);
  // One IPv6 subscriber usually holds a whole /64: its addresses count as one client.
  return remote.includes(':') ? `${ipv6Prefix64(remote)}::/64` : remote;
}

function ipv6Prefix64(address: string): string {
  const [head = '', tail] = address.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return groups
    .slice(0, 4)
    .map((g) => (g.replace(/^0+(?=.)/, '') || '0').toLowerCase())
    .join(':');
}

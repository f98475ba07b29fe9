// Connections to the Redis server that the instances of a cluster share (frames, limits).
import { createClient } from 'redis';

function newClient(url: string, isConnected: () => boolean) {
  return createClient({
    url,
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 5000,
      reconnectStrategy: (retries, cause) => (isConnected() ? Math.min(100 * 2 ** Math.min(retries, 5), 3000) : retries >= 4 ? cause : 200),
    },
  });
}

export type RedisClient = ReturnType<typeof newClient>;

/**
 * Connects to `url`; fails when the server cannot be reached at start. Once connected, a lost
 * connection is retried with a growing delay, and commands fail at once while it is down
 * instead of piling up in memory. `role` names the connection in the log (never the URL, which
 * may hold a password).
 */
export async function connectRedis(url: string, role: string): Promise<RedisClient> {
  let connected = false;
  const client = newClient(url, () => connected);
  let reported = false;
  client.on('error', (err: Error) => {
    // One line per outage, not one per retry.
    if (connected && !reported) console.error(`[service] Redis ${role} connection: ${err.message}`);
    reported = true;
  });
  client.on('ready', () => {
    reported = false;
  });
  try {
    await client.connect();
  } catch (err) {
    throw new Error(`Cannot reach Redis for the ${role}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  connected = true;
  return client;
}

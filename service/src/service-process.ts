// The service in a process of its own, as `service/main.ts` runs it, for tests that attack it
// from outside or read its memory: the per-client limits count loopback clients, as they would
// for clients on the internet behind no proxy.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Resident memory of the process, in MB. */
  rssMb(): number;
  stop(): void;
}

/** Starts the service on a free port of 127.0.0.1 with `env` over the defaults; resolves once it listens. */
export async function startServiceProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: { ...process.env, ZORVA_SERVICE_PORT: '0', ZORVA_SERVICE_DATA: dataDir, ZORVA_LIMIT_LOOPBACK: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  const pid = child.pid as number;
  return {
    child,
    url,
    port: Number(new URL(url).port),
    rssMb() {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    stop: () => void child.kill('SIGKILL'),
  };
}

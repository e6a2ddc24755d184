// Test support: service processes of their own (standalone.ts), and a load balancer in front of
// several, as a provider runs them.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const STANDALONE = path.join(import.meta.dirname, 'standalone.ts');

export interface ServiceProcess {
  child: ChildProcess;
  /** http://127.0.0.1:port */
  origin: string;
}

/** Starts the whole server in a process that can be killed outright; resolves once it listens. */
export function startServiceProcess(env: NodeJS.ProcessEnv, port = 0): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', STANDALONE], {
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const line = /LISTENING (\S+)/.exec(said);
      if (line) resolve({ child, origin: line[1] });
    });
    child.once('exit', (code) => reject(new Error(`the sync service stopped (${code})`)));
  });
}

export async function killProcess(service: ServiceProcess): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return;
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGKILL');
  await exited;
}

/**
 * Sends each request to one of the targets at random. A target that is down cuts the
 * connection, as a balancer without health checks does.
 */
export class RandomBalancer {
  private server: http.Server | null = null;
  url = '';

  private constructor(readonly targets: string[]) {}

  static async start(targets: string[]): Promise<RandomBalancer> {
    const balancer = new RandomBalancer(targets);
    balancer.server = http.createServer((req, res) => balancer.forward(req, res));
    await new Promise<void>((resolve) => balancer.server!.listen(0, '127.0.0.1', resolve));
    balancer.url = `http://127.0.0.1:${(balancer.server.address() as AddressInfo).port}`;
    return balancer;
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const target = this.targets[Math.floor(Math.random() * this.targets.length)];
    const out = http.request(target + req.url, { method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    out.on('error', () => res.socket?.destroy());
    req.pipe(out);
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

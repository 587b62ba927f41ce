import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestServer } from './support/testServer.ts';
import { Client } from './helpers.ts';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  origin: string;
  apiUrl: string;
  /** Every line the process wrote to standard output and error so far. */
  lines: string[];
  /** A client of this process (not signed in). */
  client(): Client;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

/** The real service (`npm run serve`'s command) on a free port, with the console not served. */
export async function spawnService(env: Record<string, string>, entry = 'server/src/main.ts'): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const origin = await new Promise<string>((resolve, reject) => {
    let rest = '';
    const take = (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const match = /^Console and API listening at (http:\/\/[^/]+)\//.exec(line);
        if (match?.[1]) resolve(match[1]);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exited.then((code) => reject(new Error(`service exited (${code}) before listening:\n${lines.join('\n')}`)));
  });
  const apiUrl = `${origin}/api/v1`;
  return { child, origin, apiUrl, lines, exited, client: () => new Client({ apiUrl } as TestServer) };
}

/** Runs a command of the project (as an operator would) and resolves with its exit code and output. */
export function runScript(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Sends `count` requests at once and SIGTERMs the service as the first answer arrives: each
 * outcome is the answer's status, or 'no answer' for a request the stop cut off.
 */
export async function sendThroughStop(service: ServiceProcess, count: number, send: (i: number) => Promise<number>): Promise<(number | 'no answer')[]> {
  let signalled = false;
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      try {
        const status = await send(i);
        if (!signalled) {
          signalled = true;
          service.child.kill('SIGTERM');
        }
        return status;
      } catch {
        return 'no answer' as const;
      }
    }),
  );
}

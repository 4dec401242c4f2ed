/**
 * The server as its own process (`server/main.ts`, tsx as a loader), so a SIGKILL reaches
 * the server itself and a restart can come back on the same port, where clients reconnect.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { PROJECT_ROOT } from '../../../server/projectRoot';
import { TEST_SCRYPT_COST } from '../testing';

export type ChildServer = {
  process: ChildProcess;
  port: number;
  wsUrl: string;
  /** Everything the process printed. */
  output(): string;
};

/**
 * Port 0 lets the system pick a free port; a restart passes the earlier `port` to come back where
 * clients reconnect. `options.env` is spread last, so it can override the settings above it.
 */
export function startChildServer(
  dataDir: string,
  options: { port?: number; env?: Record<string, string> } = {},
): Promise<ChildServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(PROJECT_ROOT, 'server', 'main.ts')],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        TAMSEL_PORT: String(options.port ?? 0),
        TAMSEL_DATA_DIR: dataDir,
        TAMSEL_WEB_DIR: path.join(dataDir, 'no-web'),
        TAMSEL_SCRYPT_COST: String(TEST_SCRYPT_COST),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/([\d.]+):(\d+)/.exec(output);
      if (match) {
        child.off('exit', onEarlyExit);
        resolve({
          process: child,
          port: Number(match[2]),
          wsUrl: `ws://${match[1]}:${match[2]}/ws`,
          // Reads the variable at call time, so it includes what was printed after startup.
          output: () => output,
        });
      }
    };
    const onEarlyExit = (code: number | null) =>
      reject(new Error(`The server exited (${code}) before starting:\n${output}`));
    child.stdout?.on('data', onData);
    // Reading stderr keeps its pipe from filling and blocking the child, and puts a startup
    // crash's message into the rejection.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', onEarlyExit);
  });
}

export function killChild(child: ChildServer, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  // A process that has ended does not emit `exit` again, so waiting for it would hang. A signal
  // death sets `signalCode` and leaves `exitCode` null, hence both checks.
  if (child.process.exitCode !== null || child.process.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve());
    child.process.kill(signal);
  });
}

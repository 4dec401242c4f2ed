/**
 * The server under load, in its own process so its CPU and memory are its own. Started
 * with --expose-gc; answers the bench's { type: 'stats' } with its memory and CPU time.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../../server/startServer';
import { ROOMY_LIMITS } from '../../test/server/testing';

type StatsRequest = { type: 'stats'; gc?: boolean };

async function main(): Promise<void> {
  const dataDir = process.env.LOAD_DATA_DIR;
  if (!dataDir) throw new Error('LOAD_DATA_DIR is required.');
  const logs: string[] = [];
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    scryptCost: 1024,
    webDir: process.env.LOAD_WEB_DIR,
    socketWorkers:
      process.env.LOAD_SOCKET_WORKERS === undefined
        ? undefined
        : Number(process.env.LOAD_SOCKET_WORKERS),
    mainSockets:
      process.env.LOAD_MAIN_SOCKETS === undefined
        ? undefined
        : Number(process.env.LOAD_MAIN_SOCKETS),
    flushIntervalMs:
      process.env.LOAD_FLUSH_MS === undefined ? undefined : Number(process.env.LOAD_FLUSH_MS),
    log: (line) => logs.push(line),
    ...ROOMY_LIMITS,
    // The load bench keeps the app's own limit on notifications to one person.
    ...(process.env.LOAD_APP_NOTIFICATION_LIMIT ? { notificationLimit: undefined } : {}),
  });
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  process.on('message', (message: StatsRequest) => {
    // A bench that timed out and left asks nothing more.
    if (message.type !== 'stats' || !process.connected) return;
    const gc = (globalThis as { gc?: () => void }).gc;
    if (message.gc && gc) gc();
    const memory = process.memoryUsage();
    const cpu = process.cpuUsage();
    void server.socketWorkerStats().then((workers) => {
      if (!process.connected) return;
      process.send?.(
        {
          type: 'stats',
          rss: memory.rss,
          heapUsed: memory.heapUsed,
          heapFree: memory.heapTotal - memory.heapUsed,
          cpuMicros: cpu.user + cpu.system,
          logLines: logs.length,
          workerRss: workers.reduce((sum, w) => sum + w.rss, 0),
          workerHeapFree: workers.reduce((sum, w) => sum + w.heapFree, 0),
          workerCpuMicros: workers.reduce((sum, w) => sum + w.cpuMicros, 0),
          workers: workers.length,
          loopDelayMaxMs: loopDelay.max / 1e6,
        },
        undefined,
        undefined,
        () => {},
      );
    });
  });
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
  });
  process.send?.({ type: 'ready', wsUrl: server.wsUrl, url: server.url });
}

void main();

/**
 * The server under load, in its own process so its CPU and memory are its own. Started
 * with --expose-gc; answers the bench's { type: 'stats' } with its memory and CPU time.
 */
import { startServer } from '../../server/startServer';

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
    flushIntervalMs:
      process.env.LOAD_FLUSH_MS === undefined ? undefined : Number(process.env.LOAD_FLUSH_MS),
    log: (line) => logs.push(line),
  });
  process.on('message', (message: StatsRequest) => {
    if (message.type !== 'stats') return;
    const gc = (globalThis as { gc?: () => void }).gc;
    if (message.gc && gc) gc();
    const memory = process.memoryUsage();
    const cpu = process.cpuUsage();
    process.send?.({
      type: 'stats',
      rss: memory.rss,
      heapUsed: memory.heapUsed,
      cpuMicros: cpu.user + cpu.system,
      logLines: logs.length,
    });
  });
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
  });
  process.send?.({ type: 'ready', wsUrl: server.wsUrl });
}

void main();

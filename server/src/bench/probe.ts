import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/*
 * Loaded into a server process with `node --import` by the benchmark, never in production: answers
 * the parent's 'metrics' message over IPC with the event-loop delay, memory and CPU time since the
 * last answer.
 */

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
let cpu = process.cpuUsage();

export interface ProbeMetrics {
  type: 'metrics';
  /** Event-loop delay percentiles over the window, in ms. */
  loopP99: number;
  loopMax: number;
  rss: number;
  heapUsed: number;
  /** CPU time used in the window, in ms. */
  cpuMs: number;
}

process.on('message', (message) => {
  if ((message !== 'metrics' && message !== 'memory') || !process.send) return;
  // Asked for memory (after a measured window, never within one), and with --expose-gc, the
  // figures are of what is still referenced, not of what awaits collection.
  if (message === 'memory') (globalThis as { gc?: () => void }).gc?.();
  const used = process.cpuUsage(cpu);
  cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  const metrics: ProbeMetrics = {
    type: 'metrics',
    loopP99: delay.percentile(99) / 1e6,
    loopMax: delay.max / 1e6,
    rss: memory.rss,
    heapUsed: memory.heapUsed,
    cpuMs: (used.user + used.system) / 1000,
  };
  delay.reset();
  process.send(metrics);
});

// A benchmark killed outright runs no exit handler: its servers go when their channel to it does.
// Killed, not exited: an exit while the database's checkpoint thread runs was seen to hang for good.
process.on('disconnect', () => {
  // The benchmark's own temporary data folder goes too; nothing else is ever removed here.
  const dir = process.env.QUIBBO_DATA_DIR;
  if (dir && path.dirname(dir) === tmpdir() && path.basename(dir).startsWith('quibbo-bench-'))
    rmSync(dir, { recursive: true, force: true });
  process.kill(process.pid, 'SIGKILL');
});

/**
 * Group commit: the commits that arrive in one turn of the event loop run in one SQLite
 * transaction, so they share one sync to disk. Each commit still stands alone inside it
 * (a savepoint: a refused one changes nothing and the others go on), and none is
 * acknowledged before the whole group is durable. If the group cannot be made durable
 * (a full disk), every commit in it fails and nothing of it is kept.
 *
 * Under load the groups are spaced by what the last one cost, so commits of many clients
 * share each sync instead of each paying its own; a commit that comes when the queue is
 * quiet, or the next one of the same client (which waited for its reply and can join
 * nobody), runs at once.
 */
import type { SqliteDatabase } from './database';

type Job = { work: () => unknown; done: (error: unknown, result?: unknown) => void };
type Outcome = { error: unknown; result?: unknown };

/** The pause before a group, in multiples of the last group's cost: groups take at most a fifth of the time. */
const GROUP_SPACING = 4;
/** The longest a commit waits for others to join it. */
const MAX_GROUP_WAIT_MS = 5;

export class CommitQueue {
  private jobs: Job[] = [];
  private waiting: (() => void)[] = [];
  private isScheduled = false;
  private lastRunEnd = -Infinity;
  private lastRunCost = 0;
  /** Who sent the commits of the last group. */
  private lastSources = new Set<unknown>();
  private sources = new Set<unknown>();
  /** Runs a group's jobs in one transaction; made once, as making one costs more than a small commit's checks. */
  private readonly runJobs: (jobs: readonly Job[], outcomes: Outcome[]) => void;

  /**
   * `afterGroup` runs once a group's commits have all heard of it: what they handed out
   * can leave then, without waiting for the task that ran the group to unwind.
   */
  constructor(
    private readonly db: SqliteDatabase,
    private readonly afterGroup: () => void = () => {},
  ) {
    this.runJobs = db.transaction((jobs: readonly Job[], outcomes: Outcome[]) => {
      for (const job of jobs) {
        try {
          // A nested transaction is a savepoint: a refused commit is undone alone.
          outcomes.push({ error: null, result: job.work() });
        } catch (error) {
          // Some faults (a full disk) make SQLite drop the whole transaction: then
          // nothing of the group was kept, and all of it must fail.
          if (!db.inTransaction) throw error;
          outcomes.push({ error });
        }
      }
    });
  }

  /**
   * Runs `work` in the next group; `done` hears of it once the group is on disk (or
   * failed). `source` is who sent it (its connection).
   */
  enqueue<T>(work: () => T, done: (error: unknown, result?: T) => void, source?: unknown): void {
    this.jobs.push({ work, done: done as Job['done'] });
    this.sources.add(source);
    this.schedule(source);
  }

  /**
   * Runs `next` once every commit queued so far has settled, so a read sent after a
   * write sees it; at once when none is queued.
   */
  afterPending(next: () => void): void {
    if (this.jobs.length === 0) {
      next();
      return;
    }
    this.waiting.push(next);
  }

  private schedule(source: unknown): void {
    if (this.isScheduled) return;
    this.isScheduled = true;
    const isOnlyAfterItself =
      this.lastSources.size === 1 && this.lastSources.has(source) && source !== undefined;
    // Nobody else is writing: waiting a turn of the event loop would only delay it.
    if (isOnlyAfterItself) {
      this.run();
      return;
    }
    const wait =
      this.lastRunEnd +
      Math.min(MAX_GROUP_WAIT_MS, this.lastRunCost * GROUP_SPACING) -
      performance.now();
    if (wait > 0) setTimeout(() => this.run(), wait);
    else setImmediate(() => this.run());
  }

  private run(): void {
    const start = performance.now();
    try {
      this.runGroup();
    } finally {
      this.lastRunEnd = performance.now();
      this.lastRunCost = this.lastRunEnd - start;
    }
  }

  private runGroup(): void {
    this.isScheduled = false;
    const jobs = this.jobs;
    const waiting = this.waiting;
    this.jobs = [];
    this.waiting = [];
    this.lastSources = this.sources;
    this.sources = new Set();
    const outcomes: Outcome[] = [];
    try {
      this.runJobs(jobs, outcomes);
    } catch (error) {
      for (const job of jobs) job.done(error);
      for (const next of waiting) next();
      this.afterGroup();
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome && outcome.error === null) job.done(null, outcome.result);
      else job.done(outcome?.error ?? new Error('The commit did not run.'));
    });
    for (const next of waiting) next();
    this.afterGroup();
  }
}

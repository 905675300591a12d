/**
 * Virtual time for the store simulation: one task queue that every simulated tab's timers,
 * storage answers, messages and frames go through, run strictly in (time, order) sequence.
 */
import type { Clock } from "../../platform/store/types";

export interface Task {
  readonly time: number;
  readonly order: number;
  /** The tab whose task this is; a killed tab's tasks never run. */
  readonly owner: number | undefined;
  readonly run: () => void;
  cancelled: boolean;
}

/** Lets every promise chain started so far run to its end: Node empties the microtask queue before a macrotask. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class Scheduler {
  now = 0;
  #order = 0;
  /** Pending tasks, sorted by time, then by the order they were scheduled in. */
  #tasks: Task[] = [];
  /** Told of anything a task throws: nothing the store runs may throw. */
  readonly #thrown: (error: unknown, where: string) => void;

  constructor(thrown: (error: unknown, where: string) => void) {
    this.#thrown = thrown;
  }

  schedule(delay: number, owner: number | undefined, run: () => void): Task {
    const task: Task = { time: this.now + Math.max(0, delay), order: this.#order++, owner, run, cancelled: false };
    return this.#insert(task);
  }

  /** Schedules at an absolute time, never earlier than now. */
  scheduleAt(time: number, owner: number | undefined, run: () => void): Task {
    const task: Task = { time: Math.max(time, this.now), order: this.#order++, owner, run, cancelled: false };
    return this.#insert(task);
  }

  #insert(task: Task): Task {
    let low = 0;
    let high = this.#tasks.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const other = this.#tasks[middle] as Task;
      if (other.time < task.time || (other.time === task.time && other.order < task.order)) low = middle + 1;
      else high = middle;
    }
    this.#tasks.splice(low, 0, task);
    return task;
  }

  cancel(task: Task): void {
    task.cancelled = true;
    const index = this.#tasks.indexOf(task);
    if (index >= 0) this.#tasks.splice(index, 1);
  }

  /** A killed tab: none of its tasks runs any more. */
  cancelOwner(owner: number): void {
    for (const task of this.#tasks) if (task.owner === owner) task.cancelled = true;
    this.#tasks = this.#tasks.filter((task) => !task.cancelled);
  }

  get pending(): number {
    return this.#tasks.length;
  }

  /** Whether any task is due before `time` that belongs to one of `owners` (or to no tab). */
  hasTasksBefore(time: number, owners: ReadonlySet<number>): boolean {
    return this.#tasks.some((task) => task.time <= time && (task.owner === undefined || owners.has(task.owner)));
  }

  /** Runs every task due by `now + ms` in order, settling promises after each; `afterTask` checks the world between tasks. */
  async advance(ms: number, afterTask: () => void): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const task = this.#tasks[0];
      if (!task || task.time > end) break;
      this.#tasks.shift();
      this.now = task.time;
      try {
        task.run();
      } catch (error) {
        this.#thrown(error, "a task");
      }
      await settle();
      afterTask();
    }
    this.now = end;
  }

  /**
   * Runs every task, and what each schedules, until none is left. Only for a world with no
   * store on it: a store's retries and watchdogs would keep it busy forever.
   */
  async runUntilIdle(): Promise<void> {
    for (let next = this.#tasks[0]; next; next = this.#tasks[0]) await this.advance(next.time - this.now, () => {});
  }

  /** The clock one tab's store runs on. */
  clockFor(owner: number): Clock {
    return {
      setTimeout: (callback, ms) => this.schedule(ms, owner, callback),
      clearTimeout: (handle) => this.cancel(handle as Task),
    };
  }
}

/** A small seeded generator, so a run is reproduced from its seed alone. */
export function seededRandom(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(unit * below);
  };
}

/**
 * The phone's JS thread: React Native's RuntimeScheduler (`RuntimeScheduler_Modern.cpp`) runs
 * one task at a time, highest priority first, with a microtask checkpoint after each; the
 * TimerManager (`TimerManager.cpp`) hands due timers to it. Time is virtual, so a test
 * decides when it passes.
 */

// SchedulerPriority.h, serialised as JS sees it.
export const schedulerPriority = {
  immediate: 1,
  userBlocking: 2,
  normal: 3,
  low: 4,
  idle: 5,
} as const;

// SchedulerPriorityUtils.h: timeoutForSchedulerPriority.
const timeoutMs: Record<number, number> = { 1: 0, 2: 250, 3: 5000, 4: 10000, 5: 300000 };

export interface SchedulerTask {
  readonly id: number;
  readonly priority: number;
  readonly expirationTime: number;
  readonly where: string;
  callback: ((didTimeout: boolean) => unknown) | null;
}

interface Timer {
  readonly id: number;
  due: number;
  readonly repeat: number | null;
  readonly callback: () => void;
}

/** A failure the native side reports to React Native's JS error handler. */
export interface ThreadError {
  readonly error: unknown;
  readonly where: string;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class JsThread {
  readonly errors: ThreadError[] = [];
  private clock = 1000;
  private nextTaskId = 1;
  private nextTimerId = 1;
  private tasks: SchedulerTask[] = [];
  private readonly timers = new Map<number, Timer>();
  private current: SchedulerTask | null = null;

  now(): number {
    return this.clock;
  }

  get currentPriority(): number {
    return this.current?.priority ?? schedulerPriority.normal;
  }

  scheduleTask(
    priority: number,
    callback: (didTimeout: boolean) => unknown,
    where = 'task',
  ): SchedulerTask {
    const task: SchedulerTask = {
      id: this.nextTaskId++,
      priority,
      expirationTime: this.clock + (timeoutMs[priority] ?? 5000),
      where,
      callback,
    };
    this.tasks.push(task);
    return task;
  }

  /** Native work that reaches JS: an event, a promise answer, a callable module call. */
  post(work: () => void, where: string): void {
    this.scheduleTask(schedulerPriority.immediate, () => void work(), where);
  }

  cancelTask(task: SchedulerTask): void {
    task.callback = null;
  }

  setTimer(callback: () => void, delay: number, repeat: boolean): number {
    const id = this.nextTimerId++;
    const wait = Math.max(0, Number(delay) || 0);
    this.timers.set(id, { id, due: this.clock + wait, repeat: repeat ? wait : null, callback });
    return id;
  }

  clearTimer(id: unknown): void {
    if (typeof id === 'number') this.timers.delete(id);
  }

  /** Runs tasks, microtasks and timers that are due now until nothing is left to do. */
  async settle(): Promise<void> {
    for (let rounds = 0; rounds < 10_000; rounds++) {
      await nextTurn();
      if (this.runOneTask()) continue;
      if (this.fireDueTimers()) continue;
      await nextTurn();
      if (this.tasks.length === 0 && !this.hasDueTimer()) return;
    }
    throw new Error('The JS thread never went idle');
  }

  /** Lets `ms` of virtual time pass, firing timers as they fall due. */
  async advance(ms: number): Promise<void> {
    const end = this.clock + ms;
    await this.settle();
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.due <= end);
      if (next.length === 0) break;
      this.clock = Math.max(this.clock, Math.min(...next.map((t) => t.due)));
      await this.settle();
    }
    this.clock = end;
    await this.settle();
  }

  private runOneTask(): boolean {
    const live = this.tasks.filter((task) => task.callback !== null);
    this.tasks = live;
    if (live.length === 0) return false;
    // selectTask: the earliest expiration, which orders by priority, then by arrival.
    const task = live.reduce((best, t) =>
      t.expirationTime < best.expirationTime ||
      (t.expirationTime === best.expirationTime && t.id < best.id)
        ? t
        : best,
    );
    const callback = task.callback!;
    task.callback = null;
    this.current = task;
    try {
      const result = callback(task.expirationTime <= this.clock);
      // A returned function is the task's continuation; it stays queued.
      if (typeof result === 'function') task.callback = result as SchedulerTask['callback'];
    } catch (error) {
      // RuntimeScheduler_Modern::executeTask hands JS errors to onTaskError_, which reports
      // them as fatal through ReactInstance's JsErrorHandler.
      this.errors.push({ error, where: task.where });
    } finally {
      this.current = null;
    }
    this.tasks = this.tasks.filter((t) => t.callback !== null);
    return true;
  }

  private hasDueTimer(): boolean {
    return [...this.timers.values()].some((timer) => timer.due <= this.clock);
  }

  private fireDueTimers(): boolean {
    const due = [...this.timers.values()]
      .filter((timer) => timer.due <= this.clock)
      .sort((a, b) => a.due - b.due || a.id - b.id);
    for (const timer of due) {
      if (timer.repeat === null) this.timers.delete(timer.id);
      else timer.due = this.clock + Math.max(1, timer.repeat);
      this.post(timer.callback, 'timer');
    }
    return due.length > 0;
  }
}

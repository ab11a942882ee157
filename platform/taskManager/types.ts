/** What the scheduler hands a task when it runs it. */
export interface TaskBody {
  data: unknown;
  error: { message: string } | null;
}

export type TaskExecutor = (body: TaskBody) => Promise<void>;

/** The platform's scheduler of named tasks that run also without any screen. */
export interface TaskScheduler {
  /** Defines (or redefines) a named task; must run when the program loads. */
  defineTask(name: string, executor: TaskExecutor): void;
  isTaskDefined(name: string): boolean;
}

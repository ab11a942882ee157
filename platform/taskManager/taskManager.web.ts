import type { TaskExecutor, TaskScheduler } from './types';

/** The browser runs no background tasks; definitions are kept so that lookups answer. */
const tasks = new Map<string, TaskExecutor>();

export const taskScheduler: TaskScheduler = {
  defineTask(name, executor) {
    tasks.set(name, executor);
  },
  isTaskDefined(name) {
    return tasks.has(name);
  },
};

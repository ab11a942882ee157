import type { TaskBody, TaskExecutor, TaskScheduler } from '../taskManager/types';

/** A scheduler that keeps the defined tasks and runs one on demand, as the platform would. */
export function createFakeTaskScheduler(): TaskScheduler & {
  run(name: string, body: TaskBody): Promise<void>;
} {
  const tasks = new Map<string, TaskExecutor>();
  return {
    defineTask(name, executor) {
      tasks.set(name, executor);
    },
    isTaskDefined(name) {
      return tasks.has(name);
    },
    async run(name, body) {
      const task = tasks.get(name);
      if (!task) throw new Error(`Task "${name}" is not defined.`);
      await task(body);
    },
  };
}

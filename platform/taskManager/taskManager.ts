import * as TaskManager from 'expo-task-manager';

import type { TaskScheduler } from './types';

/** expo-task-manager: the platform wakes the process and runs the task by its name. */
export const taskScheduler: TaskScheduler = {
  defineTask(name, executor) {
    TaskManager.defineTask(name, ({ data, error }) =>
      executor({ data, error: error ? { message: error.message } : null }),
    );
  },
  isTaskDefined(name) {
    return TaskManager.isTaskDefined(name);
  },
};

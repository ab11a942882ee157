import { defineFacility } from '../facility';
import type { TaskScheduler } from './types';

export const taskSchedulerFacility = defineFacility<TaskScheduler>('task scheduler');

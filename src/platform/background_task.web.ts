// The browser has no background task: the waiting uploads go while a tab of the app is open.
import type { BackgroundTasks } from './background_task_types';

export const backgroundTask: BackgroundTasks = {
  define: () => undefined,
  setScheduled: () => Promise.resolve(),
};

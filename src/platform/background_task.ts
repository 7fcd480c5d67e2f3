// The phone's background task (expo-background-task over Android's WorkManager): the system runs
// the defined work while it is registered, only with a network, at most every 15 minutes.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundTasks } from './background_task_types';

const TASK_NAME = 'vostrel-waiting-uploads';
// WorkManager gives a run 10 minutes: the work stops 2 before, so its last writes land in time.
const RUN_TIME_MS = 8 * 60_000;
// The shortest interval the system allows; it treats it as a lower bound.
const MINIMUM_INTERVAL_MINUTES = 15;

async function schedule(scheduled: boolean): Promise<void> {
  const registered = await TaskManager.isTaskRegisteredAsync(TASK_NAME);
  if (scheduled && !registered) {
    const status = await BackgroundTask.getStatusAsync();
    if (status !== BackgroundTask.BackgroundTaskStatus.Available) return;
    await BackgroundTask.registerTaskAsync(TASK_NAME, {
      minimumInterval: MINIMUM_INTERVAL_MINUTES,
    });
  } else if (!scheduled && registered) {
    await BackgroundTask.unregisterTaskAsync(TASK_NAME);
  }
}

let changes: Promise<void> = Promise.resolve();

export const backgroundTask: BackgroundTasks = {
  define(work) {
    TaskManager.defineTask(TASK_NAME, async () => {
      const result = await work({ deadline: Date.now() + RUN_TIME_MS }).catch(
        () => 'failed' as const,
      );
      return result === 'success'
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed;
    });
  },
  setScheduled(scheduled) {
    // A failed change leaves the registration as it was; the next change tries again.
    changes = changes.then(() => schedule(scheduled)).catch(() => undefined);
    return changes;
  },
};

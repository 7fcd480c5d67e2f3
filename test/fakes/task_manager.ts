// A stand-in for expo-task-manager and expo-background-task: the tasks defined, the one registered
// and the calls made, and a way for a test to run a task as the system would.

type Executor = (body: { data: unknown; error: null; executionInfo: object }) => Promise<unknown>;

const executors = new Map<string, Executor>();
const registered = new Map<string, { minimumInterval?: number }>();

export const taskManagerFake = {
  /** Every register and unregister, in order. */
  calls: [] as string[],
  registered,
  /** Runs a defined task as the system does, and hands back its result. */
  run(name: string): Promise<unknown> {
    const executor = executors.get(name);
    if (executor === undefined) throw new Error(`no task named ${name} is defined`);
    return executor({ data: null, error: null, executionInfo: {} });
  },
  definedNames: () => [...executors.keys()],
  reset(): void {
    registered.clear();
    taskManagerFake.calls = [];
  },
};

/** @public expo-task-manager, reached through jest.mock. */
export const taskManagerModule = {
  defineTask: (name: string, executor: Executor) => void executors.set(name, executor),
  isTaskDefined: (name: string) => executors.has(name),
  isTaskRegisteredAsync: async (name: string) => registered.has(name),
};

/** @public expo-background-task, reached through jest.mock. */
export const backgroundTaskModule = {
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  getStatusAsync: async () => 2,
  registerTaskAsync: async (name: string, options: { minimumInterval?: number } = {}) => {
    if (!executors.has(name))
      throw new Error(`the task ${name} is registered before it is defined`);
    registered.set(name, options);
    taskManagerFake.calls.push(`register ${name}`);
  },
  unregisterTaskAsync: async (name: string) => {
    registered.delete(name);
    taskManagerFake.calls.push(`unregister ${name}`);
  },
};

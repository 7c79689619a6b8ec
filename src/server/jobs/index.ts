export { createManualClock, systemClock, type Clock, type ManualClock, type TimerHandle } from './clock.js';
export { defaultJobLimits, resolveJobLimits, type JobLimits } from './limits.js';
export {
  createJobRuntime,
  type JobContext,
  type JobEvent,
  type JobFn,
  type JobHandle,
  type JobInfo,
  type JobOptions,
  type JobQueue,
  type JobRuntime,
  type JobRuntimeOptions,
} from './runtime.js';
export { createWorkerPool, siblingModule, type WorkerPool, type WorkerTaskOptions } from './worker-pool.js';

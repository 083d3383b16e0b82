// What the task queue hands to every runner: the task's abort signal and the callbacks through
// which the runner reports its phases, its progress and its log keys.

export interface TaskProgress {
  /** Bytes just received. */
  bytes?: number;
  /** Items of the current phase done so far, with `total`. */
  completed?: number;
  total?: number;
}

export interface TaskContext {
  /** Aborted with the error `paused` or `cancelled` (or `runtimeStorage`), which the runner surfaces. */
  signal: AbortSignal;
  phase(name: string): void;
  progress(report: TaskProgress): void;
  log(key: string): void;
}

/** The task callbacks as the Java runtimes and the loader installer take them: each may be absent. */
export interface TaskCallbacks {
  signal?: AbortSignal;
  phase?: (name: string) => void;
  progress?: (report: TaskProgress) => void;
  log?: (key: string) => void;
}

/** The pack as an installation task carries it. */
export interface InstallPack {
  id: string;
  name: string;
  version: string;
  loader: string;
  loaderVersion?: string | null;
}

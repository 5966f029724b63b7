export type HeadlessEvent = { taskId: string; timeout: boolean };

export type HeadlessTask = (event: HeadlessEvent) => Promise<void>;

export interface BackgroundFetch {
  /** Registers the task the scheduler runs while no app is attached. */
  registerHeadlessTask(task: HeadlessTask): Promise<void>;
}

// Background jobs in memory: created, run at once (no queue), reported as live events, kept until
// the process ends. Every change reaches `onEvent`, which the backend forwards to the live-event hub.
import { randomUUID } from "node:crypto";
import { errorMessage, oneLineMessage } from "../shared/errors.js";
import type { JobHubMessage } from "../shared/hub-message.js";
import { isJobFinished, JOB_STATUS, type Job, type JobContext, type JobLogLine, MAX_JOB_LOG_LINES } from "../shared/job.js";

/** Names sent through `event` / `emitEvent` as "job:" + name. */
export type JobEventName = "console" | "detected" | "server_ready" | "tunnel_ready" | "error";

export interface JobTools {
  /** The live job record. */
  job: Job;
  step(currentStep: string, progress: number): void;
  log(message: string, meta?: Record<string, unknown>): void;
  event(name: JobEventName, payload?: Record<string, unknown>): void;
}

export type JobRunner = (tools: JobTools) => Promise<unknown> | unknown;

export interface JobManagerOptions {
  /** Every job message, in order. Failures inside it are reported through `onError`, never to the job's code. */
  onEvent?: (message: JobHubMessage) => void;
  /** Where a failing `onEvent` is reported. Default: the error output. */
  onError?: (message: string, error: unknown) => void;
  /** Clock in milliseconds; default the wall clock. */
  now?: () => number;
  /** Job ids; default crypto's random UUID. */
  randomUUID?: () => string;
}

export class JobManager {
  private readonly jobs = new Map<string, Job>();
  private readonly onEvent: JobManagerOptions["onEvent"];
  private readonly onError: (message: string, error: unknown) => void;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(options: JobManagerOptions = {}) {
    this.onEvent = options.onEvent;
    this.onError = options.onError ?? ((message, error) => console.error(message, error));
    this.now = options.now ?? Date.now;
    this.newId = options.randomUUID ?? randomUUID;
  }

  /**
   * Stores a new job and starts its runner as a microtask: the creator's synchronous code (answering
   * its request with the job, reserving what the job counts on) always runs before the runner's first step.
   */
  create(type: string, context: JobContext, runner: JobRunner): Job {
    const job: Job = {
      id: this.newId(),
      type,
      status: JOB_STATUS.QUEUED,
      currentStep: "Queued",
      progress: 0,
      startedAt: null,
      finishedAt: null,
      logs: [],
      context,
      error: null,
    };
    this.jobs.set(job.id, job);
    this.emitJob(job, "state");
    queueMicrotask(() => {
      this.run(job.id, runner).catch((error: unknown) => this.onError("Job run failed:", error));
    });
    return job;
  }

  get(id: string): Job | undefined {
    return this.jobs.get(id);
  }

  list(): Job[] {
    return [...this.jobs.values()];
  }

  /** Marks a queued or running job cancelled; the runner is not interrupted. */
  cancel(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job || isJobFinished(job.status)) return false;
    job.status = JOB_STATUS.CANCELLED;
    job.finishedAt = this.isoNow();
    this.log(id, "Job cancelled");
    this.emitJob(job, "state");
    return true;
  }

  async run(id: string, runner: JobRunner): Promise<void> {
    const job = this.jobs.get(id);
    if (!job || job.status === JOB_STATUS.CANCELLED) return;
    job.status = JOB_STATUS.RUNNING;
    job.startedAt = this.isoNow();
    this.emitJob(job, "state");
    const tools: JobTools = {
      job,
      step: (currentStep, progress) => this.step(id, currentStep, progress),
      log: (message, meta) => this.log(id, message, meta),
      event: (name, payload) => this.emitEvent(id, name, payload),
    };
    try {
      await runner(tools);
    } catch (error) {
      job.status = JOB_STATUS.FAILED;
      // An error without a message still says what failed, as its text form does ("Error").
      job.error = oneLineMessage(errorMessage(error)) || String(error ?? "") || "Error";
      job.finishedAt = this.isoNow();
      this.log(id, `Error: ${job.error}`, { level: "error" });
      this.emitJob(job, "state");
      this.send({ type: "job:error", jobId: job.id, job: this.publicJob(job), error: job.error });
      return;
    }
    // A job cancelled while its runner worked stays cancelled and says nothing more.
    if ((job.status as string) === JOB_STATUS.CANCELLED) return;
    job.status = JOB_STATUS.COMPLETED;
    job.progress = 100;
    job.finishedAt = this.isoNow();
    this.emitJob(job, "state");
    this.emitJob(job, "completed");
  }

  step(id: string, currentStep: string, progress: number): void {
    const job = this.jobs.get(id);
    if (!job) return;
    job.currentStep = currentStep;
    const value = Number(progress);
    // Only what is no number at all counts as no progress; Infinity is as far as it gets.
    job.progress = Number.isNaN(value) ? 0 : Math.min(100, Math.max(0, value));
    this.emitJob(job, "progress");
  }

  log(id: string, message: string, meta: Record<string, unknown> = {}): void {
    const job = this.jobs.get(id);
    if (!job) return;
    const line: JobLogLine = { at: this.isoNow(), message: String(message), ...meta };
    job.logs.push(line);
    if (job.logs.length > MAX_JOB_LOG_LINES) job.logs.splice(0, job.logs.length - MAX_JOB_LOG_LINES);
    this.send({ type: "job:log", jobId: job.id, line });
  }

  emitEvent(id: string, name: JobEventName, payload: Record<string, unknown> = {}): void {
    const job = this.jobs.get(id);
    if (!job) return;
    const type = `job:${name}`;
    // A console event goes out for every output line of the job's server, for as long as it runs:
    // with the job's whole log (up to 500 lines) in each, a chatty server would send megabytes a
    // second and live-event clients would fall behind and be dropped. Its view leaves the log out;
    // the lines are in the job's log and its "job:log" messages.
    const view = name === "console" ? this.publicJob(job, { withLogs: false }) : this.publicJob(job);
    // The payload's fields follow the job's, but can't rename the message.
    const message: Record<string, unknown> = { type, jobId: job.id, job: view, ...payload };
    message.type = type;
    // The page shows an error event's text as it comes: one line, never a stack.
    if (name === "error" && "error" in message) message.error = oneLineMessage(message.error);
    this.send(message as unknown as JobHubMessage);
  }

  emitJob(job: Job, name: "state" | "progress" | "completed"): void {
    this.send({ type: `job:${name}`, jobId: job.id, job: this.publicJob(job) });
  }

  /** A snapshot: later changes of the job don't reach a view already handed out. */
  publicJob(job: Job, options: { withLogs?: boolean } = {}): Job {
    return {
      id: job.id,
      type: job.type,
      status: job.status,
      currentStep: job.currentStep,
      progress: job.progress,
      startedAt: job.startedAt,
      finishedAt: job.finishedAt,
      logs: options.withLogs === false ? [] : job.logs.slice(),
      context: { ...job.context },
      error: job.error,
    };
  }

  private send(message: JobHubMessage): void {
    if (!this.onEvent) return;
    try {
      this.onEvent(message);
    } catch (error) {
      this.onError("Job event could not be sent:", error);
    }
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}

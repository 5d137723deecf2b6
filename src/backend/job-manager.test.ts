/*
 * Drives JobManager with a recording listener in place of the live-event hub and compares the
 * messages it sends with the state of the job. A runner starts in a microtask, so tests that
 * depend on it await settle() first, while the synchronous ones act on a job that is still queued.
 * create returns the live record, which lets a test watch the job it holds change. Where a job
 * must not finish by itself, its runner returns a promise that never settles.
 */
import { describe, expect, it } from "vitest";
import type { JobHubMessage } from "../shared/hub-message.js";
import { JobManager, type JobRunner } from "./job-manager.js";

/**
 * Builds a manager with a frozen clock and counted ids (job-1, job-2 and so on), so timestamps and
 * ids can be compared exactly. The summary reduces each message to a label, adding the text of a
 * log line or the status of a state message, so a whole run reads as one ordered list.
 */
function recording() {
  const messages: JobHubMessage[] = [];
  let id = 0;
  const jobs = new JobManager({ onEvent: (message) => messages.push(message), now: () => Date.UTC(2026, 0, 1), randomUUID: () => `job-${++id}` });
  const summary = () =>
    messages.map((message) => {
      if (message.type === "job:log") return `log:${message.line.message}`;
      if (message.type === "job:state") return `state:${message.job.status}`;
      return message.type;
    });
  return { jobs, messages, summary };
}

/** Lets the microtask that starts a job, and the runner's own steps, run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("JobManager", () => {
  it("answers a queued job at once and starts the runner only after the creator's synchronous code", async () => {
    const { jobs, summary } = recording();
    const order: string[] = [];
    const job = jobs.create("create", { serverId: "s1" }, () => {
      order.push("runner");
    });
    order.push("creator");
    // Must be checked before the await: this is the live record, and after settle it would already
    // say COMPLETED.
    expect(job).toMatchObject({ status: "QUEUED", progress: 0, currentStep: "Queued", startedAt: null, context: { serverId: "s1" } });
    await settle();
    expect(order).toEqual(["creator", "runner"]);
    expect(summary()).toEqual(["state:QUEUED", "state:RUNNING", "state:COMPLETED", "job:completed"]);
  });

  // Each row gives a runner, the exact order of messages and the final fields. A failing run logs
  // its error before the state message, so the job view in that message already holds the error
  // line, and job:error comes last.
  it.each<[string, JobRunner, string[], Record<string, unknown>]>([
    [
      "succeeds",
      ({ step }) => step("Reservar recursos", 5),
      ["state:QUEUED", "state:RUNNING", "job:progress", "state:COMPLETED", "job:completed"],
      { status: "COMPLETED", progress: 100, error: null },
    ],
    [
      "fails with an error",
      () => Promise.reject(new Error("disk full")),
      ["state:QUEUED", "state:RUNNING", "log:Error: disk full", "state:FAILED", "job:error"],
      { status: "FAILED", error: "disk full" },
    ],
    [
      "fails with a stack in its message",
      () => Promise.reject(new Error("Error: no java\n    at prepare (/app/dist/java.js:1:2)\n    at run (/app/dist/job.js:3:4)")),
      ["state:QUEUED", "state:RUNNING", "log:Error: no java", "state:FAILED", "job:error"],
      { status: "FAILED", error: "no java" },
    ],
    [
      "throws a text",
      () => {
        // Thrown synchronously, not as a rejection. The manager calls the runner inside its try
        // block, so both ways end in the same failure path.
        throw "no java";
      },
      ["state:QUEUED", "state:RUNNING", "log:Error: no java", "state:FAILED", "job:error"],
      { status: "FAILED", error: "no java" },
    ],
    [
      "fails with an error without a message",
      () => Promise.reject(new Error()),
      ["state:QUEUED", "state:RUNNING", "log:Error: Error", "state:FAILED", "job:error"],
      { status: "FAILED", error: "Error" },
    ],
    [
      "throws an empty text",
      () => {
        // The text form of an empty string is empty too, unlike that of an Error without a
        // message, so the manager needs a fixed word as its last resort.
        throw "";
      },
      ["state:QUEUED", "state:RUNNING", "log:Error: Error", "state:FAILED", "job:error"],
      { status: "FAILED", error: "Error" },
    ],
  ])("reports a runner that %s", async (_label, runner, expected, fields) => {
    const { jobs, messages, summary } = recording();
    const job = jobs.create("create", {}, runner);
    await settle();
    expect(summary()).toEqual(expected);
    expect(jobs.get(job.id)).toMatchObject(fields);
    expect(jobs.get(job.id)!.finishedAt).not.toBeNull();
    const last = messages.at(-1)!;
    // Narrows the message type. The successful row ends in job:completed and skips these checks;
    // its order was already compared above.
    if (last.type === "job:error") {
      expect(last.error).toBe(fields.error);
      expect(jobs.get(job.id)!.logs.at(-1)).toMatchObject({ level: "error" });
    }
  });

  it("sends an error event's text as one line, without the stack a tunnel failure may carry", () => {
    const { jobs, messages } = recording();
    const job = jobs.create("create", {}, () => new Promise(() => {}));
    // emitEvent asks only that the job exists, not that it runs, so a queued job will do here.
    jobs.emitEvent(job.id, "error", { error: "Error: spawn playit ENOENT\n    at ChildProcess._handle.onexit (node:internal/child_process:285:19)" });
    expect(messages.at(-1)).toMatchObject({ type: "job:error", jobId: job.id, error: "spawn playit ENOENT" });
  });

  // Progress is clamped to 0 to 100 and fractions are kept: 150 becomes 100, -5 becomes 0. NaN
  // needs its own case, since Math.min and Math.max would pass it through, while the infinities
  // clamp like other numbers.
  it.each([
    [150, 100],
    [-5, 0],
    [42.5, 42.5],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 100],
    [Number.NEGATIVE_INFINITY, 0],
  ])("stores progress %d as %d", (given, stored) => {
    const { jobs } = recording();
    const job = jobs.create("create", {}, () => new Promise(() => {}));
    jobs.step(job.id, "Paso", given);
    expect(job.progress).toBe(stored);
  });

  it("keeps the newest 500 log lines, lets the meta's message win, and sends lines without the job", () => {
    const { jobs, messages } = recording();
    const job = jobs.create("create", {}, () => new Promise(() => {}));
    for (let i = 1; i <= 501; i += 1) jobs.log(job.id, `line ${i}`);
    expect(job.logs).toHaveLength(500);
    expect(job.logs[0]!.message).toBe("line 2");
    // The meta is spread after the line's own fields, which is why its message replaces "given".
    jobs.log(job.id, "given", { message: "from meta", source: "java", serverId: "s1" });
    expect(job.logs.at(-1)).toEqual({ at: "2026-01-01T00:00:00.000Z", message: "from meta", source: "java", serverId: "s1" });
    const last = messages.at(-1)!;
    // An exact comparison: a job view added to log messages would fail here. With up to 500 lines
    // in each view, every logged line would resend the whole log.
    expect(last).toEqual({ type: "job:log", jobId: job.id, line: job.logs.at(-1) });
  });

  it("sends custom events with the job view, the payload after it, and never lets the payload rename the message", async () => {
    const { jobs, messages } = recording();
    // The payload carries a type of its own on purpose. It is spread over the message, so the
    // manager has to set the real type again afterwards, or this would arrive as job:completed.
    jobs.create("create", { serverId: "s1" }, ({ event }) => event("server_ready", { serverId: "s1", phase: "runtime", type: "job:completed" }));
    await settle();
    const ready = messages.find((message) => message.type === "job:server_ready");
    expect(ready).toMatchObject({ type: "job:server_ready", serverId: "s1", phase: "runtime", job: { status: "RUNNING" } });
    // Overwriting a key keeps its place in the object, so type stays first even though it is
    // assigned twice.
    expect(Object.keys(ready!).slice(0, 3)).toEqual(["type", "jobId", "job"]);
  });

  it("sends each console line with the job's view but without its log, which every other event carries", async () => {
    const { jobs, messages } = recording();
    jobs.create("create", {}, ({ log, event }) => {
      // Logged before both events, so an empty log in the console event's view means it was left
      // out, not that there was nothing to show.
      log("Descargando");
      event("console", { serverId: "s1", line: "Done (1.2s)!" });
      event("server_ready", { serverId: "s1", phase: "runtime" });
    });
    await settle();
    const line = messages.find((message) => message.type === "job:console");
    const ready = messages.find((message) => message.type === "job:server_ready");
    expect(line).toMatchObject({ line: "Done (1.2s)!", job: { status: "RUNNING", logs: [] } });
    expect(ready).toMatchObject({ job: { logs: [{ message: "Descargando" }] } });
  });

  it("hands out views that later changes of the job don't reach", () => {
    const { jobs } = recording();
    const job = jobs.create("create", {}, () => new Promise(() => {}));
    // Taken before the changes below. The view copies the log array; sharing it would let the
    // later line appear here.
    const view = jobs.publicJob(job);
    jobs.log(job.id, "later");
    jobs.step(job.id, "Later", 50);
    expect(view.logs).toEqual([]);
    expect(view.progress).toBe(0);
  });

  describe("cancel", () => {
    it("gives false for an unknown job and for a finished one, changing nothing", async () => {
      const { jobs } = recording();
      // This runner returns at once, so after settle the job is completed and can no longer be
      // cancelled.
      const job = jobs.create("create", {}, () => {});
      await settle();
      expect(jobs.cancel("nope")).toBe(false);
      expect(jobs.cancel(job.id)).toBe(false);
      expect(job.status).toBe("COMPLETED");
    });

    it("never runs a job cancelled before its run begins", async () => {
      const { jobs } = recording();
      let ran = false;
      const job = jobs.create("create", {}, () => {
        ran = true;
      });
      // Still the same synchronous stretch as create, so the microtask has not run. When it does,
      // run sees the cancelled status and returns before it calls the runner.
      expect(jobs.cancel(job.id)).toBe(true);
      await settle();
      expect(ran).toBe(false);
      expect(job.status).toBe("CANCELLED");
      expect(job.logs.at(-1)!.message).toBe("Job cancelled");
    });

    it("keeps a job cancelled while it runs cancelled when its runner then succeeds", async () => {
      const { jobs, summary } = recording();
      // A placeholder until the runner is called and stores its promise's resolve function here.
      // Calling finish before the first settle would do nothing and leave the runner waiting.
      let finish = () => {};
      const job = jobs.create("create", {}, () => new Promise<void>((resolve) => (finish = resolve)));
      await settle();
      jobs.cancel(job.id);
      // Cancelling does not interrupt the runner. It ends normally here, and run then has to
      // notice the status before it would mark the job completed.
      finish();
      await settle();
      expect(job.status).toBe("CANCELLED");
      expect(summary()).not.toContain("job:completed");
    });
  });

  it("keeps working when the event listener fails", async () => {
    const errors: string[] = [];
    const jobs = new JobManager({
      onEvent: () => {
        // Fails for each message, starting with the queued state sent inside create. Without the
        // catch around the listener, that first error would escape to the creator and no job would
        // be returned.
        throw new Error("hub down");
      },
      onError: (message) => errors.push(message),
    });
    const job = jobs.create("create", {}, ({ step }) => step("Paso", 10));
    await settle();
    expect(job.status).toBe("COMPLETED");
    expect(errors.length).toBeGreaterThan(0);
  });

  it("lists jobs in creation order and finds them by id", () => {
    const { jobs } = recording();
    const a = jobs.create("create", {}, () => new Promise(() => {}));
    const b = jobs.create("create", {}, () => new Promise(() => {}));
    // The manager keeps its jobs in a Map, which iterates in insertion order, so no sorting is
    // needed.
    expect(jobs.list().map((job) => job.id)).toEqual([a.id, b.id]);
    expect(jobs.get("missing")).toBeUndefined();
  });
});

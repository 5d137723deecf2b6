// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, healthyBackend, installFakeApi } from "../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../test/page/support/page-dom.js";
import type { Job } from "../../shared/job.js";
import { setLanguageSource } from "../i18n/index.js";
import * as backups from "../views/manage/backups/backups.js";
import { stopPolling } from "../boot/boot.js";
import * as completion from "../widgets/completion.js";
import { flushConsoleAppends, resetConsoleLog } from "../widgets/console-log.js";
import {
  applyJobUpdate,
  connectJobStream,
  handleFrame,
  RECONNECT_DELAY_MS,
  renderJobPanel,
  resetLiveEvents,
  stepMatches,
  takeEarlyJob,
} from "./live-events.js";
import * as settings from "../views/settings/settings.js";
import { activeViewId } from "../boot/shell.js";
import { resetState, state } from "../core/state.js";

/** A WebSocket stand-in: the test opens, feeds and closes it. */
class FakeSocket {
  /**
   * The same numbers as the browser's `readyState` constants. The class replaces the global
   * `WebSocket`, so code that compares with `WebSocket.OPEN` reads them from here.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Sockets in the order they were constructed: `made[0]` is the first connection, `made[1]` the
   * first reconnect. The setup gives each test an empty list.
   */
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  private readonly listeners = new Map<string, Array<(event: unknown) => void>>();

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    // Builds a new array instead of pushing, so a listener added while an event is being delivered
    // is not called for that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private emit(type: string, event: unknown = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  /**
   * `readyState` changes before the event goes out, so a listener that checks it sees the socket
   * as open. `close` keeps the same order.
   */
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.emit("open");
  }

  /**
   * A string is delivered untouched, which lets a test send text that is not valid JSON; other
   * data is serialised first, as a server would send it.
   */
  receive(data: unknown): void {
    this.emit("message", { data: typeof data === "string" ? data : JSON.stringify(data) });
  }

  /**
   * Stands for a drop by the server as well as a close by the page. The listeners run before this
   * call returns, so a test can check the result on its next line.
   */
  close(): void {
    this.readyState = FakeSocket.CLOSED;
    this.emit("close");
  }
}

let fake: FakeApi;

/**
 * A running create job for srv-1. `fields` replaces whole members: a `context` passed in would
 * drop both default names, not merge with them.
 */
function job(fields: Partial<Job> = {}): Job {
  return {
    id: "job-1",
    type: "create",
    status: "RUNNING",
    currentStep: "Reservar recursos",
    progress: 5,
    startedAt: null,
    finishedAt: null,
    logs: [],
    context: { serverId: "srv-1", serverName: "Alpha" },
    error: null,
    ...fields,
  };
}

/**
 * Hands the message straight to the frame handler, so tests of messages need no open socket. The
 * JSON round trip drops members that are undefined, as on the wire.
 */
function send(message: Record<string, unknown>): void {
  handleFrame(JSON.stringify(message));
}

/**
 * One character per step row, with a dot for an empty marker. "✓…············" reads as fourteen
 * rows: the first done, the second current, twelve not reached.
 */
const markers = () => Array.from(document.querySelectorAll("#jobSteps .step-marker"), (marker) => marker.textContent || "·").join("");
/**
 * Console lines are appended in batches, so the waiting ones are flushed before reading. Only the
 * one final line break is cut off.
 */
const consoleText = () => {
  flushConsoleAppends();
  return (el("consoleLog").textContent ?? "").replace(/\n$/, "");
};
const toast = () => el("toast").textContent;
/**
 * Lets promise callbacks that are already queued run first. Under fake timers this would not
 * resolve until the clock is advanced, so tests with a fake clock wait in other ways.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // State, live-event module and console log live in modules shared by the tests, so a job or line
  // left by one test would otherwise show up in the next.
  resetState();
  resetLiveEvents();
  resetConsoleLog();
  // The language is read again at each lookup, and `resetState` has put it back to "en"; the texts
  // expected below are therefore the English ones.
  setLanguageSource(() => state.language);
  loadPageDocument();
  fake = installFakeApi(healthyBackend([{ id: "srv-1", name: "Alpha", status: "Online" }]));
  FakeSocket.made = [];
  vi.stubGlobal("WebSocket", FakeSocket);
  // `resetState` leaves this false, and a closed stream is reopened only while the backend counts
  // as online.
  state.backendOnline = true;
});

afterEach(() => {
  // The resets run while the fake API, the fake socket and any fake timers are still installed.
  // Restoring those first would leave the resets working against the real ones.
  resetLiveEvents();
  stopPolling();
  fake.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the job panel", () => {
  // Columns: name, job, markers, status text. ✓ is a finished row, … the current one, ! the one
  // that failed, · one not reached. In the mod case two ticks follow the current row, so ticks do
  // not depend only on standing before it. In the Bedrock case no row matches the step, so ten
  // ticks stand with no current row.
  it.each([
    ["a queued job", job({ status: "QUEUED", currentStep: "Queued", progress: 0 }), "··············", "Queued"],
    ["a completed job on its last step", job({ status: "COMPLETED", currentStep: "Marcar servidor ONLINE", progress: 100 }), `${"✓".repeat(13)}…`, "Completed"],
    ["a job without auto-start", job({ status: "COMPLETED", currentStep: "Servidor configurado", progress: 100 }), "✓".repeat(14), "Completed"],
    ["a job failed preparing Java", job({ status: "FAILED", currentStep: "Preparar Java", progress: 76 }), `${"✓".repeat(8)}!·····`, "Failed"],
    ["a Bedrock start, which no row names", job({ currentStep: "Iniciar Bedrock", progress: 80 }), `${"✓".repeat(10)}····`, "In progress"],
    ["the mod installation", job({ currentStep: "Instalar mods seleccionados", progress: 60 }), "✓✓✓…✓✓········", "In progress"],
    ["a cancelled job", job({ status: "CANCELLED", currentStep: "Crear directorios", progress: 12 }), "✓…············", "Cancelled"],
  ])("shows %s", (_name, shown, expected, status) => {
    state.activeJob = shown;
    renderJobPanel();
    expect(el("jobPanel").classList.contains("hidden")).toBe(false);
    expect(markers()).toBe(expected);
    expect(el("jobStatus").textContent).toBe(status);
    // Compares with the job's status, so the six cases that did not fail also prove that the class
    // is absent.
    expect(el("jobPanel").classList.contains("failed")).toBe(shown.status === "FAILED");
    expect(el("jobProgress").style.width).toBe(`${shown.progress}%`);
  });

  it("is hidden without an active job", () => {
    // Drawn with a job first, so the hidden class checked below comes from the second draw and not
    // from the way the document was loaded.
    state.activeJob = job();
    renderJobPanel();
    state.activeJob = null;
    renderJobPanel();
    expect(el("jobPanel").classList.contains("hidden")).toBe(true);
  });

  it("matches the install row to every step that begins with it", () => {
    // The row's text must end where the step ends or at a word break: "Instalar Paper" matches
    // "Instalar", "InstalarX" does not, although both begin with the same letters.
    expect([stepMatches("Instalar Paper", "Instalar"), stepMatches("Instalar", "Instalar"), stepMatches("InstalarX", "Instalar"), stepMatches("Instalar Paper", "Crear directorios")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it("draws many updates of one frame once, on that frame", async () => {
    // Forty messages, progress 5 to 44, in one synchronous loop: no frame can run in between, so
    // the step list is still empty right after it.
    for (let progress = 5; progress <= 44; progress += 1) send({ type: "job:progress", jobId: "job-1", job: job({ progress }) });
    expect(el("jobSteps").children.length).toBe(0);
    // This callback is requested after the page's own draw, so that draw has had its turn when the
    // promise resolves. The width is then that of the last message, 44.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await settle();
    expect(el("jobProgress").style.width).toBe("44%");
  });
});

describe("job updates", () => {
  it("adopts the first job seen, drops other jobs while it is active, and never takes an ignored job", () => {
    send({ type: "job:state", jobId: "job-1", job: job() });
    send({ type: "job:progress", jobId: "job-2", job: job({ id: "job-2", progress: 50 }) });
    // Progress stays at 5: the 50 of job-2 was neither adopted nor mixed into job-1.
    expect(state.activeJob).toMatchObject({ id: "job-1", progress: 5 });

    state.activeJob = null;
    state.ignoredJobIds.add("job-1");
    send({ type: "job:progress", jobId: "job-1", job: job({ progress: 24 }) });
    expect(state.activeJob).toBeNull();
    // Ignoring a job keeps it out of `activeJob` but does not silence its failure, so the toast
    // still appears.
    send({ type: "job:error", jobId: "job-1", job: job({ status: "FAILED" }), error: "Disk full" });
    expect(state.activeJob).toBeNull();
    expect(toast()).toBe("Disk full");
  });

  it("keeps newer live state when the create reply's queued snapshot arrives after it", () => {
    send({ type: "job:progress", jobId: "job-1", job: job({ currentStep: "Descargar el servidor Minecraft", progress: 24 }) });
    // The reply was made before the job ran but is applied after a live message. Progress 24 must
    // not fall back to 0, nor RUNNING to QUEUED.
    applyJobUpdate(job({ status: "QUEUED", currentStep: "Queued", progress: 0 }));
    expect(state.activeJob).toMatchObject({ status: "RUNNING", progress: 24 });
    send({ type: "job:completed", jobId: "job-1", job: job({ status: "COMPLETED", progress: 100 }) });
    // An ended job stays ended: a progress message of 96 that arrives late must not turn COMPLETED
    // back into RUNNING.
    send({ type: "job:progress", jobId: "job-1", job: job({ progress: 96 }) });
    expect(state.activeJob).toMatchObject({ status: "COMPLETED", progress: 100 });
  });

  it("puts the newer live state back when the reply's snapshot was set over it directly", () => {
    send({ type: "job:progress", jobId: "job-1", job: job({ currentStep: "Crear directorios", progress: 12 }) });
    // This assignment goes past `applyJobUpdate`, so the draw itself has to notice that a newer
    // live view, progress 12, is known and put it back into the state.
    state.activeJob = job({ status: "QUEUED", currentStep: "Queued", progress: 0 });
    renderJobPanel();
    expect(state.activeJob).toMatchObject({ status: "RUNNING", progress: 12 });
    expect(markers()).toBe("✓…············");
  });

  it("takes no job started elsewhere while the wizard holds input, nor shows its server's ready over it", async () => {
    state.wizardHoldsInput = true;
    send({ type: "job:state", jobId: "job-1", job: job() });
    send({ type: "job:completed", jobId: "job-1", job: job({ status: "COMPLETED", progress: 100 }) });
    expect(state.activeJob).toBeNull();
    // The view is compared with the one before the message, since the point is that it does not
    // change; the toast is still shown.
    const before = activeViewId();
    send({ type: "job:server_ready", jobId: "job-1", job: job(), serverId: "srv-1", phase: "complete" });
    await vi.waitFor(() => expect(toast()).toBe("Server started"));
    expect(activeViewId()).toBe(before);
    // Once the wizard holds nothing the first job seen is adopted again.
    state.wizardHoldsInput = false;
    send({ type: "job:state", jobId: "job-2", job: job({ id: "job-2" }) });
    expect(state.activeJob?.id).toBe("job-2");
  });

  it("holds back jobs while the page's create request is on its way, and adopts its own by the reply's id", () => {
    // Until the reply arrives the page cannot tell which job is its own, because the id comes only
    // with that reply. Both jobs are therefore kept aside instead of the first one being adopted.
    state.createRequestInFlight = true;
    send({ type: "job:progress", jobId: "job-9", job: job({ id: "job-9", progress: 44 }) });
    send({ type: "job:progress", jobId: "job-1", job: job({ currentStep: "Crear directorios", progress: 12 }) });
    expect(state.activeJob).toBeNull();
    // The reply names job-1: its newer live view wins over the reply's queued snapshot.
    state.ownJobIds.add("job-1");
    // Follows the order of a create reply: the queued snapshot is set first, then the view kept
    // aside is applied over it, so progress ends at 12 and not 0.
    state.activeJob = job({ status: "QUEUED", currentStep: "Queued", progress: 0 });
    applyJobUpdate(takeEarlyJob("job-1"));
    expect(state.activeJob).toMatchObject({ id: "job-1", progress: 12 });
    // Once job-1 has been taken, the view kept for job-9 is gone too, so a job started elsewhere
    // cannot be adopted from it later.
    expect(takeEarlyJob("job-9")).toBeNull();
  });

  it.each(["job:state", "job:progress", "job:detected"])("%s changes nothing but the job", (type) => {
    // The extra `eventName` and `line` members are there to prove that these types ignore them:
    // the progress arrives, while console and toast stay empty.
    send({ type, jobId: "job-1", job: job({ progress: 44 }), eventName: "world_generation", line: "<b>x</b>" });
    expect(state.activeJob?.progress).toBe(44);
    expect(consoleText()).toBe("");
    expect(toast()).toBe("");
  });
});

describe("console lines of the active job", () => {
  // Runs after the outer setup, which has cleared the state, so job-1 is the active job in each
  // test of this group.
  beforeEach(() => {
    send({ type: "job:state", jobId: "job-1", job: job() });
  });

  // The same server line comes twice, as a `job:log` with a server source and as a `job:console`;
  // only the second is shown. Lines without a source and those of the agent have no such twin, so
  // the log message shows them. Six messages give three lines.
  it("shows the job's own lines and the agent's, and server output once, through job:console", () => {
    send({ type: "job:log", jobId: "job-1", line: { at: "", message: "Puerto asignado: 25565" } });
    send({ type: "job:log", jobId: "job-1", line: { at: "", message: "Done (1.2s)!", source: "java", serverId: "srv-1" } });
    send({ type: "job:console", jobId: "job-1", job: job(), serverId: "srv-1", line: "Done (1.2s)!" });
    send({ type: "job:log", jobId: "job-1", line: { at: "", message: "tunnel up", source: "playit" } });
    send({ type: "job:log", jobId: "job-1", line: { at: "", message: "x", source: "bedrock" } });
    send({ type: "job:log", jobId: "job-1", line: { at: "", message: "y", source: "pumpkin" } });
    expect(consoleText()).toBe("Puerto asignado: 25565\nDone (1.2s)!\ntunnel up");
  });

  it("puts a line holding markup in as text", () => {
    send({ type: "job:console", jobId: "job-1", job: job(), serverId: "srv-1", line: `<Steve> <img src=x onerror="window.__pwned=1">` });
    expect(consoleText()).toBe(`<Steve> <img src=x onerror="window.__pwned=1">`);
    // Had the line been parsed as markup, an `img` element would exist here, so this check stands
    // beside the text comparison.
    expect(el("consoleLog").querySelector("img")).toBeNull();
  });

  it("leaves the console of another server, and lines of other jobs, alone", () => {
    state.selectedServerId = "srv-other";
    send({ type: "job:console", jobId: "job-1", job: job(), serverId: "srv-1", line: "not here" });
    send({ type: "job:log", jobId: "job-1", line: { at: "", message: "nor this" } });
    state.selectedServerId = "srv-1";
    // This message names the selected server but another job, which shows that the job is checked
    // as well as the server.
    send({ type: "job:console", jobId: "job-2", job: job({ id: "job-2" }), serverId: "srv-1", line: "other job" });
    send({ type: "job:console", jobId: "job-1", job: job(), serverId: "srv-1", line: "here" });
    expect(consoleText()).toBe("here");
  });
});

describe("server and tunnel readiness", () => {
  it("a runtime ready changes nothing but the job; the complete ready opens the completion panel", async () => {
    // The panel itself is the completion module's: here only that it is opened.
    const show = vi.spyOn(completion, "showWizardCompletion").mockResolvedValue();
    // No job is active yet, so this message also makes job-1 the active create job. The later
    // "complete" phase therefore leads to the completion panel and not to the manage view.
    send({ type: "job:server_ready", jobId: "job-1", job: job({ progress: 86 }), serverId: "srv-1", phase: "runtime" });
    // Handling goes on after `send` returns. Without this wait the two negative checks below could
    // pass simply because nothing had run yet.
    await settle();
    expect(show).not.toHaveBeenCalled();
    expect(toast()).toBe("");
    send({ type: "job:server_ready", jobId: "job-1", job: job({ progress: 100 }), serverId: "srv-1", phase: "complete" });
    await settle();
    expect(show).toHaveBeenCalledWith("srv-1");
    expect(toast()).toBe("Server started");
    expect(fake.callsOf("GET /servers")).toHaveLength(0);
  });

  it("a ready of a job that is not the active create job reloads the servers and opens the manage view", async () => {
    send({ type: "job:state", jobId: "job-1", job: job() });
    // job-1 is the active job, so a ready from job-9 takes the other path: one reload of the
    // servers, then the manage view.
    send({ type: "job:server_ready", jobId: "job-9", job: job({ id: "job-9" }), serverId: "srv-1", phase: "complete" });
    await vi.waitFor(() => expect(toast()).toBe("Server started"));
    expect(fake.callsOf("GET /servers")).toHaveLength(1);
    expect(activeViewId()).toBe("manage");
  });

  it("a tunnel address of the active create job fills the completion panel's server and stops its poll", async () => {
    const stopPoll = vi.spyOn(completion, "stopWizardCompletionPolling");
    const redraw = vi.spyOn(completion, "renderWizardCompletion");
    // The backend still lists an empty address and `state.servers` starts empty, so the address
    // found below can only come from the message, put over the loaded record.
    fake.set("GET /servers", { body: { servers: [{ id: "srv-1", name: "Alpha", status: "Online", tunnelProvider: "playit", publicAddress: "" }], limit: 5 } });
    send({ type: "job:state", jobId: "job-1", job: job() });
    state.wizardCompletion = { serverId: "srv-1", address: "", copied: false, addressTimedOut: false };
    send({ type: "job:tunnel_ready", jobId: "job-1", job: job(), provider: "playit", address: "tunnel-1.joinmc.link:5000", serverId: "srv-1" });
    await vi.waitFor(() => expect(stopPoll).toHaveBeenCalled());
    expect(state.servers[0]?.publicAddress).toBe("tunnel-1.joinmc.link:5000");
    expect(redraw).toHaveBeenCalled();
    expect(activeViewId()).not.toBe("manage");
  });

  it("a tunnel address of any other job opens the manage view and tells the address", async () => {
    send({ type: "job:state", jobId: "job-1", job: job() });
    // The same message type as in the test before, but from a job that is not active: the address
    // goes into the toast and the view changes.
    send({ type: "job:tunnel_ready", jobId: "job-7", job: job({ id: "job-7" }), provider: "playit", address: "tunnel-7.joinmc.link:1", serverId: "srv-1" });
    await vi.waitFor(() => expect(toast()).toBe("Playit address: tunnel-7.joinmc.link:1"));
    expect(activeViewId()).toBe("manage");
  });

  it("a completed job opens the completion panel only while none is open", async () => {
    // The panel itself is the completion module's: here only that it is opened.
    const show = vi.spyOn(completion, "showWizardCompletion").mockResolvedValue();
    send({ type: "job:completed", jobId: "job-1", job: job({ status: "COMPLETED", progress: 100 }) });
    expect(show).toHaveBeenCalledWith("srv-1");
    // The mocked function leaves no completion in the state, so the test sets one by hand to stand
    // for an open panel. The second identical message must then not open it again.
    state.wizardCompletion = { serverId: "srv-1", address: "", copied: false, addressTimedOut: false };
    send({ type: "job:completed", jobId: "job-1", job: job({ status: "COMPLETED", progress: 100 }) });
    expect(show).toHaveBeenCalledTimes(1);
  });

  it("a job error without a text says the action failed", () => {
    // The message carries no `error` and the job's own is null, so the general text is used.
    send({ type: "job:error", jobId: "job-1", job: job({ status: "FAILED" }) });
    expect(toast()).toBe("Action failed");
  });
});

describe("backup and presence messages", () => {
  it("merges the scheduler's state of the selected server, keeping an earlier error over an empty one", () => {
    const handed = vi.spyOn(backups, "handleBackupSchedulerEvent");
    state.selectedServerId = "srv-1";
    send({ type: "backup:scheduler", serverId: "srv-1", state: "running", progress: 10, error: "Disk full" });
    // This message has no `progress`, so the earlier 10 stays. Its `error` is present but empty,
    // and an empty one does not wipe "Disk full".
    send({ type: "backup:scheduler", serverId: "srv-1", state: "idle", error: "" });
    send({ type: "backup:scheduler", serverId: "srv-2", state: "running" });
    expect(state.backups.schedule).toMatchObject({ serverId: "srv-1", state: "idle", progress: 10 });
    expect(state.backups.error).toBe("Disk full");
    // The backups panel takes each message and keeps those of the selected server.
    expect(handed).toHaveBeenCalledTimes(3);
  });

  it("merges a restore's state, and a __proto__ member stays a plain field", () => {
    state.selectedServerId = "srv-1";
    // Written as raw text because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would leave it out. `JSON.parse` makes it an ordinary own member, which is
    // the case to test.
    handleFrame('{"type":"backup:restore","serverId":"srv-1","state":"extracting","__proto__":{"polluted":true}}');
    expect(state.backups.restore).toMatchObject({ state: "extracting" });
    // Copying members by plain assignment would have replaced the prototype of the restore state.
    // The next check makes sure that objects in general did not gain the field either.
    expect(Object.getPrototypeOf(state.backups.restore)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("takes the Discord status and redraws the settings", () => {
    const redraw = vi.spyOn(settings, "renderSettings");
    send({ type: "settings:discord", discord: { connected: true, status: "connected", error: "" } });
    expect(state.settings.discordStatus).toEqual({ connected: true, status: "connected", error: "" });
    expect(redraw).toHaveBeenCalled();
  });
});

describe("malformed frames", () => {
  // Two kinds of frame: text that does not parse, and valid JSON that is not a plain object. The
  // list is dropped whole, even though it holds a well-formed message.
  it.each([
    ["text that is not JSON", "hello"],
    ["a broken object", '{"type":"job:state",'],
    ["null", "null"],
    ["a number", "42"],
    ["a list", '[{"type":"job:state"}]'],
    ["a string", '"job:state"'],
    ["an empty frame", ""],
  ])("drops %s with a log line, and the next frame is handled", (_name, frame) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => handleFrame(frame)).not.toThrow();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(state.activeJob).toBeNull();
    // A good frame right after the bad one shows that the failure leaves nothing behind that
    // blocks later messages.
    send({ type: "job:state", jobId: "job-1", job: job() });
    expect(state.activeJob?.id).toBe("job-1");
  });

  it("gives an unknown type the job update and nothing else, and ignores a job without an id", () => {
    // Without an id a job cannot be told from others, so it is not adopted. The second message has
    // one and is, while its `error` and `line` go unused because the type is unknown.
    send({ type: "job:future", jobId: "job-1", job: { status: "RUNNING" }, error: "x" });
    expect(state.activeJob).toBeNull();
    send({ type: "job:future", jobId: "job-1", job: job(), error: "x", line: "y" });
    expect(state.activeJob?.id).toBe("job-1");
    expect(toast()).toBe("");
    expect(consoleText()).toBe("");
  });
});

describe("the connection", () => {
  it("opens one stream at the page's host, and none while one is open or opening", () => {
    connectJobStream();
    // The second call meets a socket that is still connecting, the later one a socket that is
    // open; neither may construct another.
    connectJobStream();
    expect(FakeSocket.made).toHaveLength(1);
    expect(FakeSocket.made[0]?.url).toBe(`ws://${location.host}/ws`);
    FakeSocket.made[0]?.open();
    connectJobStream();
    expect(FakeSocket.made).toHaveLength(1);
  });

  it("reopens 1,500 ms after every close, also after attempts that never connected", () => {
    // Set before connecting, so that the reconnect delay is started on the fake clock.
    vi.useFakeTimers();
    connectJobStream();
    FakeSocket.made[0]?.open();
    FakeSocket.made[0]?.close();
    // One millisecond short of the delay, at 1,499 ms, there is still one socket; the next
    // millisecond makes the second.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(2);
    // This socket was never opened. Its close must start the same delay, or one failed attempt
    // would end the reconnecting.
    FakeSocket.made[1]?.close();
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(FakeSocket.made).toHaveLength(3);
    // Messages of a replaced connection are not handled.
    FakeSocket.made[0]?.receive({ type: "job:state", jobId: "job-1", job: job() });
    expect(state.activeJob).toBeNull();
  });

  it("tells the stream's state on the status line once it closed, and loads and draws everything on the reconnect", async () => {
    vi.useFakeTimers();
    connectJobStream();
    FakeSocket.made[0]!.open();
    const line = () => [el("backendStatus").textContent, el("statusDot").classList.contains("online")];
    FakeSocket.made[0]!.close();
    expect(line()).toEqual(["npm start", false]);
    // The async form also lets promise callbacks run between timers, which the plain one does not.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    FakeSocket.made[1]!.close();
    expect(line()).toEqual(["npm start", false]);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    // Counted just before the stream opens, so the check measures only the load caused by the
    // reconnect and not earlier ones.
    const listed = fake.callsOf("GET /servers").length;
    FakeSocket.made[2]!.open();
    await vi.waitFor(() => expect(fake.callsOf("GET /servers").length).toBe(listed + 1));
    await vi.waitFor(() => expect(line()).toEqual(["Connected", true]));
    expect(state.servers).toEqual([expect.objectContaining({ id: "srv-1" })]);
  });

  it("does not reopen while the backend is offline", () => {
    vi.useFakeTimers();
    state.backendOnline = false;
    connectJobStream();
    FakeSocket.made[0]?.close();
    // Three full delays pass, 4,500 ms, so a reconnect that was merely late would be noticed as
    // well.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 3);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it("reads the active job again on connecting and shows the end it missed", async () => {
    // The panel itself is the completion module's: here only that it is opened.
    const show = vi.spyOn(completion, "showWizardCompletion").mockResolvedValue();
    state.activeJob = job({ progress: 92, currentStep: "Detectar servidor listo" });
    // No job message is sent in this test: the end of the job can reach the page only through this
    // reply, asked for once the stream opens.
    fake.set("GET /jobs/job-1", { body: { job: job({ status: "COMPLETED", progress: 100, currentStep: "Marcar servidor ONLINE" }) } });
    connectJobStream();
    FakeSocket.made[0]?.open();
    await vi.waitFor(() => expect(fake.callsOf("GET /servers")).toHaveLength(1));
    expect(state.activeJob).toMatchObject({ status: "COMPLETED", progress: 100 });
    expect(el("jobStatus").textContent).toBe("Completed");
    expect(show).toHaveBeenCalledWith("srv-1");
  });

  it("tells a failure it missed", async () => {
    state.activeJob = job({ progress: 76, currentStep: "Preparar Java" });
    fake.set("GET /jobs/job-1", { body: { job: job({ status: "FAILED", progress: 76, currentStep: "Preparar Java", error: "No Java" }) } });
    connectJobStream();
    FakeSocket.made[0]?.open();
    await vi.waitFor(() => expect(toast()).toBe("No Java"));
    expect(markers()).toBe(`${"✓".repeat(8)}!·····`);
  });

  it("ends a job the backend no longer knows as no longer running", async () => {
    state.activeJob = job({ progress: 92, currentStep: "Detectar servidor listo" });
    // A 404 means that no further message about this job can be expected, so it is set to FAILED;
    // otherwise the panel would go on showing it as running.
    fake.set("GET /jobs/job-1", { status: 404, body: { error: "Job not found" } });
    connectJobStream();
    FakeSocket.made[0]?.open();
    await vi.waitFor(() => expect(state.activeJob?.status).toBe("FAILED"));
    expect(el("jobStatus").textContent).toBe("Failed");
  });

  it("asks nothing when no job is active or the active job has ended", async () => {
    connectJobStream();
    FakeSocket.made[0]?.open();
    // The first opening had no active job; this ended one is in place for the second, so one test
    // covers both cases.
    state.activeJob = job({ status: "COMPLETED", progress: 100 });
    FakeSocket.made[0]?.close();
    // Connects by hand instead of waiting for the delay, which on the real clock would cost 1,500
    // ms.
    connectJobStream();
    FakeSocket.made[1]?.open();
    await settle();
    expect(fake.calls.filter((call) => call.path.startsWith("/jobs/"))).toEqual([]);
  });
});

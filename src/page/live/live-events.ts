// The page's one connection to the backend's live-event stream at /ws, what each message changes, and
// the job panel that follows the create job. Owns `state.ws`, the reconnect timer and the panel's
// frame; reopens the stream 1,500 ms after every close for as long as the page lives.
import type { Job, JobLogLine } from "../../shared/job.js";
import { type TranslationKey, t } from "../i18n/index.js";
import { api } from "../core/api.js";
import { handleBackupRestoreEvent, handleBackupSchedulerEvent, loadServers, renderAll, renderSettings, setView, updateBackendStatus } from "../core/page-actions.js";
import type { EventBinding } from "../core/bindings.js";
import { renderWizardCompletion, showWizardCompletion, stopWizardCompletionPolling, wizardAddressFor } from "../widgets/completion.js";
import { appendConsoleLine } from "../widgets/console-log.js";
import { cancelFrame, requestFrame } from "../core/frames.js";
import { byId, escapeHtml, logPageError, runStep, showToast } from "../core/helpers.js";
import { state } from "../core/state.js";

export { appendConsoleLine };

export const RECONNECT_DELAY_MS = 1500;

export interface JobStepRow {
  /** The backend's step name, compared exactly (row 4 also takes every "Instalar " step). */
  step: string;
  key: TranslationKey;
  /** Progress at which the row counts as done. */
  threshold: number;
}

export const createJobSteps: readonly JobStepRow[] = [
  { step: "Reservar recursos", key: "jobReserveResources", threshold: 5 },
  { step: "Crear directorios", key: "jobCreateDirectories", threshold: 12 },
  { step: "Descargar el servidor Minecraft", key: "jobDownloadServer", threshold: 24 },
  { step: "Instalar", key: "jobInstall", threshold: 34 },
  { step: "Descargar dependencias", key: "jobDownloadDependencies", threshold: 44 },
  { step: "Generar archivos necesarios", key: "jobGenerateFiles", threshold: 54 },
  { step: "Configurar server.properties", key: "jobConfigureProperties", threshold: 64 },
  { step: "Aceptar EULA", key: "jobAcceptEula", threshold: 72 },
  { step: "Preparar Java", key: "jobPrepareJava", threshold: 76 },
  { step: "Iniciar Java", key: "jobStartJava", threshold: 80 },
  { step: "Leer salida estandar", key: "jobReadOutput", threshold: 86 },
  { step: "Detectar servidor listo", key: "jobDetectReady", threshold: 92 },
  { step: "Abrir tunel de conexion", key: "jobOpenTunnel", threshold: 96 },
  { step: "Marcar servidor ONLINE", key: "jobMarkOnline", threshold: 100 },
];

/** Output of a server process reaches the console through "job:console"; its "job:log" twin is skipped. */
const SERVER_SOURCES = new Set(["java", "pumpkin", "bedrock"]);

export function stepMatches(currentStep: string, label: string): boolean {
  return currentStep === label || (label === "Instalar" && currentStep.startsWith("Instalar "));
}

export function localizedJobStatus(status: unknown): string {
  switch (status) {
    case "QUEUED":
      return t("jobQueued");
    case "COMPLETED":
      return t("jobCompleted");
    case "FAILED":
      return t("jobFailed");
    case "CANCELLED":
      return t("jobCancelled");
    default:
      return t("jobRunning");
  }
}

type Message = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isJob(value: unknown): value is Job {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function isFinished(status: unknown): boolean {
  return status === "COMPLETED" || status === "FAILED" || status === "CANCELLED";
}

/** How far along a status is; a job's status only ever moves forward. */
function statusRank(status: unknown): number {
  if (status === "QUEUED") return 0;
  return isFinished(status) ? 2 : 1;
}

/**
 * Whether `next` is an older view of the job than `current`: the create reply's QUEUED snapshot can
 * arrive after live messages of the same job, and must not put the panel back to the start.
 */
function isOlder(next: Job, current: Job): boolean {
  const nextRank = statusRank(next.status);
  const currentRank = statusRank(current.status);
  if (nextRank !== currentRank) return nextRank < currentRank;
  return nextRank < 2 && Number(next.progress ?? 0) < Number(current.progress ?? 0);
}

// ---------- the job panel ----------

let panelFrame: number | null = null;
/** The newest view of a job that live messages brought, whoever set `activeJob` since. */
let newestSeen: Job | null = null;

/**
 * The create request sets `activeJob` from its reply, a QUEUED snapshot taken when the job was made;
 * live messages of the same job may have brought newer state before that reply arrived.
 */
function keepNewestView(): void {
  const active = state.activeJob;
  if (active && newestSeen && newestSeen.id === active.id && isOlder(active, newestSeen)) state.activeJob = newestSeen;
}

/** Draws the panel now. */
export function renderJobPanel(): void {
  if (panelFrame !== null) {
    cancelFrame(panelFrame);
    panelFrame = null;
  }
  const panel = byId("jobPanel");
  if (!panel) return;
  keepNewestView();
  const job = state.activeJob;
  if (!job) {
    panel.classList.add("hidden");
    return;
  }
  panel.classList.remove("hidden");
  const failed = job.status === "FAILED";
  panel.classList.toggle("failed", failed);
  const title = byId("jobTitle");
  if (title) title.textContent = t("jobTitle");
  const status = byId("jobStatus");
  if (status) {
    status.textContent = localizedJobStatus(job.status);
    status.className = `badge ${job.status === "COMPLETED" ? "online" : failed ? "error" : job.status === "CANCELLED" ? "offline" : "pending"}`;
  }
  const progress = Math.max(0, Math.min(100, Number(job.progress) || 0));
  const bar = byId("jobProgress");
  if (bar) {
    if (bar instanceof HTMLProgressElement) bar.value = progress;
    else bar.style.width = `${progress}%`;
    bar.setAttribute("aria-valuenow", String(progress));
  }
  const steps = byId("jobSteps");
  if (!steps) return;
  const current = text(job.currentStep);
  steps.innerHTML = createJobSteps
    .map((row) => {
      const active = stepMatches(current, row.step);
      const done = progress >= row.threshold && !active;
      const rowFailed = failed && active;
      const marker = rowFailed ? "!" : done ? "✓" : active ? "…" : "";
      const classes = ["step-item", done ? "done" : "", active ? "active" : "", rowFailed ? "failed" : ""].filter(Boolean).join(" ");
      return `<li class="${classes}"><span class="step-marker" aria-hidden="true">${marker}</span><span class="step-label">${escapeHtml(t(row.key))}</span></li>`;
    })
    .join("");
}

/** Many job messages can land in one frame: the panel is drawn once, before the frame is painted. */
function scheduleJobPanel(): void {
  if (panelFrame !== null) return;
  panelFrame = requestFrame(() => {
    panelFrame = null;
    renderJobPanel();
  });
}

/**
 * Whether this page drives a create of its own: the wizard holds the user's input, or its create
 * request is on its way, or it follows a job it started. Then a job started elsewhere (another tab,
 * the desktop window beside a browser, an API client) must not take over the wizard or the view.
 */
export function drivesOwnCreate(): boolean {
  const active = state.activeJob;
  return state.wizardHoldsInput || state.createRequestInFlight || (active !== null && state.ownJobIds.has(active.id));
}

/**
 * Views of jobs that arrived while this page's create request was on its way, newest per job: one
 * of them may be the page's own job, whose id only the reply tells.
 */
const earlyJobs = new Map<string, Job>();

/** The newest view of `id` that came before the create reply, if any; forgets the others. */
export function takeEarlyJob(id: string): Job | null {
  const job = earlyJobs.get(id) ?? null;
  earlyJobs.clear();
  return job;
}

export function forgetEarlyJobs(): void {
  earlyJobs.clear();
}

/**
 * Adopts a job update: the first job seen while none is active, or a newer view of the active one.
 * While this page drives a create of its own, only its own jobs are adopted.
 */
export function applyJobUpdate(job: unknown): void {
  if (!isJob(job) || state.ignoredJobIds.has(job.id)) return;
  const active = state.activeJob;
  if (active && active.id !== job.id) return;
  if (!active && !state.ownJobIds.has(job.id) && drivesOwnCreate()) {
    if (state.createRequestInFlight) {
      const held = earlyJobs.get(job.id);
      if (!held || !isOlder(job, held)) earlyJobs.set(job.id, job);
    }
    return;
  }
  if (active && isOlder(job, active)) return;
  state.activeJob = job;
  newestSeen = job;
  scheduleJobPanel();
}

// ---------- messages ----------

function activeJobOf(message: Message): Job | null {
  const active = state.activeJob;
  return active && message.jobId === active.id ? active : null;
}

function serverIdOf(message: Message, job: Job | null): string {
  return text(message.serverId) || text(job?.context?.serverId);
}

/**
 * Lines of a create job go to the console only while it shows that job's server (or no server):
 * the console of another server must not receive them, even until its next redraw.
 */
function consoleShowsServer(serverId: string): boolean {
  return !state.selectedServerId || !serverId || state.selectedServerId === serverId;
}

/** A server of a job this page does not follow is ready: show it, unless the page drives its own create. */
async function reloadAndShowManage(): Promise<void> {
  const stay = drivesOwnCreate();
  await loadServers();
  renderAll();
  if (!stay) setView("manage");
}

async function onServerReady(message: Message): Promise<void> {
  if (message.phase === "runtime") return;
  const job = activeJobOf(message);
  const serverId = serverIdOf(message, job);
  if (job && job.type === "create" && serverId) {
    await showWizardCompletion(serverId);
  } else {
    await reloadAndShowManage();
  }
  showToast(t("serverStarted"));
}

async function onTunnelReady(message: Message): Promise<void> {
  const job = activeJobOf(message);
  const address = text(message.address);
  if (job?.type !== "create") {
    await reloadAndShowManage();
    if (address) showToast(`${t("playitAddress")}: ${address}`);
    return;
  }
  await loadServers();
  renderAll();
  const completion = state.wizardCompletion;
  if (!completion) return;
  const serverId = serverIdOf(message, job);
  if (serverId && serverId !== completion.serverId) return;
  const server = state.servers.find((entry) => entry.id === completion.serverId);
  if (server && address && !server.publicAddress) server.publicAddress = address;
  if (wizardAddressFor(server)) stopWizardCompletionPolling();
  renderWizardCompletion();
}

function onJobLog(message: Message): void {
  const job = activeJobOf(message);
  if (!job || !isRecord(message.line)) return;
  const line = message.line as JobLogLine;
  if (SERVER_SOURCES.has(text(line.source))) return;
  if (consoleShowsServer(text(line.serverId) || serverIdOf(message, job))) appendConsoleLine(text(line.message));
}

function onJobConsole(message: Message): void {
  const job = activeJobOf(message);
  if (!job) return;
  if (consoleShowsServer(serverIdOf(message, job))) appendConsoleLine(text(message.line));
}

function onJobCompleted(message: Message): void {
  const job = activeJobOf(message);
  const serverId = text(job?.context?.serverId);
  if (!job || state.wizardCompletion || !serverId) return;
  void showWizardCompletion(serverId);
}

function onDiscord(message: Message): void {
  if (isRecord(message.discord)) state.settings.discordStatus = message.discord as typeof state.settings.discordStatus;
  renderSettings();
}

/** Runs every check that applies to one message, in order; one failing check leaves the others. */
export function handleMessage(message: Message): void {
  if ("job" in message && message.job) runStep("live job update", () => applyJobUpdate(message.job));
  switch (message.type) {
    case "job:log":
      runStep("live job:log", () => onJobLog(message));
      break;
    case "job:console":
      runStep("live job:console", () => onJobConsole(message));
      break;
    case "job:server_ready":
      runStep("live job:server_ready", () => onServerReady(message));
      break;
    case "job:tunnel_ready":
      runStep("live job:tunnel_ready", () => onTunnelReady(message));
      break;
    case "job:completed":
      runStep("live job:completed", () => onJobCompleted(message));
      break;
    case "job:error":
      showToast(text(message.error) || t("actionFailed"));
      break;
    case "backup:scheduler":
      runStep("live backup:scheduler", () => handleBackupSchedulerEvent(message));
      break;
    case "backup:restore":
      runStep("live backup:restore", () => handleBackupRestoreEvent(message));
      break;
    case "settings:discord":
      runStep("live settings:discord", () => onDiscord(message));
      break;
    default:
      // "job:state", "job:progress", "job:detected" and unknown types: nothing beyond the job update.
      break;
  }
}

/** One frame of the stream: a JSON object, else dropped with a log line. */
export function handleFrame(data: unknown): void {
  let message: unknown;
  try {
    message = JSON.parse(typeof data === "string" ? data : String(data));
  } catch {
    logPageError("live event", new Error("Dropped a frame that is not JSON"));
    return;
  }
  if (!isRecord(message)) {
    logPageError("live event", new Error("Dropped a frame that is not a JSON object"));
    return;
  }
  handleMessage(message);
}

// ---------- the connection ----------

let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

function isOpenOrOpening(socket: WebSocket | null): boolean {
  return socket !== null && (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN);
}

function scheduleReconnect(): void {
  if (!state.backendOnline || reconnectTimer !== null) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    connectJobStream();
  }, RECONNECT_DELAY_MS);
}

/**
 * Messages sent while the page was not connected are never replayed, so on every (re)connection the
 * active job is read again: a job that ended meanwhile shows its end, and one the backend no longer
 * knows (it restarted) is no longer shown as running.
 */
export async function refreshActiveJob(): Promise<void> {
  const before = state.activeJob;
  if (!before || isFinished(before.status)) return;
  let job: unknown;
  try {
    job = (await api(`/jobs/${encodeURIComponent(before.id)}`)).job;
  } catch (error) {
    if ((error as { status?: number }).status !== 404) {
      logPageError("job refresh", error);
      return;
    }
    if (state.activeJob?.id !== before.id || isFinished(state.activeJob.status)) return;
    state.activeJob = { ...state.activeJob, status: "FAILED", finishedAt: new Date().toISOString() };
    renderJobPanel();
    return;
  }
  applyJobUpdate(job);
  const after = state.activeJob;
  if (after?.id !== before.id || !isFinished(after.status)) return;
  // What the missed end messages would have done.
  renderJobPanel();
  if (after.status === "FAILED") showToast(text(after.error) || t("actionFailed"));
  if (after.status === "COMPLETED") onJobCompleted({ type: "job:completed", jobId: after.id });
  try {
    await loadServers();
    renderAll();
  } catch (error) {
    logPageError("job refresh", error);
  }
}

/**
 * The stream is back after a close: the backend may have restarted meanwhile, and its servers'
 * statuses are not the ones the cards show. Everything is loaded and drawn again (the status line too).
 */
async function reloadAfterReconnect(): Promise<void> {
  try {
    await loadServers();
  } catch (error) {
    logPageError("reconnect: server list", error);
  }
  renderAll();
}

/** Opens the stream unless a connection is open or opening. */
export function connectJobStream(): void {
  if (isOpenOrOpening(state.ws)) return;
  if (reconnectTimer !== null) {
    clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }
  const scheme = globalThis.location?.protocol === "https:" ? "wss" : "ws";
  let socket: WebSocket;
  try {
    socket = new WebSocket(`${scheme}://${globalThis.location.host}/ws`);
  } catch (error) {
    logPageError("live events", error);
    scheduleReconnect();
    return;
  }
  state.ws = socket;
  socket.addEventListener("open", () => {
    if (state.ws !== socket) return;
    const reconnected = state.liveStreamDropped && !state.liveStreamOpen;
    state.liveStreamOpen = true;
    void refreshActiveJob();
    if (reconnected) void reloadAfterReconnect();
  });
  socket.addEventListener("message", (event) => {
    if (state.ws === socket) handleFrame((event as MessageEvent).data);
  });
  // A connection that never opened closes too: one rule for both.
  socket.addEventListener("close", () => {
    if (state.ws !== socket) return;
    state.liveStreamDropped = true;
    state.liveStreamOpen = false;
    runStep("updateBackendStatus", updateBackendStatus);
    scheduleReconnect();
  });
}

/** Stops the reconnect timer and the panel's frame; for tests that share the module. */
export function resetLiveEvents(): void {
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  if (panelFrame !== null) cancelFrame(panelFrame);
  panelFrame = null;
  newestSeen = null;
  earlyJobs.clear();
}

export const liveEventsBindings: EventBinding[] = [];

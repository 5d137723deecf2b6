// The create-server wizard: its seven steps over createForm, the version lists (state.minecraftVersionsByType
// and the requests still under way), the create request, the reset and replacement entries, the hardware
// recommendation and the Creator Mode box.
import type { ServerRecord } from "../../../shared/records.js";
import { type TranslationKey, t } from "../../i18n/index.js";
import { type ApiRecord, api } from "../../core/api.js";
import type { EventBinding } from "../../core/bindings.js";
import { applyJobUpdate, connectJobStream, forgetEarlyJobs, loadServers, refreshActiveJob, renderAll, renderJobPanel, setView, takeEarlyJob } from "../../core/page-actions.js";
import { renderWizardCompletion, stopWizardCompletionPolling } from "../../widgets/completion.js";
import { byId, errorText, escapeHtml, logPageError, runStep, showToast } from "../../core/helpers.js";
import { type ModItem, state } from "../../core/state.js";
import { renderWizardMods, resetWizardBrowserCatalog, syncWizardModsToType } from "./wizard-mods.js";

export interface WizardStep {
  titleKey: TranslationKey;
  fields: readonly string[];
  /** File under assets/wizard/, empty for the Review step. */
  picture: string;
  helpKey: TranslationKey;
}

export const wizardSteps: readonly WizardStep[] = [
  { titleKey: "wizardIdentity", fields: ["name", "motd"], picture: "identity.webp", helpKey: "wizardIdentityHelp" },
  { titleKey: "wizardSoftware", fields: ["type", "version"], picture: "software.webp", helpKey: "wizardSoftwareHelp" },
  { titleKey: "modsTitle", fields: ["mods"], picture: "mods.webp", helpKey: "wizardModsHelp" },
  { titleKey: "wizardResources", fields: ["ram", "cpu", "maxPlayers"], picture: "resources.webp", helpKey: "wizardResourcesHelp" },
  { titleKey: "wizardWorld", fields: ["difficulty", "gameMode", "serverLanguage", "seed"], picture: "world.webp", helpKey: "wizardWorldHelp" },
  { titleKey: "wizardNetwork", fields: ["tunnelProvider", "autoStart", "replaceServerId"], picture: "network.webp", helpKey: "wizardNetworkHelp" },
  { titleKey: "wizardReview", fields: [], picture: "", helpKey: "wizardReviewHelp" },
];

export const LAST_STEP = wizardSteps.length - 1;
const CONNECTION_STEP = 5;
export const FALLBACK_VERSIONS: readonly string[] = ["1.21.6", "1.21.5", "1.21.4", "1.20.6"];
const VERSION_RE = /^\d+\.\d+(?:\.\d+)?$/;
const DEFAULT_VERSION = "1.21.6";
const JAVA_PORT = 25565;
const BEDROCK_PORT = 19132;
const MAX_CREATE_MODS = 24;

/** The request body of POST /servers/create, exactly these 19 fields. */
export interface CreateServerPayload {
  name: string;
  motd: string;
  type: string;
  version: string;
  template: string;
  ram: number;
  cpu: number;
  maxPlayers: number;
  port: number;
  difficulty: string;
  gameMode: string;
  serverLanguage: string;
  seed: string;
  jarPath: string;
  tunnelProvider: string;
  playitAddress: string;
  replaceServerId: string;
  mods: ModItem[];
  autoStart: boolean;
}

// ---------- the form's controls ----------

type Control = HTMLInputElement | HTMLSelectElement;

function wizardForm(): HTMLFormElement | null {
  return byId<HTMLFormElement>("createForm");
}

function control(form: HTMLFormElement | null, name: string): Control | null {
  const element = form?.querySelector(`[name="${name}"]`);
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element : null;
}

function fieldValue(form: HTMLFormElement | null, name: string): string {
  return control(form, name)?.value ?? "";
}

function setValue(form: HTMLFormElement | null, name: string, value: unknown): void {
  const field = control(form, name);
  if (field) field.value = value === null || value === undefined ? "" : String(value);
}

function isReady(form: HTMLFormElement | null): boolean {
  return form?.dataset.ready === "true";
}

/** The number a field holds, or `fallback` when it is empty or not a number. */
function numberOf(form: HTMLFormElement, name: string, fallback: number): number {
  const text = fieldValue(form, name).trim();
  const value = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Sets a choice to the largest value it offers that is not above `value`, else its smallest: the
 * recommendation can name 3, 5 or 7 cores, or a stored server 1.5 GB, which the choices do not hold,
 * and an empty choice would send the default instead.
 */
export function selectOffered(select: Control | null, value: unknown): void {
  if (!(select instanceof HTMLSelectElement)) {
    if (select) select.value = String(value);
    return;
  }
  const pick = offeredValue(select, value);
  if (pick !== null) select.value = String(pick);
}

/** The value `selectOffered` would choose, or null when the choice or the value gives none. */
export function offeredValue(select: HTMLSelectElement | null, value: unknown): number | null {
  const wanted = Number(value);
  const offered = Array.from(select?.options ?? [])
    .map((option) => Number(option.value))
    .filter((entry) => Number.isFinite(entry))
    .sort((a, b) => a - b);
  if (!offered.length || !Number.isFinite(wanted)) return null;
  return offered.filter((entry) => entry <= wanted).pop() ?? offered[0] ?? null;
}

// ---------- the payload ----------

function parsedMods(text: string): ModItem[] {
  try {
    const value = JSON.parse(text || "[]");
    return Array.isArray(value) ? value.filter((entry) => entry !== null && typeof entry === "object") : [];
  } catch {
    return [];
  }
}

/** The CreateServerPayload of the form's current values. */
export function payloadFromForm(form: HTMLFormElement): CreateServerPayload {
  const type = fieldValue(form, "type") || "Paper";
  const bedrock = type === "Bedrock";
  const autoStart = control(form, "autoStart");
  return {
    name: fieldValue(form, "name").trim(),
    motd: fieldValue(form, "motd").trim(),
    type,
    version: bedrock ? "latest" : fieldValue(form, "version") || DEFAULT_VERSION,
    template: "Custom",
    ram: numberOf(form, "ram", 2),
    cpu: numberOf(form, "cpu", 1),
    maxPlayers: numberOf(form, "maxPlayers", 20),
    port: numberOf(form, "port", bedrock ? BEDROCK_PORT : JAVA_PORT),
    difficulty: fieldValue(form, "difficulty") || "normal",
    gameMode: fieldValue(form, "gameMode") || "survival",
    serverLanguage: fieldValue(form, "serverLanguage") || state.language || "es",
    seed: fieldValue(form, "seed"),
    jarPath: fieldValue(form, "jarPath").trim(),
    tunnelProvider: fieldValue(form, "tunnelProvider") || "local",
    playitAddress: fieldValue(form, "playitAddress").trim(),
    replaceServerId: fieldValue(form, "replaceServerId").trim(),
    mods: type === "Fabric" ? parsedMods(fieldValue(form, "mods")).slice(0, MAX_CREATE_MODS) : [],
    autoStart: autoStart instanceof HTMLInputElement ? autoStart.checked : true,
  };
}

// ---------- type coupling and version lists ----------

/** Hides what the chosen kind cannot use and moves the version and port to fit it. */
export function syncServerTypeFields(): void {
  const form = wizardForm();
  const select = control(form, "version");
  if (!form || !(select instanceof HTMLSelectElement)) return;
  const bedrock = fieldValue(form, "type") === "Bedrock";
  for (const option of Array.from(select.options)) {
    const bedrockOnly = option.dataset.bedrockOnly === "true";
    // Redrawn in the language now in force.
    if (bedrockOnly) option.textContent = `${t("latest")} Bedrock`;
    const unusable = bedrock ? !bedrockOnly : bedrockOnly;
    option.hidden = unusable;
    option.disabled = unusable;
  }
  const port = fieldValue(form, "port").trim();
  if (bedrock) {
    if (select.value !== "latest") select.value = "latest";
    if (port === "" || port === String(JAVA_PORT)) setValue(form, "port", BEDROCK_PORT);
    return;
  }
  if (select.value === "latest" || select.value === "") {
    const usable = Array.from(select.options).find((option) => !option.disabled && option.value !== "");
    const preferred = Array.from(select.options).find((option) => option.value === DEFAULT_VERSION && !option.disabled);
    select.value = (preferred ?? usable)?.value ?? "";
  }
  if (port === String(BEDROCK_PORT)) setValue(form, "port", JAVA_PORT);
}

function bedrockOnlyOption(): HTMLOptionElement {
  const option = document.createElement("option");
  option.value = "latest";
  option.dataset.bedrockOnly = "true";
  option.textContent = `${t("latest")} Bedrock`;
  return option;
}

/** Fills the version choice: `versions`, or the loading entry while `versions` is null. */
function fillVersionChoice(select: HTMLSelectElement, versions: readonly string[] | null, preferred: string): void {
  const options: HTMLOptionElement[] = [];
  if (versions === null) {
    const loading = document.createElement("option");
    loading.value = "";
    loading.textContent = t("loadingVersions");
    options.push(loading);
  } else {
    for (const version of versions) {
      const option = document.createElement("option");
      option.value = version;
      option.textContent = version;
      options.push(option);
    }
  }
  // Kept in every list, hidden for the Java kinds: the coupling switches to it for Bedrock.
  options.push(bedrockOnlyOption());
  select.replaceChildren(...options);
  select.disabled = versions === null;
  if (versions === null) {
    select.value = "";
    return;
  }
  // A choice the new list lacks (Bedrock's "latest", a version another kind offers) falls back to
  // the default version before the list's first entry, which may be its oldest.
  select.value = versions.includes(preferred) ? preferred : versions.includes(DEFAULT_VERSION) ? DEFAULT_VERSION : (versions[0] ?? "");
}

/** Version requests under way, by kind: choosing a kind again waits for the same answer. */
const versionRequests = new Map<string, Promise<string[]>>();

function fetchVersions(type: string): Promise<string[]> {
  const running = versionRequests.get(type);
  if (running) return running;
  const request = api(`/minecraft/versions?type=${encodeURIComponent(type)}`)
    .then((reply: ApiRecord) => (Array.isArray(reply.versions) ? reply.versions.filter((entry: unknown) => typeof entry === "string" && VERSION_RE.test(entry)) : []))
    .catch(() => [] as string[])
    .then((versions: string[]) => {
      const list = versions.length ? versions : [...FALLBACK_VERSIONS];
      state.minecraftVersionsByType.set(type, list);
      versionRequests.delete(type);
      return list;
    });
  versionRequests.set(type, request);
  return request;
}

/**
 * Shows the version list of `type` (the form's kind by default), asking the backend once per kind
 * for the page's lifetime. An answer that arrives after the form moved to another kind is kept for
 * its kind but not shown.
 */
export async function loadMinecraftVersions(type?: string, preferred?: string): Promise<void> {
  const form = wizardForm();
  const select = control(form, "version");
  if (!(select instanceof HTMLSelectElement)) return;
  const kind = type || fieldValue(form, "type") || "Paper";
  const previous = preferred ?? select.dataset.choice ?? select.value;
  if (kind === "Bedrock") {
    select.replaceChildren(bedrockOnlyOption());
    select.disabled = false;
    select.value = "latest";
    syncServerTypeFields();
    return;
  }
  const kept = state.minecraftVersionsByType.get(kind);
  if (kept) {
    fillVersionChoice(select, kept as string[], previous);
    delete select.dataset.choice;
    syncServerTypeFields();
    return;
  }
  if (previous) select.dataset.choice = previous;
  fillVersionChoice(select, null, previous);
  const versions = await fetchVersions(kind);
  const now = wizardForm();
  const current = control(now, "version");
  if (!(current instanceof HTMLSelectElement) || (fieldValue(now, "type") || "Paper") !== kind) return;
  fillVersionChoice(current, versions, current.dataset.choice ?? previous);
  delete current.dataset.choice;
  syncServerTypeFields();
  renderCreateWizard();
}

/** The type field's change: coupling, the kind's versions, and the mods that the kind allows. */
export function onServerTypeChange(): void {
  syncServerTypeFields();
  const form = wizardForm();
  const type = fieldValue(form, "type") || "Paper";
  void loadMinecraftVersions(type);
  runStep("resetWizardBrowserCatalog", resetWizardBrowserCatalog);
  // Fabric gets Fabric API first; any other kind empties the selection. Either way the
  // recommendations are asked again for the new kind.
  syncWizardModsToType();
  state.wizardFeaturedKey = "";
  if (type !== "Fabric") {
    state.wizardModResults = [];
    state.wizardFeaturedLoading = false;
  }
  renderCreateWizard();
}

function clearWizardMods(): void {
  state.wizardMods = [];
  state.wizardModResults = [];
  state.wizardFeaturedKey = "";
  state.wizardFeaturedLoading = false;
}

// ---------- drawing ----------

function currentStep(): WizardStep {
  return wizardSteps[state.wizardStep] ?? (wizardSteps[0] as WizardStep);
}

/** The step picture, shown only once it has loaded; the placeholder stays on a load error. */
export function renderWizardVisual(index: number, titleKey: TranslationKey): void {
  const panel = byId("wizardVisualPanel");
  const image = byId<HTMLImageElement>("wizardVisualImage");
  const placeholder = byId("wizardVisualPlaceholder");
  if (!panel || !image || !placeholder) return;
  const title = t(titleKey);
  const step = wizardSteps[index];
  const setText = (selector: string, text: string) => {
    const element = panel.querySelector(selector);
    if (element) element.textContent = text;
  };
  setText(".wizard-visual-placeholder-title", title);
  setText(".wizard-visual-placeholder-hint", t("wizardVisualMissing"));
  setText(".wizard-visual-eyebrow", t("wizardVisualGuide"));
  setText(".wizard-visual-title", title);
  setText(".wizard-visual-help", step ? t(step.helpKey) : "");
  image.alt = `${title} preview`;
  const showPicture = (shown: boolean) => {
    image.classList.toggle("hidden", !shown);
    placeholder.classList.toggle("hidden", shown);
  };
  const source = step?.picture ? `assets/wizard/${step.picture}` : "";
  if (!source) {
    image.removeAttribute("src");
    showPicture(false);
    return;
  }
  if (image.getAttribute("src") === source) {
    showPicture(image.complete && image.naturalWidth > 0);
    return;
  }
  showPicture(false);
  image.setAttribute("src", source);
}

function bindVisualImage(): void {
  const image = byId<HTMLImageElement>("wizardVisualImage");
  if (!image) return;
  image.addEventListener("load", () => {
    if (!image.getAttribute("src")) return;
    image.classList.remove("hidden");
    byId("wizardVisualPlaceholder")?.classList.add("hidden");
  });
  image.addEventListener("error", () => {
    image.classList.add("hidden");
    byId("wizardVisualPlaceholder")?.classList.remove("hidden");
  });
}

function serverById(id: string): ServerRecord | undefined {
  return id ? state.servers.find((server) => server.id === id) : undefined;
}

function atServerLimit(): boolean {
  return state.servers.length >= state.maxServers;
}

/** The replacement choice: shown and required at the server limit or while replacing. */
export function renderReplacementOptions(mayShow: boolean): void {
  const form = wizardForm();
  const row = byId("replaceServerRow");
  const select = control(form, "replaceServerId");
  if (!row || !(select instanceof HTMLSelectElement)) return;
  const needed = atServerLimit() || Boolean(serverById(state.replacementServerId));
  row.classList.toggle("hidden", !(needed && mayShow));
  select.required = needed;
  if (!needed) {
    select.value = "";
    return;
  }
  const keep = [select.value, state.replacementServerId].find((id) => serverById(id)) ?? "";
  const placeholder = document.createElement("option");
  placeholder.value = "";
  placeholder.textContent = t("replaceServerPlaceholder");
  const entries = state.servers.map((server) => {
    const option = document.createElement("option");
    option.value = server.id;
    option.textContent = `${server.name} · ${server.status}`;
    return option;
  });
  select.replaceChildren(placeholder, ...entries);
  select.value = keep;
}

const modTitle = (mod: ModItem): string => String(mod.title || mod.name || mod.projectId || "");

/** The Review step's rows, every label and value escaped. */
export function renderWizardSummary(): void {
  const form = wizardForm();
  const summary = byId("wizardSummary");
  if (!form || !summary) return;
  const payload = payloadFromForm(form);
  const rows: Array<[string, string]> = [
    [t("nameLabel"), payload.name || "—"],
    [t("motdLabel"), payload.motd || "—"],
    [t("softwareLabel"), payload.type],
    [t("modsLabel"), payload.mods.length ? payload.mods.map(modTitle).join(", ") : t("none")],
    [t("resourcesLabel"), `${payload.ram} GB · ${payload.cpu} ${t("cores")} · ${payload.maxPlayers} ${t("players")}`],
    [t("worldLabel"), `${t(payload.gameMode)} · ${t(payload.difficulty)}`],
    [t("connectionLabel"), t(payload.tunnelProvider === "playit" ? "playitTunnel" : "local")],
  ];
  const replaced = serverById(payload.replaceServerId);
  if (replaced) rows.push([t("replaceServer"), replaced.name]);
  summary.innerHTML = rows
    .map(([label, value]) => `<div class="wizard-summary-row"><span class="muted">${escapeHtml(label)}</span><strong>${escapeHtml(value)}</strong></div>`)
    .join("");
}

/** Shows `message` under the field it belongs to (none: hides it and puts it back at rest). */
function setStepError(message: string, wrapper?: Element | null): void {
  const line = byId("wizardStepError");
  if (!line) return;
  line.textContent = message;
  line.classList.toggle("hidden", message === "");
  const home = wrapper ?? byId("wizardFields");
  if (home && line.parentElement !== home) home.append(line);
}

function clearFieldErrors(form: HTMLFormElement): void {
  for (const wrapper of Array.from(form.querySelectorAll(".field-invalid"))) wrapper.classList.remove("field-invalid");
  for (const field of Array.from(form.querySelectorAll("[aria-invalid]"))) field.removeAttribute("aria-invalid");
  setStepError("");
}

/** Draws the current step; nothing before initCreateWizard. */
export function renderCreateWizard(): void {
  const form = wizardForm();
  if (!form || !isReady(form)) return;
  syncServerTypeFields();
  const index = Math.max(0, Math.min(LAST_STEP, state.wizardStep));
  const step = currentStep();
  const last = index === LAST_STEP;
  const title = byId("wizardTitle");
  if (title) title.textContent = t(step.titleKey);
  renderWizardVisual(index, step.titleKey);
  const counter = byId("wizardCounter");
  if (counter) counter.textContent = `${index + 1}/${wizardSteps.length}`;
  const back = byId<HTMLButtonElement>("wizardBack");
  const next = byId<HTMLButtonElement>("wizardNext");
  const create = byId<HTMLButtonElement>("wizardCreate");
  if (back) {
    back.textContent = t("back");
    back.disabled = index === 0;
  }
  if (next) {
    next.textContent = t("next");
    next.classList.toggle("hidden", last);
  }
  if (create) {
    create.textContent = t("createAndConfigure");
    create.classList.toggle("hidden", !last);
  }
  for (const dot of Array.from(form.querySelectorAll<HTMLElement>("[data-wizard-dot]"))) {
    const dotIndex = Number(dot.dataset.wizardDot);
    dot.classList.toggle("active", dotIndex === index);
    dot.classList.toggle("done", dotIndex < index);
  }
  for (const wrapper of Array.from(form.querySelectorAll<HTMLElement>("[data-wizard-field]"))) {
    const name = wrapper.dataset.wizardField ?? "";
    if (name === "replaceServerId") continue;
    wrapper.classList.toggle("hidden", last || !step.fields.includes(name));
  }
  byId("wizardPlayitSetup")?.classList.toggle("hidden", !(index === CONNECTION_STEP && fieldValue(form, "tunnelProvider") === "playit"));
  renderReplacementOptions(step.fields.includes("replaceServerId") && !last);
  runStep("renderWizardMods", renderWizardMods);
  byId("wizardSummary")?.classList.toggle("hidden", !last);
  byId("wizardFields")?.classList.toggle("wizard-fields-review", last);
  if (last) renderWizardSummary();
  const hint = byId("create")?.querySelector(".create-card .hint");
  if (hint) hint.textContent = t("createHint");
}

export function setWizardStep(index: number): void {
  const step = Math.max(0, Math.min(LAST_STEP, Math.trunc(Number(index) || 0)));
  if (step !== state.wizardStep) markWizardInput();
  state.wizardStep = step;
  const form = wizardForm();
  if (form) clearFieldErrors(form);
  renderCreateWizard();
}

/**
 * Checks the current step's fields in order with the browser's own rules (required, length, range,
 * whole number); the first failing field shows its message, inline and at the field.
 */
export function validateWizardStep(): boolean {
  const form = wizardForm();
  if (!form) return false;
  clearFieldErrors(form);
  for (const name of currentStep().fields) {
    if (name === "mods") continue;
    const field = control(form, name);
    if (!field || field.checkValidity()) continue;
    field.setAttribute("aria-invalid", "true");
    const wrapper = form.querySelector(`[data-wizard-field="${name}"]`);
    wrapper?.classList.add("field-invalid");
    // The browser's own message for the rule that failed, in line under the field: its bubble
    // would fade away, and a screen reader hears the line as an alert.
    setStepError(field.validationMessage, wrapper);
    field.focus();
    return false;
  }
  return true;
}

function nextStep(): void {
  if (validateWizardStep()) setWizardStep(state.wizardStep + 1);
}

/** The form's submit: Next before the last step, the create request on it. */
export async function submitCreateForm(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = wizardForm();
  if (!form) return;
  if (state.wizardStep < LAST_STEP) {
    nextStep();
    return;
  }
  await createServer(payloadFromForm(form));
}

// ---------- the create request ----------

const isRunningStatus = (status: unknown) => status === "QUEUED" || status === "RUNNING";

/** Sends the create request; the backend's answer, or undefined when nothing was created. */
export async function createServer(payload: CreateServerPayload): Promise<ApiRecord | undefined> {
  if (state.createRequestInFlight) return undefined;
  // The Review step stays on screen while the job runs; a second Create would start a second server.
  if (isRunningStatus(state.activeJob?.status)) {
    showToast(t("jobRunning"));
    return undefined;
  }
  if (!state.backendOnline) {
    showToast(t("localOnlyError"));
    return undefined;
  }
  if (!payload.name.trim()) {
    showToast(t("nameRequired"));
    return undefined;
  }
  if (atServerLimit() && !payload.replaceServerId) {
    showToast(t("serverLimit"));
    setWizardStep(CONNECTION_STEP);
    return undefined;
  }
  state.createRequestInFlight = true;
  const createButton = byId<HTMLButtonElement>("wizardCreate");
  if (createButton) createButton.disabled = true;
  try {
    stopWizardCompletionPolling();
    state.wizardCompletion = null;
    // A job that ended stays on screen until the next one; leaving it now lets the new job's first
    // live message be adopted, even when it arrives before this request's reply.
    const previous = state.activeJob;
    if (previous && !isRunningStatus(previous.status)) {
      state.ignoredJobIds.add(previous.id);
      state.activeJob = null;
    }
    const consoleLog = byId("consoleLog");
    if (consoleLog) consoleLog.textContent = "";
    connectJobStream();
    const answer = await api("/servers/create", { method: "POST", body: JSON.stringify(payload) });
    adoptReplyJob(answer.job);
    const serverId = typeof answer.server?.id === "string" ? answer.server.id : "";
    if (serverId) state.selectedServerId = serverId;
    renderJobPanel();
    // The panel sits under the Review step, below the fold of a small window: bring it to the user.
    byId("jobPanel")?.scrollIntoView?.({ block: "start" });
    showToast(t(payload.replaceServerId ? "serverReplacementStarted" : "serverCreated"));
    // The stream may have opened only after the job's first messages: read the job once.
    void refreshActiveJob();
    try {
      await loadServers();
    } catch (error) {
      logPageError("create: server list", error);
    }
    renderAll();
    return answer;
  } catch (error) {
    showToast(errorText(error));
    return undefined;
  } finally {
    state.createRequestInFlight = false;
    forgetEarlyJobs();
    if (createButton) createButton.disabled = false;
  }
}

/**
 * The reply carries the job as it was queued; live messages of the same job may already have moved
 * it on (or ended it), and that newer view must stay.
 */
function adoptReplyJob(job: unknown): void {
  if (!job || typeof job !== "object" || typeof (job as { id?: unknown }).id !== "string") return;
  const id = (job as { id: string }).id;
  state.ownJobIds.add(id);
  if (state.activeJob?.id === id) {
    applyJobUpdate(job);
  } else {
    if (state.activeJob) state.ignoredJobIds.add(state.activeJob.id);
    state.activeJob = job as typeof state.activeJob;
  }
  // Live messages of this job that came before the reply were held back: the newest of them wins.
  const early = takeEarlyJob(id);
  if (early) applyJobUpdate(early);
}

// ---------- reset and replacement ----------

interface ResetFields {
  replacementServerId: string;
  port: number;
  tunnelProvider: string;
  resources: { ram: unknown; cpu: unknown; maxPlayers: unknown };
}

function recommended(): { ram: unknown; cpu: unknown; maxPlayers: unknown } | null {
  const recommendation = state.system?.recommendation;
  return recommendation ? { ram: recommendation.ram, cpu: recommendation.cpu, maxPlayers: recommendation.maxPlayers } : null;
}

function resetWizard(fields: ResetFields): void {
  stopWizardCompletionPolling();
  state.wizardHoldsInput = false;
  if (state.activeJob) state.ignoredJobIds.add(state.activeJob.id);
  state.wizardCompletion = null;
  state.activeJob = null;
  state.wizardStep = 0;
  clearWizardMods();
  state.replacementServerId = fields.replacementServerId;
  const form = wizardForm();
  if (form) {
    form.reset();
    clearFieldErrors(form);
    setValue(form, "type", "Paper");
    const autoStart = control(form, "autoStart");
    if (autoStart instanceof HTMLInputElement) autoStart.checked = true;
    setValue(form, "mods", "[]");
    setValue(form, "port", fields.port);
    setValue(form, "tunnelProvider", fields.tunnelProvider);
    setValue(form, "jarPath", "");
    setValue(form, "playitAddress", "");
    selectOffered(control(form, "ram"), fields.resources.ram ?? 2);
    selectOffered(control(form, "cpu"), fields.resources.cpu ?? 1);
    setValue(form, "maxPlayers", fields.resources.maxPlayers ?? 20);
    void loadMinecraftVersions("Paper", DEFAULT_VERSION);
    // After the version list: a kept list is filled at once, and its choices include the server.
    renderReplacementOptions(false);
    setValue(form, "replaceServerId", fields.replacementServerId);
  }
  runStep("renderJobPanel", renderJobPanel);
  runStep("renderWizardCompletion", renderWizardCompletion);
  renderCreateWizard();
}

/** Starts the wizard afresh for a new server; false (with the toast `jobRunning`) while a create job runs. */
export function resetWizardForNewServer(): boolean {
  if (isRunningStatus(state.activeJob?.status)) {
    showToast(t("jobRunning"));
    return false;
  }
  state.selectedServerId = null;
  resetWizard({
    replacementServerId: "",
    port: JAVA_PORT,
    tunnelProvider: "playit",
    resources: recommended() ?? { ram: 2, cpu: 1, maxPlayers: 20 },
  });
  return true;
}

/** Opens the wizard pre-filled to put a new server into the selected server's slot. */
export function replaceSelectedServer(): void {
  const server = serverById(state.selectedServerId ?? "");
  if (!server) return;
  const own = { ram: server.ram ?? 2, cpu: server.cpu ?? 1, maxPlayers: server.maxPlayers ?? 20 };
  resetWizard({
    replacementServerId: server.id,
    port: Number(server.port) || JAVA_PORT,
    tunnelProvider: server.tunnelProvider || "playit",
    resources: recommended() ?? own,
  });
  setView("create");
  renderCreateWizard();
  control(wizardForm(), "name")?.focus();
}

// ---------- recommendation and Creator Mode ----------

export function renderSystemRecommendation(): void {
  const panel = byId("systemRecommendation");
  if (!panel) return;
  const system = state.system;
  const recommendation = system?.recommendation;
  panel.classList.toggle("hidden", !recommendation);
  if (!system || !recommendation) return;
  const value = byId("systemRecommendationValue");
  // The counts that applying sets: a core count the choice lacks shows as the one it becomes.
  const cpu = offeredValue(byId("createForm")?.querySelector<HTMLSelectElement>('[name="cpu"]') ?? null, recommendation.cpu) ?? recommendation.cpu;
  if (value) value.textContent = `${recommendation.ram} GB RAM · ${cpu} ${t("cores")} · ${recommendation.maxPlayers} ${t("players")}`;
  const meta = byId("systemRecommendationMeta");
  if (meta) {
    const java = t(system.java?.available ? "javaInstalled" : "javaMissing");
    meta.textContent = `${system.logicalCores} ${t("cores")} · ${system.totalMemoryGb} GB RAM ${t("detected")} · ${java}`;
  }
}

export function applySystemRecommendation(): void {
  const recommendation = state.system?.recommendation;
  const form = wizardForm();
  if (!recommendation || !form) return;
  selectOffered(control(form, "ram"), recommendation.ram);
  selectOffered(control(form, "cpu"), recommendation.cpu);
  setValue(form, "maxPlayers", recommendation.maxPlayers);
  renderCreateWizard();
  showToast(t("systemRecommendationApply"));
}

const CREATOR_CHECKS = ["discordCheck", "whitelistCheck", "eventsCheck", "statsCheck", "seasonCheck"] as const;

export function renderCreatorMode(): void {
  const button = byId("toggleCreatorMode");
  if (button) button.textContent = t(state.creatorMode ? "deactivate" : "activate");
  for (const id of CREATOR_CHECKS) {
    const box = byId<HTMLInputElement>(id);
    if (box) box.checked = state.creatorMode;
  }
}

function toggleCreatorMode(): void {
  state.creatorMode = !state.creatorMode;
  renderAll();
}

// ---------- initialisation ----------

/** Prepares the wizard once at boot (the form's head, its buttons, the first version list). */
export function initCreateWizard(): void {
  const form = wizardForm();
  if (!form || isReady(form)) return;
  form.dataset.ready = "true";
  form.classList.add("wizard-form");
  form.noValidate = true;
  setValue(form, "type", "Paper");
  setValue(form, "version", DEFAULT_VERSION);
  setValue(form, "port", JAVA_PORT);
  setValue(form, "cpu", 1);
  setValue(form, "tunnelProvider", "playit");
  setValue(form, "jarPath", "");
  setValue(form, "playitAddress", "");
  setValue(form, "replaceServerId", "");
  syncServerTypeFields();
  void loadMinecraftVersions("Paper", DEFAULT_VERSION);
  clearWizardMods();
  runStep("resetWizardBrowserCatalog", resetWizardBrowserCatalog);
  for (const name of ["port", "jarPath", "playitAddress"]) control(form, name)?.classList.add("technical-field");
  bindVisualImage();
  byId("wizardBack")?.addEventListener("click", () => setWizardStep(state.wizardStep - 1));
  byId("wizardNext")?.addEventListener("click", () => nextStep());
  renderCreateWizard();
}

function closeWizard(): void {
  setView("dashboard");
}

export const wizardBindings: EventBinding[] = [
  { id: "createForm", event: "submit", run: (event) => submitCreateForm(event) },
  { id: "createForm", event: "input", run: (event, form) => clearOnInput(event, form as HTMLFormElement) },
  { id: "createForm", event: "change", run: () => markWizardInput() },
  { selector: '#createForm [name="type"]', event: "change", run: () => onServerTypeChange() },
  { selector: '#createForm [name="tunnelProvider"]', event: "change", run: () => renderCreateWizard() },
  { id: "applySystemRecommendation", event: "click", run: () => applySystemRecommendation() },
  { id: "replaceServerButton", event: "click", run: () => replaceSelectedServer() },
  { id: "toggleCreatorMode", event: "click", run: () => toggleCreatorMode() },
  { id: "closeCreateWizard", event: "click", run: () => closeWizard(), optional: true },
  { id: "create", event: "click", run: (event, view) => (event.target === view ? closeWizard() : undefined), optional: true },
];

/**
 * From the user's first change of a field or a step until the next reset, the wizard holds input
 * that a create job started elsewhere (another tab, an API client) must not take over.
 */
export function markWizardInput(): void {
  state.wizardHoldsInput = true;
}

/** A field the user corrects loses its error mark. */
function clearOnInput(event: Event, form: HTMLFormElement): void {
  markWizardInput();
  const field = event.target as Element | null;
  const wrapper = field?.closest?.("[data-wizard-field]");
  if (!wrapper?.classList.contains("field-invalid")) return;
  wrapper.classList.remove("field-invalid");
  field?.removeAttribute("aria-invalid");
  if (!form.querySelector(".field-invalid")) setStepError("");
}

// The wizard's completion panel: the new server's address, its copy, the Playit claim link and the
// address poll (state.wizardCompletionTimer, every 2 s, at most 300 polls).
import type { ServerRecord } from "../../shared/records.js";
import { t } from "../i18n/index.js";
import type { EventBinding } from "../core/bindings.js";
import { loadServers, renderAll, resetWizardForNewServer, setView } from "../core/page-actions.js";
import { desktopBridge } from "../core/globals.js";
import { byId, safeHttpUrl, showToast } from "../core/helpers.js";
import { state } from "../core/state.js";

export const COMPLETION_POLL_MS = 2000;
export const COMPLETION_MAX_POLLS = 300;

/** The address players use: the public one, else localhost while no Playit address can come. */
export function wizardAddressFor(server: ServerRecord | null | undefined): string {
  if (!server) return "";
  if (server.publicAddress) return server.publicAddress;
  if (server.tunnelProvider !== "playit" || server.status !== "Online") return `localhost:${server.port}`;
  return "";
}

function completionServer(): ServerRecord | undefined {
  const id = state.wizardCompletion?.serverId;
  return id ? state.servers.find((server) => server.id === id) : undefined;
}

/**
 * The claim page the panel can open. The desktop window hands only https links to the system
 * browser, so there an http claim address is shown as text; a browser opens either.
 */
function claimTarget(value: unknown): { url: string; openable: boolean } | null {
  const url = safeHttpUrl(value);
  if (!url) return null;
  return { url, openable: !desktopBridge() || url.startsWith("https:") };
}

/** Draws the panel from the completion record and the server list; without a record shows the form. */
export function renderWizardCompletion(): void {
  const panel = byId("wizardComplete");
  const form = byId("createForm");
  const completion = state.wizardCompletion;
  if (!completion) {
    panel?.classList.add("hidden");
    form?.classList.remove("hidden");
    return;
  }
  const server = completionServer();
  const address = wizardAddressFor(server);
  const claim = claimTarget(server?.claimUrl);
  if (address && address !== completion.address) {
    completion.address = address;
    completion.copied = false;
  }
  form?.classList.add("hidden");
  byId("jobPanel")?.classList.add("hidden");
  panel?.classList.remove("hidden");

  const name = byId("wizardCompleteName");
  if (name) name.textContent = server?.name || "Minecraft";
  const addressLine = byId("wizardCompleteAddress");
  if (addressLine) {
    addressLine.textContent = address || t("waitingPublicAddress");
    addressLine.classList.toggle("public-address", address !== "");
  }
  const copy = byId<HTMLButtonElement>("copyWizardAddress");
  if (copy) {
    copy.disabled = !address;
    copy.textContent = t(completion.copied ? "addressCopied" : "copyServerAddress");
  }
  const proceed = byId<HTMLButtonElement>("wizardCompleteContinue");
  if (proceed) proceed.disabled = !(address && completion.copied);

  const showClaim = !address && claim !== null;
  byId("wizardPlayitClaimBlock")?.classList.toggle("hidden", !showClaim);
  const link = byId<HTMLAnchorElement>("wizardPlayitClaim");
  if (link) {
    if (claim?.openable) {
      link.setAttribute("href", claim.url);
      link.textContent = t("openPlayitLink");
    } else if (claim) {
      link.removeAttribute("href");
      link.textContent = claim.url;
    } else {
      link.setAttribute("href", "#");
      link.textContent = t("openPlayitLink");
    }
  }

  const status = byId("wizardCompleteStatus");
  if (status) {
    let key: Parameters<typeof t>[0];
    if (address) key = completion.copied ? "addressCopied" : "serverReadyText";
    else if (completion.addressTimedOut) key = "publicAddressUnavailable";
    else key = showClaim ? "playitGuestApproval" : "waitingPublicAddress";
    status.textContent = t(key);
  }
}

export function stopWizardCompletionPolling(): void {
  if (state.wizardCompletionTimer !== null) clearInterval(state.wizardCompletionTimer as ReturnType<typeof setInterval>);
  state.wizardCompletionTimer = null;
  state.wizardCompletionPollInFlight = false;
}

async function pollTick(): Promise<void> {
  const completion = state.wizardCompletion;
  if (!completion || state.wizardCompletionPollAttempts >= COMPLETION_MAX_POLLS) {
    if (completion) {
      completion.addressTimedOut = true;
      renderWizardCompletion();
    }
    stopWizardCompletionPolling();
    return;
  }
  if (state.wizardCompletionPollInFlight) return;
  state.wizardCompletionPollInFlight = true;
  state.wizardCompletionPollAttempts += 1;
  const timer = state.wizardCompletionTimer;
  try {
    await loadServers();
    // A poll that outlived its polling (stopped, or started again) changes nothing.
    if (state.wizardCompletionTimer !== timer || state.wizardCompletion !== completion) return;
    if (wizardAddressFor(completionServer())) {
      completion.addressTimedOut = false;
      stopWizardCompletionPolling();
    }
    renderWizardCompletion();
  } catch {
    // The next tick tries again.
  } finally {
    if (state.wizardCompletionTimer === timer) state.wizardCompletionPollInFlight = false;
  }
}

export function startWizardCompletionPolling(): void {
  stopWizardCompletionPolling();
  state.wizardCompletionPollAttempts = 0;
  state.wizardCompletionPollInFlight = false;
  // A timer that is no longer the one in state (the state was replaced under it) ends itself.
  const timer: ReturnType<typeof setInterval> = setInterval(() => {
    if (state.wizardCompletionTimer !== timer) {
      clearInterval(timer);
      return;
    }
    void pollTick();
  }, COMPLETION_POLL_MS);
  state.wizardCompletionTimer = timer;
}

/** Opens the panel for the new server and, for a Playit server still without its address, polls. */
export async function showWizardCompletion(serverId: string): Promise<void> {
  stopWizardCompletionPolling();
  state.selectedServerId = serverId;
  const completion = { serverId, address: "", copied: false, addressTimedOut: false };
  state.wizardCompletion = completion;
  setView("create");
  renderAll();
  try {
    await loadServers();
  } catch {
    // The panel stays; the poll or the next redraw brings the list.
  }
  renderAll();
  if (state.wizardCompletion !== completion) return;
  const server = completionServer();
  if (!wizardAddressFor(server) && server?.tunnelProvider === "playit") startWizardCompletionPolling();
}

function fallbackCopy(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.style.position = "fixed";
  field.style.opacity = "0";
  field.style.pointerEvents = "none";
  document.body.append(field);
  try {
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Copies the shown address; the record counts as copied only when a copy succeeded. */
export async function copyWizardAddress(): Promise<void> {
  const completion = state.wizardCompletion;
  const address = completion?.address;
  if (!completion || !address) return;
  let copied = false;
  try {
    await navigator.clipboard.writeText(address);
    copied = true;
  } catch {
    copied = fallbackCopy(address);
  }
  if (!copied) {
    showToast(address);
    return;
  }
  // The address may have changed while the clipboard answered: only that address counts as copied.
  if (state.wizardCompletion !== completion || completion.address !== address) return;
  completion.copied = true;
  renderWizardCompletion();
  showToast(t("addressCopied"));
}

/** Ends the creation: a fresh wizard, the server list reloaded and the dashboard. */
export async function continueFromWizard(): Promise<void> {
  if (!state.wizardCompletion?.copied) return;
  resetWizardForNewServer();
  try {
    await loadServers();
  } catch {
    return;
  }
  renderAll();
  setView("dashboard");
}

export const completionBindings: EventBinding[] = [
  { id: "copyWizardAddress", event: "click", run: () => copyWizardAddress() },
  { id: "wizardCompleteContinue", event: "click", run: () => continueFromWizard() },
];

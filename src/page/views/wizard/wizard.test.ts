// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, type FakeReply, healthyBackend, installFakeApi } from "../../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../../test/page/support/page-dom.js";
import type { Job } from "../../../shared/job.js";
import type { ServerRecord } from "../../../shared/records.js";
import { setLanguageSource } from "../../i18n/index.js";
import { applyBindings } from "../../core/bindings.js";
import { showWizardCompletion, stopWizardCompletionPolling } from "../../widgets/completion.js";
import { applyJobUpdate } from "../../live/live-events.js";
import { resetState, state } from "../../core/state.js";
import {
  createServer,
  FALLBACK_VERSIONS,
  initCreateWizard,
  loadMinecraftVersions,
  payloadFromForm,
  renderSystemRecommendation,
  replaceSelectedServer,
  resetWizardForNewServer,
  setWizardStep,
  wizardBindings,
} from "./wizard.js";

/**
 * Looked up on each call because loadPageDocument sets up the page again before each test, and a
 * stored element would belong to the earlier one.
 */
const form = () => el<HTMLFormElement>("createForm");
const input = (name: string) => form().querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLSelectElement;
/**
 * Keeps the order in which the select offers its versions, so the tests can compare whole lists.
 */
const versionValues = () => Array.from((input("version") as HTMLSelectElement).options).map((option) => option.value);

/**
 * Adds no missing options: a value the select does not offer leaves it empty. The event bubbles,
 * so a listener further up the form hears it too.
 */
function setField(name: string, value: string): void {
  const field = input(name);
  field.value = value;
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * One timer turn lets the waiting promise callbacks run. Eight turns cover chains in which a reply
 * starts further work. It relies on real timers and would hang under fake ones that nobody
 * advances.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The given fields are spread last and override the defaults. The default id j1 matches the job
 * route installed in beforeEach, so a job with another id needs its own route.
 */
function job(status: Job["status"], fields: Partial<Job> = {}): Job {
  return { id: "j1", type: "create", status, currentStep: "Queued", progress: 0, startedAt: null, finishedAt: null, logs: [], context: { serverId: "new", serverName: "New" }, error: null, ...fields };
}

/**
 * Fills in only part of a record, and the cast hides the rest from the type checker. A test that
 * needs another field has to pass it.
 */
function server(id: string, fields: Partial<ServerRecord> = {}): ServerRecord {
  return { id, name: `Server ${id}`, status: "Offline", port: 25565, tunnelProvider: "local", ram: 2, cpu: 1, maxPlayers: 20, ...fields } as ServerRecord;
}

const versionsReply = (versions: string[]): FakeReply => ({ body: { versions, source: "paper" } });

let fake: FakeApi;

// The order matters: state and page come first, then the fake API, because starting the wizard
// already asks for the version list. The final settle lets that list arrive before a test reads
// the form.
beforeEach(async () => {
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
  // The reply depends on the kind in the path: Fabric gets two versions, other kinds get five,
  // including a release candidate.
  fake = installFakeApi({
    ...healthyBackend(),
    "GET /minecraft/versions": (call) => versionsReply(call.path.includes("Fabric") ? ["1.21.6", "1.21.1"] : ["1.21.7", "1.21.6", "1.21.5", "1.21-rc1", "1.20.6"]),
    "GET /jobs/j1": { body: { job: job("RUNNING") } },
  });
  // The stream counts as open: the unit tests follow jobs through applyJobUpdate.
  state.ws = { readyState: 1 } as WebSocket;
  // createServer refuses to send while this is false, so the tests start from a reachable backend.
  state.backendOnline = true;
  initCreateWizard();
  applyBindings(wizardBindings);
  await settle();
});

afterEach(() => {
  // The completion panel can leave polling behind, which would otherwise run on into the next test
  // and its fresh page.
  stopWizardCompletionPolling();
  fake.restore();
  vi.useRealTimers();
});

describe("the payload", () => {
  // toMatchObject compares only the keys named in a row, so a row states one rule and leaves the
  // rest of the payload open.
  it.each([
    { label: "Bedrock sends latest and its port", fields: { type: "Bedrock" }, expected: { type: "Bedrock", version: "latest", port: 19132, mods: [] } },
    { label: "empty numbers take their defaults", fields: { maxPlayers: "", port: "" }, expected: { maxPlayers: 20, port: 25565, ram: 2, cpu: 1 } },
    { label: "the name is trimmed, the seed is not", fields: { name: "  Home  ", seed: " 42 " }, expected: { name: "Home", seed: " 42 " } },
    { label: "an empty server language is the interface's", fields: { serverLanguage: "" }, expected: { serverLanguage: "en" } },
    { label: "Paper sends no mods even with a stale field", fields: { mods: '[{"projectId":"lithium"}]' }, expected: { mods: [] } },
    { label: "an unparsable mods field is no selection", fields: { type: "Fabric", mods: "[oops" }, expected: { mods: [] } },
    { label: "a local connection stays local", fields: { tunnelProvider: "local" }, expected: { tunnelProvider: "local", template: "Custom" } },
  ])("$label", ({ fields, expected }) => {
    // Fields are set in the order written, and the Fabric row depends on it. Changing the kind
    // redraws the mods step, which writes the hidden selection, so the unparsable text has to go
    // in afterwards.
    for (const [name, value] of Object.entries(fields)) setField(name, value);
    expect(payloadFromForm(form())).toMatchObject(expected);
  });

  it("sends the first 24 of thirty Fabric mods, and autoStart only as the box says", () => {
    // Assigned without a change event, so Fabric API is not seeded and the payload's mods come
    // from the thirty entries written into the field below.
    input("type").value = "Fabric";
    const mods = Array.from({ length: 30 }, (_, index) => ({ projectId: `mod-${index}` }));
    input("mods").value = JSON.stringify(mods);
    (input("autoStart") as HTMLInputElement).checked = false;
    const payload = payloadFromForm(form());
    expect(payload.mods.map((mod) => mod.projectId)).toEqual(mods.slice(0, 24).map((mod) => mod.projectId));
    expect(payload.autoStart).toBe(false);
    // A field added to the payload would pass the toMatchObject rows above. The count makes such a
    // change show up here.
    expect(Object.keys(payload)).toHaveLength(19);
  });
});

describe("the kind and its versions", () => {
  it("couples Bedrock's version and port, and shows the kept Paper list again on the way back", async () => {
    // The reply also held 1.21-rc1, which the select does not offer. "latest" is filtered out to
    // leave the numbered versions in reply order.
    expect(versionValues().filter((value) => value !== "latest")).toEqual(["1.21.7", "1.21.6", "1.21.5", "1.20.6"]);
    // The preselected version is 1.21.6, although 1.21.7 comes first in the list, so the default
    // is not simply the top entry.
    expect(input("version").value).toBe("1.21.6");
    setField("type", "Bedrock");
    expect(input("version").value).toBe("latest");
    expect(input("port").value).toBe("19132");
    setField("type", "Paper");
    await settle();
    expect(input("version").value).toBe("1.21.6");
    expect(input("port").value).toBe("25565");
    // The one request is the one made at startup. Coming back from Bedrock draws the Paper list
    // from the state, and the port returns from 19132 to 25565.
    expect(fake.callsOf("GET /minecraft/versions?type=Paper")).toHaveLength(1);
  });

  it("seeds Fabric API for Fabric and empties the selection for another kind", () => {
    setField("type", "Fabric");
    expect(state.wizardMods.map((mod) => mod.projectId)).toEqual(["fabric-api"]);
    setField("type", "Vanilla");
    expect(state.wizardMods).toEqual([]);
    setField("type", "Fabric");
    expect(state.wizardMods.map((mod) => mod.projectId)).toEqual(["fabric-api"]);
  });

  // A failure is stored under its kind like a real answer. The second load finds that entry, so a
  // backend that is down is asked once for Vanilla and not on each visit.
  it("keeps a failed list as the fallback without asking again", async () => {
    fake.set("GET /minecraft/versions", { status: 500, body: { error: "down" } });
    await loadMinecraftVersions("Vanilla");
    await loadMinecraftVersions("Vanilla");
    expect(state.minecraftVersionsByType.get("Vanilla")).toEqual(FALLBACK_VERSIONS);
    expect(fake.callsOf("GET /minecraft/versions?type=Vanilla")).toHaveLength(1);
  });

  it("keeps a late answer for its kind without showing it for the kind now chosen", async () => {
    let answer: (reply: FakeReply) => void = () => {};
    fake.set("GET /minecraft/versions", () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    setField("type", "Vanilla");
    // Lets the Vanilla request go out, so that answer holds its resolver. Without this wait the
    // release below could call the empty placeholder and prove nothing.
    await settle();
    setField("type", "Bedrock");
    answer(versionsReply(["1.21.6", "1.21.5"]));
    await settle();
    expect(versionValues()).toEqual(["latest"]);
    expect(input("version").value).toBe("latest");
    // The late list is still worth keeping: it is filed under Vanilla for the next visit, while
    // the select goes on showing Bedrock's single entry.
    expect(state.minecraftVersionsByType.get("Vanilla")).toEqual(["1.21.6", "1.21.5"]);
  });
});

describe("the create request", () => {
  // Brings the form to the point where a create may be sent: a usable name and the last step used
  // in these tests, 6.
  const ready = () => {
    input("name").value = "Home";
    setWizardStep(6);
  };

  // The three refusals are checked one after another, each with the earlier obstacle removed, so
  // each toast belongs to its own cause.
  it("refuses before sending: offline, a name of blanks, the server limit without a replacement", async () => {
    state.backendOnline = false;
    await createServer(payloadFromForm(form()));
    expect(el("toast").textContent).toBe("The local backend is not running. Run npm start to connect.");
    state.backendOnline = true;
    input("name").value = "   ";
    await createServer(payloadFromForm(form()));
    expect(el("toast").textContent).toBe("Enter a server name");
    ready();
    // Five servers reach the limit. The wizard goes back from step 6 to step 5, where the server
    // to replace is chosen.
    state.servers = ["a", "b", "c", "d", "e"].map((id) => server(id));
    await createServer(payloadFromForm(form()));
    expect(el("toast").textContent).toBe("Maximum 5 servers. Select one to replace.");
    expect(state.wizardStep).toBe(5);
    expect(fake.callsOf("POST /servers/create")).toHaveLength(0);
  });

  it("sends one request for a double submit and shows a refusal's text with its retry hint", async () => {
    fake.set("POST /servers/create", { status: 429, body: { error: "Too many requests. Please wait before trying again.", code: "RATE_LIMITED", retryAfterMs: 1500 } });
    ready();
    const first = createServer(payloadFromForm(form()));
    // Started before the first call is awaited, as a double click would do. The second call has to
    // notice the running request and send nothing.
    const second = createServer(payloadFromForm(form()));
    await Promise.all([first, second]);
    expect(fake.callsOf("POST /servers/create")).toHaveLength(1);
    // The wait of 1500 ms is shown in whole seconds, as 2, and appended to the backend's own text.
    expect(el("toast").textContent).toBe("Too many requests. Please wait before trying again. Please try again in 2 seconds.");
    // The flag must be released after a refusal as well, or no later attempt could be sent. The
    // wizard also stays on step 6 with no active job, ready for a retry.
    expect(state.createRequestInFlight).toBe(false);
    expect(state.wizardStep).toBe(6);
    expect(state.activeJob).toBeNull();
  });

  // The fake backend reports the job as FAILED while it is still building its reply, and the reply
  // then says QUEUED. The older status must not replace the final one, or the wizard would wait
  // for a job that has already ended.
  it("keeps a job that ended before the reply arrived, so a new wizard can open", async () => {
    fake.set("POST /servers/create", () => {
      // The job's live messages come first on their own connection.
      applyJobUpdate(job("FAILED", { progress: 24, currentStep: "Descargar el servidor Minecraft", error: "No jar" }));
      return { status: 202, body: { job: job("QUEUED"), server: server("new", { status: "Queued" }) } };
    });
    // Replaces the RUNNING reply from beforeEach, so that asking for the job again agrees with its
    // end.
    fake.set("GET /jobs/j1", { body: { job: job("FAILED", { progress: 24 }) } });
    ready();
    const answer = await createServer(payloadFromForm(form()));
    expect(answer?.server.id).toBe("new");
    expect(state.activeJob?.status).toBe("FAILED");
    expect(state.selectedServerId).toBe("new");
    // A reset is refused while a job runs, so true here shows that the failed job no longer blocks
    // the wizard.
    expect(resetWizardForNewServer()).toBe(true);
  });

  it("leaves an ended job behind on a new create, and refuses a create while one runs", async () => {
    // The ended job has its own id, so the test can tell it from the new job j2. After the create,
    // "old" is in ignoredJobIds and j2 is the active job.
    state.activeJob = job("FAILED", { id: "old" });
    fake.set("POST /servers/create", { status: 202, body: { job: job("QUEUED", { id: "j2" }), server: server("new") } });
    fake.set("GET /jobs/j2", { body: { job: job("RUNNING", { id: "j2" }) } });
    ready();
    await createServer(payloadFromForm(form()));
    expect(state.activeJob?.id).toBe("j2");
    expect(state.ignoredJobIds.has("old")).toBe(true);
    expect(fake.calls.some((call) => call.path === "/jobs/j2")).toBe(true);
    await settle();
    // Put in place after the first create has settled. The second create is refused with a toast,
    // and the request count stays at one.
    state.activeJob = job("RUNNING");
    await createServer(payloadFromForm(form()));
    expect(fake.callsOf("POST /servers/create")).toHaveLength(1);
    expect(el("toast").textContent).toBe("In progress");
  });
});

describe("reset and replacement", () => {
  it("is refused while the job runs, and otherwise forgets the job and the completion", () => {
    state.activeJob = job("RUNNING");
    expect(resetWizardForNewServer()).toBe(false);
    expect(el("toast").textContent).toBe("In progress");
    // Same job id as before, but ended, so the reset goes through. It clears the job, the
    // completion, the name and the step, and notes j1 among the ignored jobs.
    state.activeJob = job("COMPLETED");
    state.wizardCompletion = { serverId: "new", address: "", copied: false, addressTimedOut: false };
    setWizardStep(6);
    input("name").value = "Old";
    expect(resetWizardForNewServer()).toBe(true);
    expect(state.activeJob).toBeNull();
    expect(state.ignoredJobIds.has("j1")).toBe(true);
    expect(state.wizardCompletion).toBeNull();
    expect(state.wizardStep).toBe(0);
    expect(input("name").value).toBe("");
    expect(el("wizardComplete").classList.contains("hidden")).toBe(true);
  });

  // A recommended core count may be missing from the select, and assigning it would leave the
  // field empty. The wizard takes the nearest lower choice instead: 7 becomes 6 and 3 becomes 2,
  // while 1 is offered as it is.
  it.each([
    { label: "a recommendation of 7 cores gives 6, never an empty choice", cpu: 7, expected: "6" },
    { label: "3 cores give 2", cpu: 3, expected: "2" },
    { label: "1 core stays 1", cpu: 1, expected: "1" },
  ])("$label", ({ cpu, expected }) => {
    // Only part of the system record is filled in, and the cast lets it pass the type checker. RAM
    // 6 and 60 players reach the payload unchanged.
    state.system = { logicalCores: 16, totalMemoryGb: 32, java: { available: true }, recommendation: { profile: "balanced", ram: 6, cpu, maxPlayers: 60 } } as never;
    resetWizardForNewServer();
    expect(input("cpu").value).toBe(expected);
    expect(payloadFromForm(form())).toMatchObject({ ram: 6, cpu: Number(expected), maxPlayers: 60 });
  });

  // The server's own resources are used for the form. Its 3 cores follow the same step down to an
  // offered choice and arrive as 2, while port 25570, 4 GB and 12 players stay as they are.
  it("pre-fills a replacement with the server's port, tunnel and own resources", () => {
    state.servers = [server("a", { port: 25570, tunnelProvider: "local", ram: 4, cpu: 3, maxPlayers: 12, name: "Alpha" })];
    state.selectedServerId = "a";
    replaceSelectedServer();
    expect(payloadFromForm(form())).toMatchObject({ port: 25570, tunnelProvider: "local", replaceServerId: "a", ram: 4, cpu: 2, maxPlayers: 12 });
    expect(state.replacementServerId).toBe("a");
    expect(el("create").classList.contains("active")).toBe(true);
    // There is one server here, well below the limit of five. The row is visible and required
    // because a replacement was asked for, not because the list is full.
    setWizardStep(5);
    expect(el("replaceServerRow").classList.contains("hidden")).toBe(false);
    expect((input("replaceServerId") as HTMLSelectElement).required).toBe(true);
  });
});

describe("the recommendation panel", () => {
  it("keeps its host facts apart from the general hint", () => {
    // Five recommended cores appear as 4 in the panel, so the text names the value the form can
    // really hold. Java is marked as absent, which selects the sentence about installing it.
    state.system = { logicalCores: 12, totalMemoryGb: 15.5, java: { available: false }, recommendation: { profile: "balanced", ram: 4, cpu: 5, maxPlayers: 40 } } as never;
    renderSystemRecommendation();
    setWizardStep(2);
    expect(el("systemRecommendationValue").textContent).toBe("4 GB RAM · 4 cores · 40 players");
    expect(el("systemRecommendationMeta").textContent).toBe("12 cores · 15.5 GB RAM detected · Java will be installed when creating the server");
    // The general hint is a separate element and must keep its own sentence after the host facts
    // are drawn.
    expect(el("create").querySelector(".hint")?.textContent).toBe("Choose your options. The system prepares the server and finds the Playit link.");
  });
});

describe("outside text", () => {
  it("reaches the replacement choice, the summary and the completion panel as text", async () => {
    // Inserted as markup, this name would create an img element. Finding none, together with the
    // full name in textContent, shows that it was written as text.
    const hostile = `<img src=x onerror="window.__pwned=1">`;
    state.servers = ["a", "b", "c", "d", "e"].map((id) => server(id, { name: `${hostile}${id}` }));
    input("name").value = hostile;
    // The step has to be drawn before the choice is made, because a select accepts only a value it
    // has an option for. Five servers bring up the replacement list, and step 6 then draws the
    // summary from the choice.
    setWizardStep(5);
    (input("replaceServerId") as HTMLSelectElement).value = "a";
    setWizardStep(6);
    expect(el("wizardSummary").querySelector("img")).toBeNull();
    expect(el("wizardSummary").textContent).toContain(`${hostile}a`);
    expect(el("replaceServerRow").querySelector("img")).toBeNull();
    // The server list on the backend carries the same names, so a refresh during completion cannot
    // swap in harmless ones.
    fake.set("GET /servers", { body: { servers: state.servers, limit: 5 } });
    await showWizardCompletion("a");
    expect(el("wizardCompleteName").textContent).toBe(`${hostile}a`);
    expect(el("wizardComplete").querySelector("img")).toBeNull();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { el, loadPageDocument } from "../../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../../i18n/index.js";
import { resetState, state } from "../../core/state.js";
import {
  bindUpdates,
  formatUpdateBytes,
  mandatoryStatusMessage,
  normalizeUpdateState,
  renderUpdateState,
  updateStatusMessage,
} from "./updates.js";

/**
 * The global object under a loose type, so a test can set and delete `norvUpdates` without
 * declaring it.
 */
const page = globalThis as unknown as Record<string, unknown>;

/**
 * A click starts `ask` without handing back its promise, so a test cannot await it. These
 * zero-delay timer rounds let the pending promise steps and mutation callbacks run first.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A bridge whose answers the test sets; `push` sends a state as the shell's event would. */
function fakeBridge(initial: Record<string, unknown>) {
  // Empty until `bindUpdates` registers its callback; a `push` before that does nothing.
  let listener: ((state: unknown) => void) | undefined;
  const calls: string[] = [];
  const bridge = {
    answers: {} as Record<string, () => unknown>,
    // Answers with the starting record even after a `push`, so a later refresh would put that
    // record back.
    getState: async () => initial,
    check: async () => {
      // Noted before the answer is computed, so a request that then throws still counts as made.
      calls.push("check");
      // The answer is looked up at call time, so a test may set it after binding. Inside an async
      // function a throwing answer becomes a rejected promise, which `ask` catches.
      return bridge.answers.check?.() ?? initial;
    },
    download: async () => {
      calls.push("download");
      return bridge.answers.download?.() ?? initial;
    },
    restartAndInstall: async () => {
      calls.push("restart");
      // On success `ask` ignores what a restart returns, so only a throwing answer changes the
      // page's record.
      return bridge.answers.restart?.() ?? initial;
    },
    retryMandatoryCheck: async () => {
      calls.push("retry");
      return bridge.answers.retry?.() ?? initial;
    },
    onStateChanged: (callback: (state: unknown) => void) => {
      listener = callback;
      return () => {};
    },
  };
  // Has to happen before `bindUpdates`, which looks the bridge up once at its start and attaches
  // no listeners when there is none.
  page.norvUpdates = bridge;
  return { bridge, calls, push: (next: Record<string, unknown>) => listener?.(next) };
}

/**
 * Has no `mandatory` field, which normalises to false: pushing this record also lifts a block.
 */
const installed = { supported: true, status: "idle", currentVersion: "2.2.0", mandatoryCheckStatus: "not-required" };

// `bindUpdates` attaches its listeners to the elements it finds and skips this when
// `state.updates.bound` is set, so both the state and the document must be fresh before a test
// binds.
beforeEach(() => {
  resetState();
  // Passed as a function, so a test that assigns `state.language` changes the next translated line
  // without registering again.
  setLanguageSource(() => state.language);
  loadPageDocument();
});

afterEach(() => {
  delete page.norvUpdates;
});

describe("what the page makes of a state", () => {
  it("normalises every field, also of a missing record", () => {
    // Compares the whole record, so a new normalised field with a default value has to be added
    // here too.
    expect(normalizeUpdateState(undefined)).toEqual({
      supported: false,
      mandatory: false,
      status: "disabled",
      currentVersion: "",
      availableVersion: "",
      error: "",
      percent: 0,
      transferred: 0,
      total: 0,
      bytesPerSecond: 0,
      mandatoryVersion: null,
      targetVersion: null,
      mandatoryReleaseNotes: null,
      mandatoryPublishedAt: null,
      mandatoryCheckStatus: "idle",
    });
    // 140 is clamped to 100, "x" is not a number and gives 0, and an empty status falls back to
    // "disabled". The number 3 becomes "3", while null stays null and does not turn into the text
    // "null".
    expect(normalizeUpdateState({ supported: 1, mandatory: "", status: "", percent: 140, transferred: "x", targetVersion: 3, mandatoryVersion: null })).toMatchObject({
      supported: true,
      mandatory: false,
      status: "disabled",
      percent: 100,
      transferred: 0,
      targetVersion: "3",
      mandatoryVersion: null,
    });
    // NaN would pass straight through the min/max clamp, so it has to become 0 before clamping.
    expect(normalizeUpdateState({ percent: Number.NaN }).percent).toBe(0);
  });

  // The first row shows that missing support wins over the status. 99.5 rounds as floor(99.5 +
  // 0.5) = 100, the raw error text is not shown, and an unknown status gets the idle line.
  it.each([
    [{ supported: false, status: "available" }, "Automatic updates are available in installed builds."],
    [{ supported: true, status: "checking" }, "Checking for updates..."],
    [{ supported: true, status: "not-available" }, "You're using the latest version."],
    [{ supported: true, status: "available", availableVersion: "2.3.0" }, "Version 2.3.0 is available."],
    [{ supported: true, status: "downloading", percent: 99.5 }, "Downloading update... 100%"],
    [{ supported: true, status: "downloaded", availableVersion: "2.3.0" }, "Version 2.3.0 is ready to install."],
    [{ supported: true, status: "error", error: "boom <b>" }, "Unable to check for updates. Please try again later."],
    [{ supported: true, status: "something-new" }, "Updates are checked automatically."],
  ])("the panel's line for %o", (record, line) => {
    expect(updateStatusMessage(normalizeUpdateState(record))).toBe(line);
  });

  // In the Spanish row the English error cannot equal the translated sentence, so it is recognised
  // by the words "not available yet" and then shown in Spanish.
  it.each([
    ["en", { status: "downloading" }, "Downloading update..."],
    ["en", { status: "downloaded" }, "Installing update..."],
    ["en", { status: "error", error: "Unable to download the required update. Check your connection and try again." }, "Download failed"],
    ["es", { status: "error", error: "The required update is not available yet. Please try again shortly." }, "La actualización obligatoria todavía no está disponible. Inténtalo de nuevo en breve."],
    ["en", { status: "checking" }, "Preparing update..."],
    ["en", { status: "disabled" }, "Checking for required update..."],
  ])("the overlay's line in %s for %o", (language, record, line) => {
    state.language = language;
    expect(mandatoryStatusMessage(normalizeUpdateState(record))).toBe(line);
  });

  // 10,239 / 1024 is just under 10, so it keeps one decimal and reads "10.0"; 10,240 gives exactly
  // 10 and drops it. GB is the last unit, so 2 * 1024^4 stays at 2048 GB.
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    ["x", "0 B"],
    [512, "512 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10_239, "10.0 KB"],
    [10_240, "10 KB"],
    [157_286_400, "150 MB"],
    [2 * 1024 ** 4, "2048 GB"],
  ])("%s bytes read %s", (value, shown) => {
    expect(formatUpdateBytes(value)).toBe(shown);
  });
});

describe("the update panel", () => {
  it("without the bridge: no version, updates unavailable, check disabled, no overlay", async () => {
    await bindUpdates();
    expect(el("updateCurrentVersion").textContent).toBe("-");
    expect(el("updateStatusText").textContent).toBe("Automatic updates are available in installed builds.");
    expect(el<HTMLButtonElement>("checkUpdatesButton").disabled).toBe(true);
    // Set by hand to show that binding without a bridge clears it: the unavailable record carries
    // no `mandatory`, so merging it writes false.
    state.updates.mandatory = true;
    await bindUpdates();
    expect(el("mandatoryUpdateOverlay").classList.contains("hidden")).toBe(true);
  });

  it("a failing first read shows updates as unavailable", async () => {
    const { bridge } = fakeBridge(installed);
    bridge.getState = async () => {
      throw new Error("no shell");
    };
    await bindUpdates();
    expect(el("updateStatusText").textContent).toBe("Automatic updates are available in installed builds.");
    // `bound` is set before the first read and survives the merge, so the listener stays attached
    // after a failed read and a second bind would not add another.
    expect(state.updates.bound).toBe(true);
  });

  it("follows the shell's states: available, downloading, downloaded", async () => {
    const { push, calls } = fakeBridge(installed);
    await bindUpdates();
    expect(el("updateCurrentVersion").textContent).toBe("v2.2.0");
    expect(el("updateAvailableVersionWrap").classList.contains("hidden")).toBe(true);
    // A pushed state is merged and drawn synchronously, so no `settle` is needed before the
    // checks.
    push({ ...installed, status: "available", availableVersion: "2.3.0" });
    expect(el("updateAvailableVersion").textContent).toBe("v2.3.0");
    expect(el("downloadUpdateButton").classList.contains("hidden")).toBe(false);
    el("downloadUpdateButton").click();
    await settle();
    expect(calls).toEqual(["download"]);
    // 42.4 becomes floor(42.9) = 42 for the bar's width.
    push({ ...installed, status: "downloading", availableVersion: "2.3.0", percent: 42.4 });
    expect(el("downloadUpdateButton").classList.contains("hidden")).toBe(true);
    expect(el("updateProgressWrap").classList.contains("hidden")).toBe(false);
    expect(el("updateProgressBar").style.width).toBe("42%");
    expect(el<HTMLButtonElement>("checkUpdatesButton").disabled).toBe(true);
    push({ ...installed, status: "downloaded", availableVersion: "2.3.0", percent: 100 });
    expect(el("restartUpdateButton").classList.contains("hidden")).toBe(false);
    expect(el<HTMLButtonElement>("checkUpdatesButton").disabled).toBe(false);
  });

  it("a failed check or restart shows the error line", async () => {
    const { bridge } = fakeBridge(installed);
    await bindUpdates();
    bridge.answers.restart = () => {
      throw new Error("refused");
    };
    // The button is hidden in the idle state, but it is not disabled, so `click()` still runs its
    // handler.
    el("restartUpdateButton").click();
    await settle();
    // The thrown "refused" does not reach the record; the handler's own translated text is laid
    // over it instead.
    expect(state.updates).toMatchObject({ status: "error", error: "Unable to check for updates. Please try again later." });
    expect(el("updateStatusText").textContent).toBe("Unable to check for updates. Please try again later.");
  });
});

describe("the mandatory-update overlay", () => {
  // With `targetVersion` null the overlay's label falls back to `mandatoryVersion`.
  const required = { ...installed, mandatory: true, mandatoryCheckStatus: "required", targetVersion: null, mandatoryVersion: "2.4.0" };

  it("blocks everything beside it while required and gives it all back when lifted", async () => {
    const { push } = fakeBridge(installed);
    await bindUpdates();
    const sidebar = document.querySelector("aside.sidebar") as HTMLElement;
    const dialog = el("pageDialog");
    push({ ...required, status: "error", error: "Unable to download the required update. Check your connection and try again.", transferred: 0, total: 0 });
    expect(el("mandatoryUpdateOverlay").classList.contains("hidden")).toBe(false);
    // The mark may sit on an ancestor, since only siblings along the overlay's branch are marked;
    // `closest` covers both cases.
    for (const element of [sidebar, dialog, el("newsCenter")]) expect(element.closest("[inert]")).not.toBeNull();
    expect(el("mandatoryUpdateOverlay").hasAttribute("inert")).toBe(false);
    expect(el("mandatoryTargetVersion").textContent).toBe("v2.4.0");
    expect(el("mandatoryBytesText").textContent).toBe("0 B / 0 B");
    expect(el("mandatoryUpdateStatus").textContent).toBe("Download failed");
    expect(el("mandatoryRetryButton").classList.contains("hidden")).toBe(false);
    // Retry takes the focus because the error status shows it and the check status "required" does
    // not disable it.
    expect(document.activeElement).toBe(el("mandatoryRetryButton"));

    push({ ...installed, mandatory: false });
    expect(el("mandatoryUpdateOverlay").classList.contains("hidden")).toBe(true);
    // Lifting removes only the marks the overlay set itself, so a count of zero also needs a page
    // that starts without inert elements.
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
  });

  it("required in a development run (updates disabled): checking, no Retry, and it stays", async () => {
    fakeBridge({ supported: false, status: "disabled", mandatory: true, currentVersion: "2.2.0" });
    await bindUpdates();
    expect(el("mandatoryUpdateStatus").textContent).toBe("Checking for required update...");
    expect(el("mandatoryRetryButton").classList.contains("hidden")).toBe(true);
    expect(el("mandatoryTargetVersion").textContent).toBe("-");
    // With Retry hidden, the overlay itself is the focus target.
    expect(document.activeElement).toBe(el("mandatoryUpdateOverlay"));
  });

  it("shows release notes as text, never as markup", async () => {
    fakeBridge({ ...required, status: "downloading", mandatoryReleaseNotes: '<img src=x id="injected">Fixes' });
    await bindUpdates();
    expect(el("mandatoryReleaseNotes").textContent).toBe('<img src=x id="injected">Fixes');
    // Had the notes been parsed as HTML, an element with this id would now exist.
    expect(document.getElementById("injected")).toBeNull();
    expect(el<HTMLButtonElement>("mandatoryRetryButton").disabled).toBe(true);
  });

  it("swallows Escape while shown; afterwards Escape reaches the page again", async () => {
    const { push } = fakeBridge({ ...required, status: "checking" });
    await bindUpdates();
    const seen: string[] = [];
    // Listens on the document, which a key event reaches after the window's capture phase, where
    // the overlay's handler stops Escape.
    document.addEventListener("keydown", (event) => seen.push(event.key));
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    expect(seen).toEqual([]);
    push({ ...installed, mandatory: false });
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    // The overlay's handler is still bound here, but returns at once when no update is required.
    expect(seen).toEqual(["Escape"]);
  });

  it("a failed Retry keeps the block with 'Download failed' and Retry", async () => {
    const { bridge, calls } = fakeBridge({ ...required, status: "error", error: "The required update is not available yet. Please try again shortly." });
    await bindUpdates();
    expect(el("mandatoryUpdateStatus").textContent).toBe("The required update is not available yet. Please try again shortly.");
    bridge.answers.retry = () => {
      throw new Error("shell gone");
    };
    el("mandatoryRetryButton").click();
    await settle();
    expect(calls).toEqual(["retry"]);
    // The failure record sets `mandatory` to true itself, so a broken request cannot lift the
    // block.
    expect(state.updates.mandatory).toBe(true);
    expect(el("mandatoryUpdateStatus").textContent).toBe("Download failed");
    expect(el("mandatoryRetryButton").classList.contains("hidden")).toBe(false);
  });

  it("a dialog that takes its inert marks away under the overlay does not free the page", async () => {
    fakeBridge({ ...required, status: "checking" });
    await bindUpdates();
    const main = document.querySelector("main") as HTMLElement;
    const marked = main.closest("[inert]") as HTMLElement;
    marked.removeAttribute("inert");
    // Mutation observers report asynchronously; the mark is back only after their callback has
    // run.
    await settle();
    expect(main.closest("[inert]")).not.toBeNull();
  });

  it("redraws from the page's record (a change of language)", async () => {
    fakeBridge({ ...required, status: "downloaded" });
    await bindUpdates();
    state.language = "de";
    // Draws from `state.updates` without asking the bridge, so the status stays "downloaded" and
    // only the wording changes.
    renderUpdateState();
    expect(el("mandatoryUpdateStatus").textContent).not.toBe("Installing update...");
  });
});

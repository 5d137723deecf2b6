/*
 * Drives the update manager through a scripted update client, a scripted gate answer and, for the
 * status route, a local https server. Most groups build a world(): the manager's calls reach the
 * fake client, the client's notifications go back to the manager, and the resulting states are
 * collected as the window would receive them. A test has to set a client behaviour before the
 * manager call that uses it, and time limits are crossed with fake timers instead of waiting. The
 * later groups leave the fakes aside and exercise the answer's validation, the https request and
 * the choice of address directly.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type HttpsFixture, sendJson, startHttpsFixture, TEST_CA } from "../../test/support/https-fixture.js";
import type { AutoUpdateClient, AutoUpdateEvents } from "./host/update-client.js";
import {
  CHECK_TIME_LIMIT_MS,
  cloudApiBase,
  createUpdateManager,
  DEFAULT_CLOUD_API_URL,
  GENERAL_ERROR,
  INSTALL_QUIT_LIMIT_MS,
  MANDATORY_CHECK_INTERVAL_MS,
  MANDATORY_RESPONSE_MAX_CHARS,
  mandatoryStatusUrl,
  NOT_YET_AVAILABLE_ERROR,
  normalizeMandatoryResponse,
  REQUIRED_DOWNLOAD_ERROR,
  requestMandatoryStatus,
  sanitizeProgress,
  shellUpdateManager,
  UPDATE_CHANNEL,
} from "./update-manager.js";
import type { UpdateState } from "./update-seam.js";
import { DEFAULT_API_BASE_URL } from "../page/account/clients/cloud-client.ts";

/** A client the test drives: each call runs the behaviour the test gave it and records itself. */
class FakeClient implements AutoUpdateClient {
  /**
   * These three start as the opposite of what the manager must set, so the test that expects
   * false, false, true can pass only if the manager wrote each of them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  /**
   * Filled by setEvents, which the manager has to call before its first check or download;
   * otherwise the behaviours below would receive undefined.
   */
  events!: AutoUpdateEvents;
  readonly calls: string[] = [];
  /**
   * By default a check finds 2.3.0, one step above the 2.2.0 that world() reports as the running
   * version.
   */
  onCheck: (events: AutoUpdateEvents) => Promise<void> = async (events) => {
    events.onCheckingForUpdate();
    events.onUpdateAvailable({ version: "2.3.0" });
  };
  /**
   * Stops reporting at 50 percent before it announces the finished download, so a later percent of
   * 100 has to come from the manager and not from the client.
   */
  onDownload: (events: AutoUpdateEvents) => Promise<void> = async (events) => {
    events.onDownloadProgress({ percent: 50, transferred: 5, total: 10, bytesPerSecond: 5 });
    events.onUpdateDownloaded({ version: "2.3.0" });
  };
  onInstall: () => void = () => {};
  /**
   * Recorded apart from quitAndInstall, because asking for an install and starting the installer
   * are two moments: the second comes after the backend has stopped.
   */
  async runPendingInstall() {
    this.calls.push("run installer");
  }
  setEvents(events: AutoUpdateEvents) {
    this.events = events;
  }
  checkForUpdates() {
    // The call is noted before the behaviour runs, so a check that throws or never settles still
    // appears in calls.
    this.calls.push("check");
    return this.onCheck(this.events);
  }
  downloadUpdate() {
    this.calls.push("download");
    return this.onDownload(this.events);
  }
  quitAndInstall(silent: boolean, runAfter: boolean) {
    // Both flags go into the text, so "install true true" shows a silent install that runs the app
    // afterwards. A throw from onInstall passes straight through to the manager.
    this.calls.push(`install ${silent} ${runAfter}`);
    this.onInstall();
  }
}

/**
 * The given fields are spread last and so replace the defaults. currentVersion has to equal the
 * version world() reports, since an answer for another version is refused.
 */
const required = (data: Record<string, unknown> = {}) => ({
  success: true,
  data: { currentVersion: "2.2.0", mandatory: true, targetVersion: "2.3.0", releaseNotes: "Fixes", publishedAt: "2026-12-01", ...data },
});
const notRequired = { success: true, data: { currentVersion: "2.2.0", mandatory: false } };

/**
 * Without options this is an installed Windows build with an empty environment, so the process's
 * own variables can't switch the gate on or move its address.
 */
function world(options: { platform?: NodeJS.Platform; packaged?: boolean; env?: NodeJS.ProcessEnv; answer?: () => unknown; quitting?: () => boolean } = {}) {
  const client = new FakeClient();
  const sent: UpdateState[] = [];
  const warnings: string[] = [];
  let obtained = 0;
  // Kept in a variable and read at each request, so a test can change the gate's answer between
  // two checks of the same manager.
  let answer = options.answer ?? (() => notRequired);
  const statusRequests: Array<{ currentVersion: string; timeoutMs: number }> = [];
  const manager = createUpdateManager({
    app: { getVersion: () => "2.2.0", isPackaged: options.packaged ?? true },
    obtainAutoUpdater: () => {
      obtained += 1;
      return client;
    },
    platform: options.platform ?? "win32",
    env: options.env ?? {},
    // A state counts as sent only on the update channel; one sent on another channel would be
    // missing from sent and fail the status lists.
    getWindow: () => ({ isAlive: () => true, send: (channel, state) => void (channel === UPDATE_CHANNEL && sent.push(state)) }),
    requestMandatoryStatus: async (request) => {
      // Noted before the answer is produced, so a request whose answer throws is counted too. The
      // throw becomes a rejected promise because the function is async.
      statusRequests.push(request);
      return answer();
    },
    logger: { warn: (line) => void warnings.push(line) },
    isQuitStarted: options.quitting,
  });
  return {
    manager,
    client,
    sent,
    warnings,
    statusRequests,
    // A function and not a value: a number copied into the returned object would stay at 0 however
    // often the client was obtained.
    obtained: () => obtained,
    // Drops a status equal to the one just before it, as progress and gate changes send several
    // states with the same status. For example downloading, downloading, downloaded becomes
    // downloading, downloaded; a status that returns later is kept.
    statuses: () => sent.map((state) => state.status).filter((status, i, all) => status !== all[i - 1]),
    // Replaces the inner variable of the same name, so it affects the next request and not one
    // already answered.
    answer: (next: () => unknown) => {
      answer = next;
    },
  };
}

// Fake timers left on would stop the clock for later tests, and the https group needs real time to
// pass for its timeouts.
afterEach(() => {
  vi.useRealTimers();
});

describe("which builds update", () => {
  // The last row switches the gate on as well, which shows that the variable has no effect outside
  // Windows.
  it.each([
    ["linux, installed", "linux", true, {}],
    ["win32, development run", "win32", false, {}],
    ["darwin, installed", "darwin", true, { ENABLE_MANDATORY_UPDATE_IN_DEV: "true" }],
  ] as const)("%s: every request answers disabled and no client is obtained", async (_name, platform, packaged, env) => {
    const w = world({ platform, packaged, env });
    expect(w.manager.getState()).toMatchObject({ supported: false, status: "disabled" });
    // The entries are evaluated in order, each awaited before the next begins; restartAndInstall
    // gives its state directly and needs no await.
    for (const state of [await w.manager.checkForUpdates(), await w.manager.downloadUpdate(), w.manager.restartAndInstall()]) {
      expect(state).toMatchObject({ supported: false, status: "disabled", error: "" });
    }
    // Even force doesn't get past an unsupported build: the gate stays idle instead of reporting a
    // failure.
    expect(await w.manager.checkMandatoryUpdate({ force: true })).toMatchObject({ mandatory: false, mandatoryCheckStatus: "idle" });
    w.manager.scheduleStartupCheck(0);
    w.manager.checkMandatoryOnFocus();
    expect(w.obtained()).toBe(0);
    expect(w.statusRequests).toEqual([]);
  });

  it("a development run with the gate turned on asks the gate but never the client", async () => {
    const w = world({ packaged: false, env: { ENABLE_MANDATORY_UPDATE_IN_DEV: "true" }, answer: () => required() });
    const state = await w.manager.checkMandatoryUpdate();
    // The gate's result and the updater's status are separate fields, so an update can be required
    // while the status remains disabled.
    expect(state).toMatchObject({ mandatory: true, status: "disabled", mandatoryCheckStatus: "required", targetVersion: "2.3.0" });
    expect(w.obtained()).toBe(0);
  });

  it("an installed Windows build configures the client once: no download or install by itself, restart after", async () => {
    const w = world();
    expect(w.manager.getState()).toMatchObject({ supported: true, status: "idle", currentVersion: "2.2.0", mandatoryCheckStatus: "idle" });
    await w.manager.checkForUpdates();
    await w.manager.checkForUpdates();
    // Two checks but one obtained client: the manager keeps the first client, and with it the
    // handlers it registered.
    expect(w.obtained()).toBe(1);
    expect([w.client.autoDownload, w.client.autoInstallOnAppQuit, w.client.autoRunAppAfterInstall]).toEqual([false, false, true]);
  });
});

describe("asked for by the user", () => {
  it("check, download and restart go through their statuses and send every change", async () => {
    const w = world();
    expect(await w.manager.checkForUpdates()).toMatchObject({ status: "available", availableVersion: "2.3.0" });
    // The fake's last progress said 50, so the 100 is set when the download is announced as
    // complete.
    expect(await w.manager.downloadUpdate()).toMatchObject({ status: "downloaded", percent: 100 });
    w.manager.restartAndInstall();
    expect(w.client.calls).toEqual(["check", "download", "install true true"]);
    // The list starts at checking because nothing is sent before the first request. In the
    // required flow it starts at idle, since the gate's own changes are sent while the status is
    // still idle.
    expect(w.statuses()).toEqual(["checking", "available", "downloading", "downloaded"]);
  });

  it("a second check while one runs gives 'checking' and starts nothing", async () => {
    const w = world();
    // Assigned inside the promise's executor, which runs as soon as the client is asked. Calling
    // finish before the manager has reached the client would fail.
    let finish!: () => void;
    w.client.onCheck = (events) => {
      events.onCheckingForUpdate();
      return new Promise((resolve) => {
        finish = () => {
          events.onUpdateNotAvailable();
          resolve();
        };
      });
    };
    const first = w.manager.checkForUpdates();
    // This await has to settle while the first check is still open. If the second call waited for
    // the first, finish would never be reached and the test would hang.
    expect(await w.manager.checkForUpdates()).toMatchObject({ status: "checking" });
    finish();
    expect(await first).toMatchObject({ status: "not-available", availableVersion: "" });
    expect(w.client.calls).toEqual(["check"]);
  });

  it("a download is refused without a found version, and restart without a finished download", async () => {
    // Both refusals leave the state as it was instead of reporting an error, and the empty call
    // list shows that the client was not touched.
    const w = world();
    expect(await w.manager.downloadUpdate()).toMatchObject({ status: "idle" });
    w.manager.restartAndInstall();
    expect(w.client.calls).toEqual([]);
  });

  // The check itself resolves here, so the error status comes from the notification alone. The raw
  // text "net::ERR" must not reach the state: a value gives the general sentence, no value an
  // empty one.
  it.each([
    ["an error notification with a value", (e: AutoUpdateEvents) => e.onError(new Error("net::ERR")), GENERAL_ERROR],
    ["an error notification without a value", (e: AutoUpdateEvents) => e.onError(undefined), ""],
  ])("%s while nothing is required", async (_name, notify, sentence) => {
    const w = world();
    w.client.onCheck = async (events) => {
      events.onCheckingForUpdate();
      notify(events);
    };
    expect(await w.manager.checkForUpdates()).toMatchObject({ status: "error", error: sentence });
  });

  // Nothing is notified before the rejection, so the manager has to turn the rejection itself into
  // the error. The second check on the same manager shows that the failed one no longer counts as
  // running.
  it("a rejected check call gives the general sentence and clears the check", async () => {
    const w = world();
    w.client.onCheck = async () => {
      throw new Error("boom");
    };
    expect(await w.manager.checkForUpdates()).toMatchObject({ status: "error", error: GENERAL_ERROR });
    w.client.onCheck = async (events) => events.onUpdateNotAvailable();
    expect(await w.manager.checkForUpdates()).toMatchObject({ status: "not-available" });
  });

  it("progress is made safe: percent 140, transferred -5 and total not a number give 100, 0 and 0", async () => {
    // 140 is cut to the upper end, -5 is raised to 0, and text or NaN counts as 0, so the page can
    // calculate with the result without checking it.
    expect(sanitizeProgress({ percent: 140, transferred: -5, total: "many", bytesPerSecond: Number.NaN })).toEqual({
      percent: 100,
      transferred: 0,
      total: 0,
      bytesPerSecond: 0,
    });
    const w = world();
    await w.manager.checkForUpdates();
    // This download settles without announcing completion, which ends in an error. The last
    // cleaned progress values stay in the state beside it.
    w.client.onDownload = async (events) => events.onDownloadProgress({ percent: 140, transferred: -5, total: "x" });
    await w.manager.downloadUpdate();
    expect(w.manager.getState()).toMatchObject({ status: "error", percent: 100, transferred: 0, total: 0 });
  });

  it("a check that settles without any notification ends as an error, and one that hangs ends after its limit", async () => {
    vi.useFakeTimers();
    const silent = world();
    silent.client.onCheck = async () => {};
    // No time has to be advanced here: the error follows from the check settling with no result,
    // not from the time limit.
    expect(await silent.manager.checkForUpdates()).toMatchObject({ status: "error", error: GENERAL_ERROR });

    const hung = world();
    hung.client.onCheck = () => new Promise(() => {});
    // Not awaited, because this promise can't settle until the clock has been moved to the limit.
    void hung.manager.checkForUpdates();
    // One millisecond short of the limit the check still counts as running; the next millisecond
    // ends it, which fixes the limit exactly.
    await vi.advanceTimersByTimeAsync(CHECK_TIME_LIMIT_MS - 1);
    expect(hung.manager.getState().status).toBe("checking");
    await vi.advanceTimersByTimeAsync(1);
    expect(hung.manager.getState()).toMatchObject({ status: "error", error: GENERAL_ERROR });
    // The user can check again.
    hung.client.onCheck = async (events) => events.onUpdateNotAvailable();
    expect(await hung.manager.checkForUpdates()).toMatchObject({ status: "not-available" });
  });

  it("an install whose quit never begins becomes an error after its limit; a refused install at once", async () => {
    vi.useFakeTimers();
    // quitting stays false, as when something keeps the app open after the install was asked for.
    // The manager has to notice that by itself once the limit has passed.
    const w = world({ quitting: () => false });
    await w.manager.checkForUpdates();
    await w.manager.downloadUpdate();
    w.manager.restartAndInstall();
    await vi.advanceTimersByTimeAsync(INSTALL_QUIT_LIMIT_MS);
    expect(w.manager.getState()).toMatchObject({ status: "error", error: GENERAL_ERROR });

    const refused = world();
    await refused.manager.checkForUpdates();
    await refused.manager.downloadUpdate();
    // A throw from the client is caught and given back as an error state by the same call, so no
    // timer is advanced in this half.
    refused.client.onInstall = () => {
      throw new Error("no installer");
    };
    expect(refused.manager.restartAndInstall()).toMatchObject({ status: "error", error: GENERAL_ERROR });
  });
});

describe("a required update", () => {
  it("is checked, downloaded and installed by itself, 1,000 ms after the download is complete", async () => {
    vi.useFakeTimers();
    const w = world({ answer: () => required(), quitting: () => true });
    const state = await w.manager.checkMandatoryUpdate();
    expect(state).toMatchObject({ mandatory: true, mandatoryCheckStatus: "required", targetVersion: "2.3.0", mandatoryReleaseNotes: "Fixes" });
    // Advancing by 0 ms lets the promise chain run on: the gate's answer starts the check, the
    // check the download. Neither was awaited by the gate call above.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.manager.getState().status).toBe("downloaded");
    // At 999 ms the call list still ends with the download; the one further millisecond below
    // brings the install.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.client.calls).toEqual(["check", "download"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.client.calls).toEqual(["check", "download", "install true true"]);
    // The quit began: no error later, and a second download in the run installs nothing more.
    await vi.advanceTimersByTimeAsync(INSTALL_QUIT_LIMIT_MS);
    expect(w.manager.getState().status).toBe("downloaded");
    expect(w.statuses()).toEqual(["idle", "checking", "available", "downloading", "downloaded"]);
    // The quit sequence, with the backend stopped, has the installer started.
    await w.manager.afterBackendStopped();
    // Asking for the install did not start the installer in this client; the manager has it
    // started only when told that the backend has stopped.
    expect(w.client.calls.at(-1)).toBe("run installer");
  });

  it("reported while the user's own download runs: the download goes on and is installed 1,000 ms after it ends", async () => {
    vi.useFakeTimers();
    const w = world({ answer: () => required(), quitting: () => true });
    await w.manager.checkForUpdates();
    // Holds the download open so that the gate's answer arrives in the middle of it.
    let finish!: () => void;
    w.client.onDownload = (events) => {
      events.onDownloadProgress({ percent: 10, transferred: 1, total: 10 });
      return new Promise((resolve) => {
        finish = () => {
          // No version is given here, so the 2.3.0 expected below must be the one kept from the
          // earlier check.
          events.onUpdateDownloaded({});
          resolve();
        };
      });
    };
    const download = w.manager.downloadUpdate();
    await w.manager.checkMandatoryUpdate();
    // A second "download" here would mean that the gate had started its own beside the user's.
    expect(w.client.calls).toEqual(["check", "download"]);
    finish();
    await download;
    expect(w.manager.getState()).toMatchObject({ status: "downloaded", availableVersion: "2.3.0" });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.client.calls).toEqual(["check", "download", "install true true"]);
  });

  it("reported after the user has downloaded it: installed 1,000 ms later", async () => {
    vi.useFakeTimers();
    const w = world({ answer: () => required(), quitting: () => true });
    await w.manager.checkForUpdates();
    await w.manager.downloadUpdate();
    // The gate finds the download already complete, so it adds neither a check nor a download and
    // goes straight to the delayed install.
    await w.manager.checkMandatoryUpdate();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.client.calls).toEqual(["check", "download", "install true true"]);
  });

  it("not found yet: the not-yet-available error; Retry checks again and a lifted requirement frees the page", async () => {
    const w = world({ answer: () => required() });
    w.client.onCheck = async (events) => {
      events.onCheckingForUpdate();
      events.onUpdateNotAvailable();
    };
    await w.manager.checkMandatoryUpdate();
    // The gate call returns before the check it starts has ended, so the state is polled until the
    // error appears. mandatory stays true, which keeps the page blocked.
    await vi.waitFor(() => expect(w.manager.getState()).toMatchObject({ status: "error", error: NOT_YET_AVAILABLE_ERROR, mandatory: true }));
    // Without force nothing is asked again while required.
    await w.manager.checkMandatoryUpdate();
    expect(w.statusRequests).toHaveLength(1);
    // force is what Retry uses: it asks the gate again although the update is already required,
    // and a still required update starts a new client check.
    await w.manager.checkMandatoryUpdate({ force: true });
    await vi.waitFor(() => expect(w.client.calls).toEqual(["check", "check"]));
    w.answer(() => notRequired);
    expect(await w.manager.checkMandatoryUpdate({ force: true })).toMatchObject({ mandatory: false, mandatoryCheckStatus: "not-required" });
  });

  it("a failed step gives the required-download sentence", async () => {
    const w = world({ answer: () => required() });
    // The failure arrives twice, as a notification and as a rejection. While an update is required
    // both must end in the required-download sentence and not the general one.
    w.client.onDownload = async (events) => {
      events.onError(new Error("socket hang up"));
      throw new Error("socket hang up");
    };
    await w.manager.checkMandatoryUpdate();
    await vi.waitFor(() => expect(w.manager.getState()).toMatchObject({ status: "error", error: REQUIRED_DOWNLOAD_ERROR }));
  });

  it("an install that doesn't lead to a quit within 30 s becomes an error, and Retry installs again", async () => {
    vi.useFakeTimers();
    const w = world({ answer: () => required(), quitting: () => false });
    await w.manager.checkMandatoryUpdate();
    // One advance covers the whole chain: check and download need no time, and the install comes
    // at 1,000 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.client.calls).toEqual(["check", "download", "install true true"]);
    await vi.advanceTimersByTimeAsync(INSTALL_QUIT_LIMIT_MS);
    expect(w.manager.getState()).toMatchObject({ status: "error", error: REQUIRED_DOWNLOAD_ERROR, mandatory: true });
    await w.manager.checkMandatoryUpdate({ force: true });
    await vi.advanceTimersByTimeAsync(1_000);
    // Only installs are counted, so the test leaves open whether Retry checks or downloads again
    // before the second one.
    expect(w.client.calls.filter((call) => call.startsWith("install"))).toHaveLength(2);
  });

  it("a gate check that fails while the update was required lifts the block", async () => {
    const w = world({ answer: () => required() });
    // The client check never ends, so the requirement is still in force when the gate is asked
    // again.
    w.client.onCheck = () => new Promise(() => {});
    await w.manager.checkMandatoryUpdate();
    w.answer(() => {
      throw new Error("getaddrinfo ENOTFOUND");
    });
    // Failing open clears mandatory but keeps the target version learned earlier, so an
    // unreachable server can't lock the user out.
    expect(await w.manager.checkMandatoryUpdate({ force: true })).toMatchObject({ mandatory: false, mandatoryCheckStatus: "failed-open", targetVersion: "2.3.0" });
    expect(w.warnings).toEqual(["Mandatory update check failed-open: getaddrinfo ENOTFOUND"]);
  });
});

describe("the gate's timers", () => {
  it("the start-up check runs once after its delay, then the gate; polling and focus skip while required", async () => {
    // A fixed start makes the ages exact: the gate is asked at 1,005,000, so focus at 1,035,000 is
    // 30 s later and at 1,065,000 is 60 s later.
    vi.useFakeTimers({ now: 1_000_000 });
    const w = world();
    w.manager.scheduleStartupCheck(5_000);
    // Scheduling twice must still give one check, as the single "check" below shows.
    w.manager.scheduleStartupCheck(5_000);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(w.client.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.client.calls).toEqual(["check"]);
    expect(w.statusRequests).toEqual([{ currentVersion: "2.2.0", timeoutMs: 8_000 }]);

    // Focus: 30 s after the last gate check nothing, 60 s after it a new one.
    await vi.advanceTimersByTimeAsync(30_000);
    w.manager.checkMandatoryOnFocus();
    expect(w.statusRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    w.manager.checkMandatoryOnFocus();
    expect(w.statusRequests).toHaveLength(2);

    w.manager.startMandatoryPolling();
    // The second start must not add another timer: one interval later there is one more request,
    // three in all.
    w.manager.startMandatoryPolling();
    await vi.advanceTimersByTimeAsync(MANDATORY_CHECK_INTERVAL_MS);
    expect(w.statusRequests).toHaveLength(3);

    w.answer(() => required());
    // Keeps the required update waiting at its check, so no download or install follows while the
    // intervals pass.
    w.client.onCheck = () => new Promise(() => {});
    await w.manager.checkMandatoryUpdate();
    await vi.advanceTimersByTimeAsync(MANDATORY_CHECK_INTERVAL_MS * 2);
    w.manager.checkMandatoryOnFocus();
    // The fourth request is the direct check above; two intervals and a focus added none, because
    // an already required update is not asked about again.
    expect(w.statusRequests).toHaveLength(4);

    w.manager.stopMandatoryPolling();
    w.answer(() => notRequired);
    // Lifts the requirement as the fifth request. Polling would now be free to ask again, so the
    // two quiet intervals that follow show that it really stopped.
    await w.manager.checkMandatoryUpdate({ force: true });
    await vi.advanceTimersByTimeAsync(MANDATORY_CHECK_INTERVAL_MS * 2);
    expect(w.statusRequests).toHaveLength(5);
  });

  it("no start-up check without automatic updates, also when the gate works", async () => {
    vi.useFakeTimers();
    // The gate works in this run but the client doesn't, and the start-up check then skips the
    // gate as well.
    const w = world({ packaged: false, env: { ENABLE_MANDATORY_UPDATE_IN_DEV: "true" } });
    w.manager.scheduleStartupCheck(10);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.statusRequests).toEqual([]);
  });
});

describe("the status answer", () => {
  // Valid by itself, so each row below is refused for the one field it changes. "true" as text and
  // "yes" show that values which merely count as true are not accepted.
  const base = { currentVersion: "2.2.0", mandatory: true };
  it.each([
    ["no answer", null, "Invalid mandatory update response"],
    ["success not exactly true", { success: "true", data: base }, "Invalid mandatory update response"],
    ["data an array", { success: true, data: [] }, "Invalid mandatory update response"],
    ["another version", { success: true, data: { ...base, currentVersion: "2.2.1" } }, "Invalid mandatory update version"],
    ["mandatory not a boolean", { success: true, data: { ...base, mandatory: "yes" } }, "Invalid mandatory update version"],
    ["target version a number", { success: true, data: { ...base, targetVersion: 3 } }, "Invalid target version"],
    ["mandatory version an object", { success: true, data: { ...base, mandatoryVersion: {} } }, "Invalid mandatory version"],
  ])("%s is refused", (_name, answer, message) => {
    expect(() => normalizeMandatoryResponse(answer, "2.2.0")).toThrow(message);
  });

  it("a version that differs only in letter case is refused", () => {
    // Versions are compared character by character; an answer about any other spelling is treated
    // as an answer about another version.
    expect(() => normalizeMandatoryResponse({ success: true, data: { currentVersion: "2.2.0-Beta", mandatory: false } }, "2.2.0-beta")).toThrow(
      "Invalid mandatory update version",
    );
  });

  it("an empty target becomes null and release notes that are not text count as none", () => {
    // Release notes of the wrong type are dropped without an error, while a target version of the
    // wrong type is refused in the table above. Missing fields come back as null, not undefined.
    expect(normalizeMandatoryResponse({ success: true, data: { ...base, targetVersion: "", releaseNotes: 5, publishedAt: "2026-01-01" } }, "2.2.0")).toEqual({
      mandatory: true,
      targetVersion: null,
      mandatoryVersion: null,
      mandatoryReleaseNotes: null,
      mandatoryPublishedAt: "2026-01-01",
    });
  });
});

describe("the status route over https", () => {
  let fixture: HttpsFixture;
  const route = "/api/releases/windows/stable/status";
  // A function, because the server and its port exist only after beforeAll has run.
  const address = () => `${fixture.origin}${route}`;
  // The space in the version is deliberate: it shows how the query value is encoded.
  const ask = (timeoutMs = 2_000) => requestMandatoryStatus(address(), { currentVersion: "2.2.0 beta", timeoutMs, ca: TEST_CA });
  const seen: Array<Record<string, string | string[] | undefined>> = [];

  beforeAll(async () => {
    fixture = await startHttpsFixture();
  });
  afterAll(async () => {
    await fixture.close();
  });

  it("sends the version as a query value with the two headers and gives the parsed answer", async () => {
    fixture.route(route, (req, res) => {
      seen.push(req.headers);
      sendJson(res, 200, { success: true, data: { currentVersion: "2.2.0 beta", mandatory: false } });
    });
    expect(await ask()).toEqual({ success: true, data: { currentVersion: "2.2.0 beta", mandatory: false } });
    // The space travels as "+", the form encoding of a query, and the server has to read it back
    // as the same version.
    expect(fixture.requests.at(-1)).toBe(`GET ${route}?currentVersion=2.2.0+beta`);
    expect(seen[0]).toMatchObject({ accept: "application/json", "cache-control": "no-cache" });
  });

  const trickle = (res: ServerResponse) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    // A byte every 40 ms keeps the connection busy, so a limit on silence would never end it. With
    // a limit of 400 ms the request fails only if the limit covers the whole answer.
    const timer = setInterval(() => res.write(" "), 40);
    // Without this the interval would go on writing to a closed response after the client has
    // given up.
    res.on("close", () => clearInterval(timer));
  };

  // The redirect is reported by its status and not followed, and the server that never answers
  // simply leaves the response open.
  it.each([
    ["an answer of 131,073 characters", (_r: unknown, res: ServerResponse) => sendJson(res, 200, { pad: "x".repeat(MANDATORY_RESPONSE_MAX_CHARS - 8) }), "Mandatory update response too large"],
    ["a redirect", (_r: unknown, res: ServerResponse) => res.writeHead(302, { Location: "https://127.0.0.1:9/elsewhere" }).end(), "Mandatory update status 302"],
    ["a server error", (_r: unknown, res: ServerResponse) => sendJson(res, 503, { error: "down" }), "Mandatory update status 503"],
    ["a body that is not JSON", (_r: unknown, res: ServerResponse) => res.writeHead(200).end("<html>"), "Invalid mandatory update JSON"],
    ["a server that never answers", () => {}, "Mandatory update timeout"],
    ["a server trickling a byte at a time", (_r: unknown, res: ServerResponse) => trickle(res), "Mandatory update timeout"],
  ])("%s fails", async (_name, handler, message) => {
    fixture.route(route, handler as never);
    // A short limit only where the limit is what is tested: a loaded machine may take longer to answer.
    await expect(ask(message.endsWith("timeout") ? 400 : 10_000)).rejects.toThrow(message);
  });

  it("an answer of exactly 131,072 characters is read", async () => {
    fixture.route(route, (_req, res) => {
      const body = JSON.stringify({ success: true, data: { currentVersion: "2.2.0 beta", mandatory: false }, pad: "" });
      // The body with an empty pad has 82 characters, so 130,990 are filled in and the text comes
      // to exactly 131,072. The limit itself is still accepted.
      const text = body.replace('"pad":""', `"pad":"${"x".repeat(MANDATORY_RESPONSE_MAX_CHARS - body.length)}"`);
      res.writeHead(200).end(text);
    });
    expect(((await ask()) as { success: boolean }).success).toBe(true);
  });

  // Both are reported through the rejected promise, so a caller needs one way of handling
  // failures, whether the address or the server is at fault.
  it.each([
    ["unset", undefined, "Mandatory update address not set"],
    ["plain http", "http://127.0.0.1:9/status", "Mandatory update address must be https"],
  ])("an address %s fails without a request", async (_name, url, message) => {
    await expect(requestMandatoryStatus(url, { currentVersion: "1", timeoutMs: 100 })).rejects.toThrow(message);
  });

  it("the shell's manager asks the route at the cloud API's base and fails open, keeping its values, when it can't", async () => {
    const warnings: string[] = [];
    const states: UpdateState[] = [];
    const create = shellUpdateManager({
      env: { NORV_CLOUD_API_URL: `${fixture.origin}/`, ENABLE_MANDATORY_UPDATE_IN_DEV: "true" },
      profileDir: "/nonexistent",
      ca: TEST_CA,
      logger: { warn: (line) => void warnings.push(line) },
    });
    const manager = create({ appVersion: "2.2.0", isInstalledBuild: false, platform: "win32", sendState: (state) => void states.push(state), requestQuit: () => {} });
    // The answer has to repeat the manager's own version, 2.2.0, or it would be refused and this
    // first check would already fail open.
    fixture.route(route, (_req, res) => sendJson(res, 200, { success: true, data: { currentVersion: "2.2.0", mandatory: false, targetVersion: "2.3.0" } }));
    expect(await manager.checkMandatoryUpdate()).toMatchObject({ mandatory: false, mandatoryCheckStatus: "not-required", targetVersion: "2.3.0" });
    // No force is needed for the second check, since the first answer did not make the update
    // required.
    fixture.route(route, (_req, res) => void res.writeHead(301, { Location: "/moved" }).end());
    expect(await manager.checkMandatoryUpdate()).toMatchObject({ mandatory: false, mandatoryCheckStatus: "failed-open", targetVersion: "2.3.0" });
    expect(warnings).toEqual(["Mandatory update check failed-open: Mandatory update status 301"]);
    // Each check sends two states, one when it starts and one with its result.
    expect(states.map((state) => state.mandatoryCheckStatus)).toEqual(["checking", "not-required", "checking", "failed-open"]);
  });
});

describe("the gate's address", () => {
  it("is the page's own cloud API default when nothing overrides it, so an installed build has its gate", () => {
    // The shell and the page each have their own constant; this keeps them from drifting apart
    // when one is changed.
    expect(DEFAULT_CLOUD_API_URL).toBe(DEFAULT_API_BASE_URL);
    expect(mandatoryStatusUrl({})).toBe(`${DEFAULT_API_BASE_URL}/api/releases/windows/stable/status`);
    // A value of blanks counts as not set and must not be refused as a bad address.
    expect(mandatoryStatusUrl({ NORV_CLOUD_API_URL: "  " })).toBe(`${DEFAULT_API_BASE_URL}/api/releases/windows/stable/status`);
  });

  it.each([
    ["an https base, trailing slash dropped", "https://cloud.example/base/", "https://cloud.example/base"],
    ["plain http", "http://cloud.example", "must be https"],
    ["plain http on loopback", "http://127.0.0.1:9", "must be https"],
    ["text that does not parse", "cloud example", "not valid"],
    ["a base with credentials", "https://user:pw@cloud.example", "not valid"],
    ["a base with a query", "https://cloud.example/?x=1", "not valid"],
  ])("NORV_CLOUD_API_URL as %s", (_name, value, expected) => {
    if (expected.startsWith("https://")) expect(cloudApiBase({ NORV_CLOUD_API_URL: value })).toBe(expected);
    else expect(() => cloudApiBase({ NORV_CLOUD_API_URL: value })).toThrow(expected);
  });

  it("a refused override fails the gate open with its reason and sends no request", async () => {
    const warnings: string[] = [];
    // The gate is switched on so that the address is really looked up; with it off the state would
    // stay idle and prove nothing.
    const manager = shellUpdateManager({ env: { NORV_CLOUD_API_URL: "http://cloud.example", ENABLE_MANDATORY_UPDATE_IN_DEV: "true" }, profileDir: "/nonexistent", logger: { warn: (line) => void warnings.push(line) } })({
      appVersion: "2.2.0",
      isInstalledBuild: false,
      platform: "win32",
      sendState: () => {},
      requestQuit: () => {},
    });
    expect(await manager.checkMandatoryUpdate()).toMatchObject({ mandatory: false, mandatoryCheckStatus: "failed-open" });
    // The warning names the variable, so whoever set the override can see why the gate was
    // skipped.
    expect(warnings).toEqual(["Mandatory update check failed-open: Mandatory update address must be https (NORV_CLOUD_API_URL)"]);
  });
});


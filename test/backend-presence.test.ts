// Discord presence inside the composed backend, against a stand-in Discord client on a local socket: the
// start applies the stored settings, the settings route switches presence off and on, record changes
// refresh the activity at once, a burst of job events gives one refresh, every status reaches the
// live-event stream, and the stop clears the activity and closes the connection.
import { mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Backend, createBackend } from "../src/backend/create-backend.js";
import { Database } from "../src/backend/database.js";
import type { ServerRecord } from "../src/shared/records.js";
import { callApi } from "./support/backend-world.js";
import { FakeDiscord } from "./support/fake-discord.js";
import { request } from "./support/http-request.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { untilWithin } from "./support/wait.js";
import { openWs, type WsTestClient } from "./support/ws-client.js";

const until = untilWithin(15_000);

describe("presence in the composed backend", () => {
  let temp: TempDir;
  let discord: FakeDiscord;
  let backend: Backend;
  let port: number;
  let ws: WsTestClient;
  let errors: string[];

  // Reads the whole list of received messages anew at each call, in order of arrival. Statuses
  // sent before the test's socket opened, such as those of the backend's own start, may be absent.
  const statuses = () =>
    ws.messages
      .map((text) => JSON.parse(text) as { type: string; discord?: { status: string } })
      .filter((message) => message.type === "settings:discord")
      .map((message) => message.discord?.status);

  const putSettings = (body: unknown) => callApi<{ settings: { discordStatus: { status: string } } }>(port, "PUT", "/settings", body);

  // The order matters: the socket folder must exist before the fake client listens in it, the
  // client must listen before the backend's start tries to connect, and the record must be on disk
  // before the backend opens the database.
  beforeEach(async () => {
    temp = makeTempDir("norvane-presence-");
    const runDir = temp.join("run");
    mkdirSync(runDir, { recursive: true });
    // "discord-ipc-0" is the first socket name that a Discord client uses. Its folder is the one
    // passed below in `discordSocketDirs`, so a real client on the machine is not reached.
    discord = await FakeDiscord.start({ path: temp.join("run", "discord-ipc-0") });
    const dataDir = temp.join("data");
    // Written through a separate Database object before the backend exists. The cast is needed
    // because the record holds only some of the type's fields.
    new Database({ dataDir }).writeServers([{ id: "a", name: "Server a", folderName: "a", status: "Offline", backups: 0, logs: [], onlinePlayers: [] } as unknown as ServerRecord]);
    // A new array for each test; the backend's error lines gather here, and the last test of this
    // group requires that there are none.
    errors = [];
    backend = createBackend({
      dataDir,
      rootDir: temp.path,
      packageVersion: "1.0.0",
      log: { info: () => {}, error: (line) => errors.push(line) },
      environment: { discordClientId: "4242", discordLargeImage: "big-image", discordSocketDirs: [runDir] },
    });
    port = (await backend.start(0)).port;
    ws = await openWs({ port });
  });
  // The backend stops while the fake client is still listening, so it can clear its activity over
  // an open connection. The folder goes last because it holds the socket. Where a test has already
  // stopped its backend, this is a second `stop`, which must do no harm.
  afterEach(async () => {
    await ws.close();
    await backend.stop();
    await discord.close();
    temp.remove();
  });

  it("connects at the start with the build's application id and shows the activity with its image", async () => {
    await discord.untilActivities(1);
    // The exact list also proves that there was a single handshake, so a needless reconnect would
    // fail here.
    expect(discord.handshakes).toEqual([{ v: 1, client_id: "4242" }]);
    expect(discord.activities[0]).toMatchObject({ details: "Minecraft hosting", state: "Ready to host", assets: { large_image: "big-image", large_text: "Norvane" } });
    expect(backend.presence.status()).toEqual({ connected: true, status: "connected", error: "" });
    // This backend's environment has neither link, so the key must be missing altogether, not be
    // an empty list.
    expect(discord.activities[0]).not.toHaveProperty("buttons");
  });

  it("carries the web-site and invite buttons when both links are set", async () => {
    await discord.untilActivities(1);
    await ws.close();
    await backend.stop();
    // Marks where the second backend's activities begin. The first one's clearing `null` may still
    // arrive after this point, so the checks below look for the first entry that is not null
    // instead of taking the next one.
    const seen = discord.activities.length;
    // Assigned to the shared variable, so `afterEach` stops this backend; the first was stopped
    // above.
    backend = createBackend({
      dataDir: temp.join("data"),
      rootDir: temp.path,
      packageVersion: "1.0.0",
      log: { info: () => {}, error: (line) => errors.push(line) },
      environment: {
        discordClientId: "4242",
        discordSocketDirs: [temp.join("run")],
        siteUrl: "https://norvane.example",
        discordInviteUrl: "https://discord.example/invite/norv",
      },
    });
    port = (await backend.start(0)).port;
    ws = await openWs({ port });
    await until(() => discord.activities.slice(seen).some(Boolean), "the second backend's activity");
    expect(discord.activities.slice(seen).find(Boolean)).toMatchObject({
      buttons: [
        { label: "Norvane", url: "https://norvane.example" },
        { label: "Server", url: "https://discord.example/invite/norv" },
      ],
    });
  });

  it("switches presence off and on through the settings route, telling the page each status", async () => {
    await discord.untilActivities(1);
    // A 0 is sent on purpose: the answer must hold a real `false`. The same answer already carries
    // the "disabled" status.
    const off = await putSettings({ discord: { enabled: 0 } });
    expect(off).toMatchObject({ status: 200, body: { settings: { discord: { enabled: false, configured: true }, discordStatus: { status: "disabled" } } } });
    // Switching off clears the activity before the connection closes.
    await discord.untilDisconnected();
    // A `null` entry is a cleared activity; as the last one, it shows that nothing was set after
    // it.
    expect(discord.activities.at(-1)).toBeNull();

    const on = await putSettings({ discord: { enabled: true } });
    expect(on.body.settings.discordStatus.status).toBe("connected");
    // One connection from the start and one from switching back on.
    expect(discord.connections).toBe(2);
    // The stream and the HTTP answer are separate connections, so the event can come later than
    // the answer.
    await until(() => statuses().includes("connected"), "the connected status on the stream");
    // `arrayContaining` asks only that both statuses are present; their order and repeats are left
    // open.
    expect(statuses()).toEqual(expect.arrayContaining(["disabled", "connected"]));
  });

  it("refreshes the activity at once when a record changes, and once for a burst of job events", async () => {
    await discord.untilActivities(1);
    // Backup start-up is awaited before counting, so that its work cannot add a refresh to the
    // number taken next.
    await backend.backupsStarted;
    // The count so far is also the index of the next activity: with one activity seen, the
    // update's refresh is `activities[1]`.
    const first = discord.activities.length;
    backend.store.updateServer("a", { status: "Online" });
    await discord.untilActivities(first + 1);
    expect(discord.activities[first]).toMatchObject({ state: "Servers online" });

    const before = discord.activities.length;
    // The loop reports ten steps, from 10 to 100, without awaiting between them, so they come as
    // one burst.
    const job = backend.jobs.create("create", { serverId: "a", serverName: "Server a" }, async ({ step }) => {
      for (let progress = 10; progress <= 100; progress += 10) step(`Paso ${progress}`, progress);
    });
    expect(job.id).toBeTruthy();
    await discord.untilActivities(before + 1);
    // Later events of the burst were folded into that one refresh.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // Exact equality catches a second refresh: with two activities before the job, there must be
    // three now and not one for each step.
    expect(discord.activities.length).toBe(before + 1);
  });

  it("clears the activity and closes the connection at the stop", async () => {
    await discord.untilActivities(1);
    await backend.stop();
    await discord.untilDisconnected();
    expect(discord.activities.at(-1)).toBeNull();
    // After the stop the status reads "disabled", the same as when presence is switched off in the
    // settings.
    expect(backend.presence.status().status).toBe("disabled");
    expect(errors).toEqual([]);
  });
});

describe("presence without a Discord client", () => {
  it("reports discord_not_found in the settings when no socket answers", async () => {
    const temp = makeTempDir("norvane-presence-");
    // This group makes its own backend because the one above always has a client to find; the
    // `finally` below therefore does its cleanup.
    const backend = createBackend({
      dataDir: temp.join("data"),
      rootDir: temp.path,
      packageVersion: "1.0.0",
      log: { info: () => {}, error: () => {} },
      environment: { discordClientId: "4242", discordSocketDirs: [temp.join("nothing-here")] },
    });
    try {
      const { port } = await backend.start(0);
      // An empty body changes no setting; the request is made for the status in its answer. That
      // it is answered at all shows that a missing client does not keep the backend from starting.
      const response = await request({ port, method: "PUT", path: "/api/settings", headers: { "Content-Type": "application/json" }, body: "{}" });
      expect(response.json()).toMatchObject({ settings: { discordStatus: { connected: false, status: "discord_not_found" } } });
    } finally {
      await backend.stop();
      temp.remove();
    }
  });
});

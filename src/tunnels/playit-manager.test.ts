/*
 * Runs the tunnel manager against a substitute world: a scripted playit program that records its
 * calls, an in-memory service, a record store and a clock that moves only when a test moves it. A
 * test calls setup first, may then script the world with a key, service answers or program
 * behaviour, and drives an opening while it checks the tunnel object, the stored record, the
 * printed lines and the program calls. Two kinds of waiting alternate: until waits for real events
 * such as a child process starting or ending, and the clock releases the manager's timers, so
 * moving the clock before the awaited event has happened can leave a flow stuck. After each test
 * the hooks search all collected output for the two test keys and then close the world.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ManualClock, until } from "../../test/support/playit-clock.js";
import {
  createPlayitWorld,
  OTHER_AGENT_KEY,
  type PlayitWorld,
  type PlayitWorldOptions,
  TEST_AGENT_KEY,
} from "../../test/support/playit-world.js";
import {
  SELF_MANAGED_REJECTED_TEXT,
  SETUP_CODE_TEXT,
  USED_CLAIM_TEXT,
} from "./playit-manager.js";
import type { RuntimeTunnel } from "./playit-types.js";

/**
 * Ends in 0a1b2c3d4e, the code the tests expect when they script no other, so this link and the
 * literal codes below have to change together.
 */
const CLAIM_LINK = "https://playit.gg/claim/0a1b2c3d4e";

/**
 * Shared by the helpers and hooks, and replaced by each setup call. The helpers read these
 * variables when they are called, so the tests here can't run concurrently with one another.
 */
let world: PlayitWorld;
let clock: ManualClock;
let printed: string[];
let failures: string[];

/**
 * Has to be awaited before any other helper, since open, programCalls and agentStarts all use the
 * world it stores.
 */
async function setup(options: PlayitWorldOptions = {}): Promise<PlayitWorld> {
  world = await createPlayitWorld(options);
  clock = world.clock as ManualClock;
  return world;
}

/**
 * Returns the pending promise on purpose. Without a key the opening settles by itself in
 * NEEDS_LINK; with a key it answers only after 15 seconds of clock time, so a test must keep the
 * promise, move the clock and await it afterwards, or it would wait forever.
 */
function open(extra: { tunnelId?: string; server?: Record<string, unknown> } = {}) {
  return world.manager.openTunnel({
    server: world.server(extra.server),
    tunnelId: extra.tunnelId,
    onLine: world.onLine,
    onReady: world.onReady,
  });
}

/** Opens with a key present and runs the flow until the tunnel is ONLINE and the first answer came. */
async function openOnline(extra: Parameters<typeof open>[0] = {}): Promise<RuntimeTunnel> {
  // The key has to be on disk before the opening starts; without it the flow would go into the
  // guest claim.
  world.writeKey();
  const opening = open(extra);
  await until(() => world.manager.tunnels.size > 0, "registration");
  const tunnel = [...world.manager.tunnels.values()].at(-1) as RuntimeTunnel;
  await clock.drive(() => tunnel.status === "ONLINE", "online");
  // ONLINE is reached before the opening answers. This step carries the clock to the 15-second
  // mark, without which the await below would not settle.
  await clock.advance(15_000);
  await opening;
  return tunnel;
}

/**
 * Joins the arguments with spaces before matching, so "claim url" finds the neighbouring arguments
 * "claim" and "url", and "claim exchange 5F5F5F5F5F" finds the exchange of one code only. Whole
 * argument lists come back, which lets a test check the count and the exact order in one
 * comparison.
 */
function programCalls(match: string): string[][] {
  return world
    .calls()
    .map((call) => call.args)
    .filter((args) => args.join(" ").includes(match));
}

/**
 * Tells agent runs from commands by where -s stands: an agent run ends with it, as in
 * "--secret_path <path> -s" or a bare "-s", while a command such as "-s claim generate" ends with
 * something else.
 */
function agentStarts(): number {
  return world.calls().filter((call) => call.args.at(-1) === "-s" && !call.args.includes("claim")).length;
}

beforeEach(() => {
  printed = [];
  failures = [];
  // The returned function keeps a reference to the array it was given, so printed must get its new
  // array before the spies are installed; otherwise console output would land in the previous
  // test's array.
  const capture =
    (into: string[]) =>
    (...args: unknown[]) => {
      into.push(args.map(String).join(" "));
    };
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation(capture(printed));
  }
});

afterEach(async () => {
  // Comes first so that the console works normally again by the time the checks below may fail.
  vi.restoreAllMocks();
  // A test whose setup threw has no world to search or close. The reset at the end of this hook
  // makes the check work for the next test too, which would otherwise see the closed world of the
  // one before.
  if (!world) return;
  // No agent key may reach lines, logs, stored files, records, open tunnels, failures or the console.
  const everything = [world.everythingExceptKeyFile(), ...printed, ...failures].join("\n");
  expect(everything).not.toContain(TEST_AGENT_KEY);
  expect(everything).not.toContain(OTHER_AGENT_KEY);
  await world.close();
  world = undefined as unknown as PlayitWorld;
});

describe("claim and link flow", () => {
  it("answers a first opening without a key at once in NEEDS_LINK, and approval turns it into a key and an ONLINE address", async () => {
    await setup();
    // Awaited directly, with no clock movement: this is what proves that a keyless opening doesn't
    // wait for the 15-second mark.
    const tunnel = await open();
    expect(tunnel).toMatchObject({ status: "NEEDS_LINK", claimUrl: CLAIM_LINK, claimCode: "0a1b2c3d4e", accountMode: "guest" });
    expect(programCalls("claim generate")).toEqual([["-s", "claim", "generate"]]);
    expect(programCalls("claim url")).toEqual([
      ["-s", "claim", "url", "--type", "guest", "--name", "Alpha World", "0a1b2c3d4e"],
    ]);
    expect(JSON.parse(readFileSync(`${world.secretPath}.guest-claim.json`, "utf8"))).toMatchObject({
      claimCode: "0a1b2c3d4e",
      claimUrl: CLAIM_LINK,
      accountMode: "guest",
    });
    expect(world.store.getTunnelById("tun-srv-alpha1")).toMatchObject({ status: "NEEDS_LINK", claimUrl: CLAIM_LINK });

    // The exchange belongs to the flow that goes on in the background after the opening has
    // answered, so its call has to be waited for.
    await until(() => programCalls("claim exchange").length > 0, "exchange");
    expect(programCalls("claim exchange")).toEqual([["-s", "claim", "exchange", "0a1b2c3d4e", "--wait", "0"]]);
    world.approve();
    await clock.drive(() => tunnel.status === "ONLINE", "online");

    const created = world.api.callsTo("/tunnels/create")[0]?.body;
    expect(created).toMatchObject({ tunnel_type: "minecraft-java", port_type: "tcp", origin: { data: { local_port: 25565 } } });
    const serviceTunnel = world.api.tunnels[0];
    // The object handed out by open is updated in place: the same tunnel that was NEEDS_LINK now
    // has the address, the service's id in tunnelId and emptied claim fields. The expected address
    // is put together from the service's own domain and port.
    expect(tunnel).toMatchObject({
      status: "ONLINE",
      publicAddress: `${serviceTunnel?.address.assigned_domain}:${serviceTunnel?.address.port_start}`,
      tunnelId: serviceTunnel?.id,
      accountMode: "self-managed",
      claimUrl: "",
      claimCode: "",
    });
    expect(world.ready).toEqual([tunnel]);
    expect(world.store.getTunnelById("tun-srv-alpha1")).toMatchObject({
      status: "ONLINE",
      publicAddress: tunnel.publicAddress,
      playitTunnelId: serviceTunnel?.id,
    });
    // An exact match, so the file holds the bare key without a trailing newline.
    expect(readFileSync(world.secretPath, "utf8")).toBe(TEST_AGENT_KEY);
    // The mask removes the file type bits from the mode: a regular file reads 0o100600, and
    // 0o100600 & 0o777 leaves 0o600. This needs a file system that keeps POSIX permissions.
    expect(statSync(world.secretPath).mode & 0o777).toBe(0o600);
    expect(existsSync(`${world.secretPath}.guest-claim.json`)).toBe(false);
    await until(() => agentStarts() === 1, "agent start");
    expect(world.calls().find((call) => call.program === "playit-portable")?.args).toEqual([
      "--secret_path",
      world.secretPath,
      "-s",
    ]);
    // Compares the complete list, so an extra line anywhere in the claim or key path fails the
    // test as well.
    expect(world.lines).toEqual(["Playit agent key detectado", `Tunel Playit creado: ${serviceTunnel?.id}`]);
    // The open tunnel can be sent anywhere as JSON: the child process is not part of it.
    expect(Object.keys(JSON.parse(JSON.stringify(tunnel)))).not.toContain("process");
  });

  it("gives a second server's opening within 24 h the same link without running a command", async () => {
    await setup();
    await open();
    // Counted after the first opening, so that the comparison at the end shows what the second one
    // added: nothing, for either command.
    const before = programCalls("claim generate").length + programCalls("claim url").length;
    const second = await open({ server: { id: "srv-beta22", name: "Beta", port: 25570 } });
    expect(second).toMatchObject({ id: "tun-srv-beta22", status: "NEEDS_LINK", claimUrl: CLAIM_LINK });
    expect(programCalls("claim generate").length + programCalls("claim url").length).toBe(before);
  });

  it("ignores a guest-claim file that is 24 h old and makes a new claim", async () => {
    await setup();
    world.control({ claimCode: "abcdef0123" });
    // The age is exactly 86,400,000 ms, and the clock stands still until the opening.
    // readGuestClaimFile rejects ages equal to the limit as well as greater ones, so this tests
    // the boundary itself; one millisecond younger would still be reused.
    world.manager.persistGuestClaim(world.secretPath, {
      claimCode: "0a1b2c3d4e",
      claimCreatedAt: new Date(clock.now() - 86_400_000).toISOString(),
    });
    const tunnel = await open();
    expect(tunnel.claimCode).toBe("abcdef0123");
    expect(programCalls("claim generate")).toHaveLength(1);
  });

  it("keeps NEEDS_LINK when a tunnel with a pending claim is closed, and reuses the claim at the next opening", async () => {
    await setup();
    const first = await open();
    expect(world.manager.closeTunnel(first.id)).toBe(true);
    // Closing does not turn this record into STOPPED, as it does for an ONLINE tunnel: the link
    // stays valid and the record keeps showing that it awaits approval.
    expect(world.store.getTunnelById(first.id)?.status).toBe("NEEDS_LINK");
    // Drops the copy in memory, so the code found by the next opening can only come from the
    // guest-claim file.
    world.manager.pendingGuestClaim = null;
    const again = await open();
    expect(again).not.toBe(first);
    expect(again).toMatchObject({ status: "NEEDS_LINK", claimCode: "0a1b2c3d4e" });
    expect(programCalls("claim generate")).toHaveLength(1);
  });

  it("ends the key wait in WAITING_AGENT_KEY when the claim was used already, and the next opening makes a new claim", async () => {
    await setup();
    world.control({ exchange: "used" });
    const tunnel = await open();
    // The opening has already answered by now; the flow behind it finds out about the used claim
    // and changes the same tunnel object.
    await until(() => tunnel.status === "WAITING_AGENT_KEY", "used claim");
    expect(tunnel).toMatchObject({ error: USED_CLAIM_TEXT, claimUrl: "", claimCode: "" });
    expect(world.lines).toContain(USED_CLAIM_TEXT);
    expect(world.store.getTunnelById(tunnel.id)).toMatchObject({ status: "WAITING_AGENT_KEY", error: USED_CLAIM_TEXT });
    expect(existsSync(`${world.secretPath}.guest-claim.json`)).toBe(false);
    expect(world.manager.pendingGuestClaim).toBeNull();

    // A different code makes the new claim distinguishable from the used one, which must be gone
    // both from memory and from the file.
    world.control({ exchange: "pending", claimCode: "fedcba9876" });
    const next = await open();
    expect(next).toMatchObject({ status: "NEEDS_LINK", claimCode: "fedcba9876" });
    expect(programCalls("claim generate")).toHaveLength(2);
  });

  it("reports a claim exchange that reaches its 10-minute limit and keeps the tunnel waiting for its link", async () => {
    await setup();
    world.control({ exchange: "hang" });
    const tunnel = await open();
    // The exchange child has to be running before the clock jumps, because its limit counts from
    // its start. The jump of 600,000 ms is then exactly the 10 minutes that the line reports.
    await until(() => world.manager.commandProcesses.size === 1, "exchange running");
    await clock.advance(600_000);
    await until(() => world.lines.includes("Playit claim: playit timed out after 600000ms"), "time-out line");
    await until(() => world.manager.commandProcesses.size === 0, "exchange ended");
    expect(tunnel).toMatchObject({ status: "NEEDS_LINK", claimUrl: CLAIM_LINK });
    expect(world.store.getTunnelById(tunnel.id)?.status).toBe("NEEDS_LINK");
  });

  // Each row holds the words for the title, the program's scripted behaviour and a part of the
  // expected message. The checks are the same for all three: a claim that could not be made leaves
  // no record, no open tunnel and no claim file behind.
  it.each([
    ["fails", { generate: "fail" as const }, "failed to generate claim: service unavailable"],
    ["crashes", { generate: "crash" as const }, "panicked at 'fake crash'"],
    ["prints no code", { generate: "garbage" as const }, "Playit no devolvio un codigo de reclamacion valido"],
  ])("fails the opening when the new-claim command %s, storing nothing", async (_name, control, message) => {
    await setup();
    world.control(control);
    await expect(open()).rejects.toThrow(message);
    expect(world.store.records).toEqual([]);
    expect(world.manager.tunnels.size).toBe(0);
    expect(existsSync(`${world.secretPath}.guest-claim.json`)).toBe(false);
  });

  it("fails the opening when the new-claim command hangs past its limit", async () => {
    await setup();
    world.control({ generate: "hang" });
    // The catch is attached right away because the promise rejects while the test is still moving
    // the clock; attached later, Node could report an unhandled rejection. It turns the error into
    // its message, which the last line compares.
    const opening = open().catch((error: Error) => error.message);
    await until(() => world.manager.commandProcesses.size === 1, "claim command running");
    await clock.advance(15_000);
    await expect(opening).resolves.toBe("playit timed out after 15000ms");
  });

  it("falls back to the default link when the claim-link command fails", async () => {
    await setup();
    world.control({ url: "fail" });
    const tunnel = await open();
    // The default link is built from the claim code, so it equals the link the command would have
    // given for that code.
    expect(tunnel.claimUrl).toBe(CLAIM_LINK);
  });

  it("keeps an agent key that a broken tool prints in a failure out of every line and record", async () => {
    await setup();
    world.control({ exchange: "leak", approvedKey: TEST_AGENT_KEY });
    await open();
    await until(() => world.lines.some((line) => line.startsWith("Playit claim:")), "claim failure line");
    // Only the value between the quotes is replaced; the rest of the program's text stays
    // readable. That the key reached no other place is checked by the hook after the test.
    expect(world.lines.find((line) => line.startsWith("Playit claim:"))).toBe('Playit claim: secret_key = "[redactado]"');
  });

  it("shows the same exchange failure once, not at every pass of the key wait", async () => {
    await setup();
    world.control({ exchange: "fail", exchangeError: "upstream exploded" });
    await open();
    await until(() => programCalls("claim exchange").length >= 1, "first exchange");
    // Each pass first lets the running exchange end, then moves the clock over the 500 ms pause
    // and waits for the next call. Moving the clock while the child still runs would spend the
    // time before the pause has begun. With the first exchange this makes at least four failures,
    // against one printed line.
    for (let pass = 0; pass < 3; pass += 1) {
      const seen = programCalls("claim exchange").length;
      await until(() => world.manager.commandProcesses.size === 0, "exchange ended");
      await clock.advance(500);
      await until(() => programCalls("claim exchange").length > seen, "next exchange");
    }
    expect(world.lines.filter((line) => line === "Playit claim: upstream exploded")).toHaveLength(1);
  });
});

describe("key path", () => {
  it("answers at the 15-second mark, ONLINE, when the poll found the address earlier", async () => {
    await setup();
    world.writeKey();
    // Stays null until the opening settles, which lets the test show that ONLINE was reached and
    // onReady called while the caller was still waiting.
    let answered: RuntimeTunnel | null = null;
    const opening = open().then((tunnel) => {
      answered = tunnel;
      return tunnel;
    });
    await until(() => world.manager.tunnels.size === 1, "registration");
    const tunnel = world.manager.tunnels.get("tun-srv-alpha1") as RuntimeTunnel;
    expect(tunnel.status).toBe("STARTING");
    await clock.drive(() => tunnel.status === "ONLINE", "online");
    expect(world.ready).toEqual([tunnel]);
    expect(answered).toBeNull();
    await clock.advance(15_000);
    await expect(opening).resolves.toBe(tunnel);
    expect(tunnel.status).toBe("ONLINE");
    expect(world.store.getTunnelById(tunnel.id)?.playitTunnelId).toBe(world.api.tunnels[0]?.id);
  });

  it("never reads ONLINE with only a remembered address while the service fails, and drops it when provisioning fails", async () => {
    await setup();
    // Leaves a record from an earlier run, with an address and a service tunnel id. The new
    // opening takes both over, but the address alone only gives RUNNING; ONLINE needs the service
    // to confirm it.
    world.store.upsertTunnel({
      id: "tun-srv-alpha1",
      serverId: "srv-alpha1",
      localPort: 25565,
      publicAddress: "old.joinmc.link:40000",
      playitTunnelId: "t-old",
      status: "ONLINE",
    });
    world.writeKey();
    world.api.always("/tunnels/list", { status: 500, body: { error: "boom" } });
    const opening = open();
    await until(() => world.api.callsTo("/tunnels/list").length > 0, "first poll");
    await clock.advance(15_000);
    const tunnel = await opening;
    expect(tunnel).toMatchObject({ status: "RUNNING", publicAddress: "old.joinmc.link:40000" });
    expect(world.lines).toContain("Tunel Playit existente: t-old");
    expect(world.lines).toContain("Playit sigue preparando el tunel: boom");
    await clock.drive(() => tunnel.status === "FAILED", "failed", 3_000, 20_000);
    // The flow gives up after 60 list calls that all failed. Only then does the tunnel become
    // FAILED and lose the remembered address, which it kept through the earlier failures.
    expect(world.api.callsTo("/tunnels/list")).toHaveLength(60);
    expect(tunnel).toMatchObject({ error: "boom", publicAddress: "" });
    expect(world.lines).toContain("Playit no pudo preparar el tunel: boom");
    expect(world.ready).toEqual([]);
  });

  it("returns the same open tunnel with a live agent, calls onReady at once and starts nothing new", async () => {
    await setup();
    const tunnel = await openOnline();
    // Both counts are taken just before the second opening, so equality afterwards shows that it
    // made no service call and started no agent. It also settles without clock movement, because
    // the tunnel is already ONLINE.
    const apiCalls = world.api.calls.length;
    const starts = agentStarts();
    const again = await open();
    expect(again).toBe(tunnel);
    expect(world.ready).toEqual([tunnel, tunnel]);
    expect(world.api.calls.length).toBe(apiCalls);
    expect(agentStarts()).toBe(starts);
  });

  it("adopts a compatible service tunnel of this agent with its address", async () => {
    await setup();
    world.writeKey();
    const agent = world.api.agents.get(TEST_AGENT_KEY);
    // Added before the opening, for the same agent and local port 25565, with an address that is
    // ready at once. The flow must find it in the list and use its id; the empty create list at
    // the end proves that no second tunnel was made.
    const existing = world.api.addTunnel(agent?.agentId ?? "", 25565, { pendingPolls: 0 });
    const opening = open();
    await until(() => world.manager.tunnels.size === 1, "registration");
    const tunnel = world.manager.tunnels.get("tun-srv-alpha1") as RuntimeTunnel;
    await clock.drive(() => tunnel.status === "ONLINE", "online");
    await clock.advance(15_000);
    await opening;
    expect(world.lines).toContain(`Tunel Playit existente detectado: ${existing.id}`);
    expect(tunnel.tunnelId).toBe(existing.id);
    expect(world.api.callsTo("/tunnels/create")).toEqual([]);
  });

  it("moves once to a self-managed agent on a read-only failure, and fails with the SelfManaged text on the second", async () => {
    await setup();
    world.writeKey();
    // The refusal is permanent, so the agent approved later meets it too. The first one makes the
    // flow ask for a self-managed claim, the second ends it, and the tunnel can't circle between
    // claims forever.
    world.api.always("/tunnels/create", { status: 403, body: { status: "fail", data: "NotAllowedWithReadOnly" } });
    const opening = open();
    await until(() => world.manager.tunnels.size === 1, "registration");
    const tunnel = world.manager.tunnels.get("tun-srv-alpha1") as RuntimeTunnel;
    await clock.drive(() => tunnel.status === "NEEDS_LINK", "self-managed claim");
    expect(programCalls("claim url")[0]).toEqual([
      "-s",
      "claim",
      "url",
      "--type",
      "self-managed",
      "--name",
      "Alpha World",
      "0a1b2c3d4e",
    ]);
    expect(world.lines).toEqual([
      "Playit agent key detectado",
      "Playit API no disponible: NotAllowedWithReadOnly",
      `Aprueba este equipo en Playit Guest: ${CLAIM_LINK}`,
    ]);
    expect(tunnel.accountMode).toBe("self-managed-claim");
    await until(() => programCalls("claim exchange").length === 1, "exchange");
    // The opening answers at the 15-second mark even though no key has come yet, and hands back
    // the tunnel with its link.
    await clock.advance(15_000);
    await expect(opening).resolves.toMatchObject({ status: "NEEDS_LINK" });
    // Self-managed claims never go to the guest-claim file.
    expect(existsSync(`${world.secretPath}.guest-claim.json`)).toBe(false);

    // A second key makes the replacement visible: in the key file, in the restart of the agent and
    // in the authorization of the last service call.
    world.approve(OTHER_AGENT_KEY);
    await clock.drive(() => tunnel.status === "FAILED", "failed");
    expect(tunnel.error).toBe(SELF_MANAGED_REJECTED_TEXT);
    expect(world.lines.slice(-3)).toEqual([
      "Playit API no disponible: NotAllowedWithReadOnly",
      SELF_MANAGED_REJECTED_TEXT,
      `Playit no pudo preparar el tunel: ${SELF_MANAGED_REJECTED_TEXT}`,
    ]);
    expect(readFileSync(world.secretPath, "utf8")).toBe(OTHER_AGENT_KEY);
    // The new key restarted the shared agent.
    await until(() => agentStarts() === 2, "agent restart");
    expect(world.api.callsTo("/agents/rundata").at(-1)?.authorization).toBe(`Agent-Key ${OTHER_AGENT_KEY}`);
  });

  it("waits through 15 SessionNotSetup answers, then reads the address from the agent's own tunnel list", async () => {
    await setup();
    world.writeKey();
    // The agent stays unregistered for 15 answers, as many as the flow asks for, so the service
    // never becomes usable here and the local list has to supply the address.
    world.api.agents.set(TEST_AGENT_KEY, { key: TEST_AGENT_KEY, agentId: "ag-x", agentType: "self-managed", registrationPending: 15 });
    world.control({ tunnelsList: "[t-local] tcp 1 local-cat.joinmc.link:41000" });
    const opening = open();
    await until(() => world.manager.tunnels.size === 1, "registration");
    const tunnel = world.manager.tunnels.get("tun-srv-alpha1") as RuntimeTunnel;
    await clock.drive(() => tunnel.status === "ONLINE", "online", 3_000, 20_000);
    expect(world.api.callsTo("/agents/rundata")).toHaveLength(15);
    // One pause fewer than there are calls: 15 attempts have 14 gaps of 2 seconds, 28 seconds in
    // all, with no such pause after the last attempt.
    expect(clock.sleeps.filter((ms) => ms === 2_000)).toHaveLength(14);
    expect(world.lines).toEqual([
      "Playit agent key detectado",
      "Playit esta registrando el agente; esperando conexion...",
      "Playit API no disponible: SessionNotSetup",
      "Direccion publica detectada desde Playit: local-cat.joinmc.link:41000",
    ]);
    expect(programCalls("tunnels list")).toEqual([["--secret_path", world.secretPath, "tunnels", "list"]]);
    // Both values come from the one line of the agent's list: the id from the square brackets, the
    // address from its last field.
    expect(tunnel).toMatchObject({ publicAddress: "local-cat.joinmc.link:41000", tunnelId: "t-local" });
    await clock.advance(15_000);
    await expect(opening).resolves.toMatchObject({ status: "ONLINE" });
  });

  it("fails with the agent's text when it has no local tunnel list", async () => {
    await setup();
    world.writeKey();
    world.api.always("/agents/rundata", { status: 503, body: { error: "maintenance" } });
    world.control({ tunnelsList: "unsupported" });
    const opening = open();
    await until(() => world.manager.tunnels.size === 1, "registration");
    const tunnel = world.manager.tunnels.get("tun-srv-alpha1") as RuntimeTunnel;
    await clock.drive(() => tunnel.status === "FAILED", "failed");
    expect(world.lines).toContain(
      "El agente Playit no expone listado local de tuneles: error: unrecognized subcommand 'tunnels'",
    );
    // The provisioning's own failure is what the tunnel reports.
    expect(tunnel.error).toBe("maintenance");
    await clock.advance(15_000);
    await expect(opening).resolves.toMatchObject({ status: "FAILED" });
  });

  it("ends the local fallback of an agent of the other kind at once, with no address and no error", async () => {
    // Only the program named playit can be found. This kind of agent is never asked for a tunnel
    // list, and it is started with -s alone, without --secret_path.
    await setup({ programs: ["playit"] });
    world.writeKey();
    world.api.always("/agents/rundata", { status: 503, body: { error: "maintenance" } });
    const opening = open();
    await until(() => world.manager.tunnels.size === 1, "registration");
    const tunnel = world.manager.tunnels.get("tun-srv-alpha1") as RuntimeTunnel;
    await clock.drive(() => tunnel.status === "FAILED", "failed");
    expect(programCalls("tunnels")).toEqual([]);
    await until(() => agentStarts() === 1, "agent start");
    expect(world.calls().find((call) => call.args.join(" ") === "-s")?.program).toBe("playit");
    await clock.advance(15_000);
    await opening;
  });

  it("reads no address from a local list whose own entry has none, and asks the agent for a tunnel once", async () => {
    await setup();
    world.writeKey();
    world.control({ tunnelsList: "[t-own] tcp 1 pending\n[t-other] tcp 1 other.joinmc.link:41001" });
    const tunnel = await openOnline();
    // Set by hand so that the first list entry counts as this tunnel's own. That entry is still
    // pending; the address in the second entry belongs to another tunnel and must not be taken.
    tunnel.tunnelId = "t-own";
    const lines: string[] = [];
    const result = world.manager.readPortableTunnelAddress(tunnel, world.server(), (line) => lines.push(line));
    // Walks through all 24 attempts: wait for the list command to start, wait for it to end, then
    // move the clock over the 5-second pause. That makes 24 × 5 = 120 seconds before the method
    // gives up with an empty address.
    for (let pass = 0; pass < 24; pass += 1) {
      await until(() => programCalls("tunnels list").length === pass + 1, `list ${pass}`);
      await until(() => world.manager.commandProcesses.size === 0, "list ended");
      await clock.advance(5_000);
    }
    await expect(result).resolves.toEqual({ tunnelId: "t-own", publicAddress: "", error: "No se detecto una direccion publica en Playit" });
    expect(lines).toEqual([]);
    expect(programCalls("tunnels prepare")).toEqual([]);
  });

  it("ends the local fallback of an agent whose list hangs with the time-out as its failure", async () => {
    await setup();
    world.writeKey();
    const tunnel = await openOnline();
    // Scripted only after the opening has finished, so the hanging list affects just the direct
    // call below.
    world.control({ tunnelsList: "hang" });
    const lines: string[] = [];
    const result = world.manager.readPortableTunnelAddress(tunnel, world.server(), (line) => lines.push(line));
    // The clock moves twice in each pass: 5 seconds for the command's own limit, then 5 seconds of
    // pause, so 24 passes take 240 seconds. The same time-out happens every time but is printed
    // once.
    for (let pass = 0; pass < 24; pass += 1) {
      await until(() => world.manager.commandProcesses.size === 1, `list ${pass} running`);
      await clock.advance(5_000);
      await until(() => world.manager.commandProcesses.size === 0, `list ${pass} ended`);
      await clock.advance(5_000);
    }
    await expect(result).resolves.toEqual({
      tunnelId: tunnel.tunnelId,
      publicAddress: "",
      error: "playit timed out after 5000ms",
    });
    expect(lines).toEqual(["No se pudo leer la lista de tuneles Playit: playit timed out after 5000ms"]);
  });

  it("asks the agent for a tunnel when its list is empty, then reads the new entry", async () => {
    await setup();
    world.writeKey();
    world.control({ tunnelsListAfterPrepare: "[t-new] tcp 1 fresh.joinmc.link:41002" });
    const tunnel = await openOnline();
    const lines: string[] = [];
    const result = world.manager.readPortableTunnelAddress(tunnel, world.server(), (line) => lines.push(line));
    await until(() => programCalls("tunnels prepare").length === 1, "prepare");
    await until(() => world.manager.commandProcesses.size === 0, "prepare ended");
    await clock.advance(5_000);
    await expect(result).resolves.toEqual({ tunnelId: "t-new", publicAddress: "fresh.joinmc.link:41002", error: "" });
    // The request names the tunnel Norv-alpha1, not Alpha World, the name used for the claim link.
    // An exact comparison also fixes that the agent is asked once only.
    expect(programCalls("tunnels prepare")).toEqual([
      [
        "--secret_path",
        world.secretPath,
        "tunnels",
        "prepare",
        "tcp",
        "1",
        "--type",
        "minecraft-java",
        "--name",
        "Norv-alpha1",
        "--ignore_name",
      ],
    ]);
    expect(lines).toEqual([
      "Configuracion de tunel Playit solicitada al agente",
      "Direccion publica detectada desde Playit: fresh.joinmc.link:41002",
    ]);
  });
});

describe("removal and closing", () => {
  it("disables the tunnel at the service, closes it and deletes its record", async () => {
    await setup();
    const tunnel = await openOnline();
    const serviceTunnel = world.api.tunnels[0];
    await expect(world.manager.removeTunnel(tunnel.id)).resolves.toBe(true);
    // Removal switches the tunnel off through an update with enabled set to false; the service
    // keeps its entry, while the local record and the open tunnel disappear.
    expect(world.api.callsTo("/tunnels/update").at(-1)?.body).toEqual({
      tunnel_id: serviceTunnel?.id,
      agent_id: world.api.agents.get(TEST_AGENT_KEY)?.agentId,
      local_ip: "127.0.0.1",
      local_port: 25565,
      enabled: false,
    });
    expect(serviceTunnel?.enabled).toBe(false);
    expect(world.store.getTunnelById(tunnel.id)).toBeNull();
    expect(world.manager.tunnels.size).toBe(0);
    await expect(world.manager.removeTunnel(tunnel.id)).resolves.toBe(false);
  });

  it("deletes a record without a service tunnel id without calling the service", async () => {
    await setup();
    // With an empty playitTunnelId there is nothing to switch off at the service, so this works
    // without an agent key. A record that has an id can't be removed without one, as a later test
    // shows.
    world.store.upsertTunnel({ id: "tun-x", serverId: "srv-alpha1", localPort: 25565, status: "STOPPED", playitTunnelId: "" });
    await expect(world.manager.removeTunnel("tun-x")).resolves.toBe(true);
    expect(world.api.calls).toEqual([]);
    expect(world.store.records).toEqual([]);
  });

  it("never brings back a record that was removed while its flow was still polling", async () => {
    await setup();
    // Keeps the address away for 50 polls, so the flow is certain to be polling still when the
    // removal comes.
    world.api.pollsBeforeAddress = 50;
    world.writeKey();
    const opening = open();
    await until(() => world.manager.tunnels.size === 1, "registration");
    const tunnel = world.manager.tunnels.get("tun-srv-alpha1") as RuntimeTunnel;
    await clock.drive(() => world.api.callsTo("/tunnels/list").length >= 3, "polling");
    // Not awaited here: the opening is still running, and the clock has to reach its 15-second
    // mark before both can be awaited.
    const removal = world.manager.removeTunnel(tunnel.id);
    await clock.advance(15_000);
    await opening;
    await expect(removal).resolves.toBe(true);
    const writes = world.store.writes.length;
    const polls = world.api.callsTo("/tunnels/list").length;
    for (let step = 0; step < 5; step += 1) await clock.advance(3_000);
    expect(world.store.getTunnelById(tunnel.id)).toBeNull();
    expect(world.store.writes.length).toBe(writes);
    // One poll may already have been under way when the count was taken, so one more is allowed.
    // Five steps of 3 seconds would show a flow that kept polling.
    expect(world.api.callsTo("/tunnels/list").length).toBeLessThanOrEqual(polls + 1);
    expect(world.api.tunnels[0]?.enabled).toBe(false);
  });

  it("refuses to remove a service tunnel without an agent key and keeps the record", async () => {
    await setup();
    world.store.upsertTunnel({ id: "tun-y", serverId: "srv-alpha1", localPort: 25565, playitTunnelId: "t-9" });
    await expect(world.manager.removeTunnel("tun-y")).rejects.toThrow("No hay una clave del agente Playit para eliminar el tunel");
    expect(world.store.getTunnelById("tun-y")).not.toBeNull();
  });

  it("ends a closed tunnel's flow: it stores STOPPED and nothing after", async () => {
    await setup();
    const tunnel = await openOnline();
    world.manager.closeTunnel(tunnel.id);
    expect(world.store.getTunnelById(tunnel.id)?.status).toBe("STOPPED");
    expect(tunnel.status).toBe("STOPPED");
    // A late address for a closed tunnel is refused with false and changes neither the tunnel nor
    // its record.
    expect(world.manager.setTunnelAddress(tunnel, "late.joinmc.link:1")).toBe(false);
    expect(world.store.getTunnelById(tunnel.id)?.status).toBe("STOPPED");
  });

  it("ends the shared agent only when the server's last open tunnel closes", async () => {
    await setup();
    await openOnline({ tunnelId: "tun-a" });
    await openOnline({ tunnelId: "tun-b", server: { id: "srv-two222", port: 25570 } });
    // Kept in a variable because the manager's own field becomes null on the last close, while the
    // test still has to see the process end.
    const agent = world.manager.agentProcess;
    // The two tunnels belong to different servers but share one agent, so closing the first
    // server's tunnel must leave it running for the other. The returned number is how many tunnels
    // were closed.
    expect(world.manager.closeTunnelsByServer("srv-alpha1")).toBe(1);
    expect(world.manager.agentProcess).toBe(agent);
    expect(world.manager.closeTunnelsByServer("srv-two222")).toBe(1);
    expect(world.manager.agentProcess).toBeNull();
    // Node sets exitCode after a normal exit and signalCode after a death by signal, leaving the
    // other one null, so either of them shows the end.
    await until(() => agent?.exitCode !== null || agent?.signalCode !== null, "agent end");
  });

  it("closeAll ends every tunnel, the agent, the pending claim and every command child", async () => {
    await setup();
    await openOnline({ tunnelId: "tun-a" });
    await openOnline({ tunnelId: "tun-c", server: { id: "srv-two222", port: 25570 } });
    expect(world.manager.tunnels.size).toBe(2);
    world.control({ generate: "hang" });
    // Called directly to get a command child that belongs to no opening. The catch is attached at
    // once because closeAll makes the promise reject.
    const hanging = world.manager.createClaim(world.server()).catch((error: Error) => error.message);
    await until(() => world.manager.commandProcesses.size === 1, "hanging command");
    world.manager.pendingGuestClaim = { claimCode: "0a1b2c3d4e", claimUrl: CLAIM_LINK, claimCreatedAt: "", accountMode: "guest" };
    world.manager.closeAll();
    expect(world.manager.tunnels.size).toBe(0);
    expect(world.manager.agentProcess).toBeNull();
    expect(world.manager.pendingGuestClaim).toBeNull();
    expect(world.manager.commandProcesses.size).toBe(0);
    // A child killed by a signal has no exit code, which is where the null in the message comes
    // from.
    await expect(hanging).resolves.toBe("playit exited with null");
    // A second call must not throw, although everything has been ended already.
    world.manager.closeAll();
  });
});

describe("shared agent crashes", () => {
  it("starts a crashed agent again and brings its tunnel back ONLINE", async () => {
    await setup();
    const tunnel = await openOnline();
    await until(() => agentStarts() === 1, "agent start");
    const first = world.manager.agentProcess;
    first?.kill("SIGKILL");
    // Losing the agent takes the tunnel from ONLINE back to RUNNING, in the object and in the
    // record, until a new agent is up.
    await until(() => tunnel.status === "RUNNING", "tunnel without agent");
    expect(world.store.getTunnelById(tunnel.id)?.status).toBe("RUNNING");
    expect(world.lines.at(-1)).toBe("El agente Playit se detuvo; reinicio en 1 s");
    await clock.advance(1_000);
    expect(world.manager.agentProcess).not.toBe(first);
    expect(tunnel.process).toBe(world.manager.agentProcess);
    await clock.advance(1_500);
    expect(tunnel.status).toBe("ONLINE");
    // onReady is called again for the recovery, so the caller must expect it more than once for
    // the same tunnel.
    expect(world.ready).toEqual([tunnel, tunnel]);
    await until(() => agentStarts() === 2, "agent restart");
  });

  it("waits longer after each quick crash, up to its cap", async () => {
    await setup();
    const tunnel = await openOnline();
    // Set before the kill, so that each agent started from now on crashes as well and the delays
    // can grow.
    world.control({ agent: "crash" });
    world.manager.agentProcess?.kill("SIGKILL");
    const delays: number[] = [];
    for (let crash = 0; crash < 5; crash += 1) {
      await until(() => world.logs.filter((line) => line.includes("reinicio en")).length > crash, `crash ${crash}`);
      // Reads the delay from the log, which gives it in milliseconds, and not from the line for
      // the user, which gives seconds. A missing match becomes NaN and fails the comparison below.
      const delay = Number(/reinicio en (\d+) ms/.exec(world.logs.filter((line) => line.includes("reinicio en"))[crash] ?? "")?.[1]);
      delays.push(delay);
      await clock.advance(delay);
    }
    // The delay doubles from 1 second and stops at 8: the fifth would be 16,000 ms without the
    // cap.
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 8_000]);
    expect(tunnel.status).toBe("RUNNING");
  });

  it("does not restart the agent when no open tunnel needs it", async () => {
    await setup();
    const tunnel = await openOnline();
    await until(() => agentStarts() === 1, "agent start");
    const agent = world.manager.agentProcess;
    world.manager.closeTunnel(tunnel.id);
    agent?.kill("SIGKILL");
    await until(() => world.logs.some((line) => line.includes("termino")), "agent end");
    // A minute is well past the longest restart delay of 8 seconds, so a restart that was still
    // planned would have happened by now.
    await clock.advance(60_000);
    expect(world.manager.agentProcess).toBeNull();
    expect(agentStarts()).toBe(1);
  });
});

describe("linkSetupCode", () => {
  // Nine and eleven characters surround the only accepted length, ten. A link is no way around the
  // rule: the code inside it has to be ten hex characters too.
  it.each([
    ["nine hex characters", "0a1b2c3d4"],
    ["eleven hex characters", "0a1b2c3d4e5"],
    ["a claim link whose code isn't ten hex characters", "https://playit.gg/claim/ab-cd-ef"],
    ["nothing", ""],
  ])("refuses %s with the Setup Code message", async (_name, code) => {
    await setup();
    await expect(world.manager.linkSetupCode("srv-alpha1", code)).rejects.toThrow(SETUP_CODE_TEXT);
  });

  it("refuses a server without any tunnel", async () => {
    await setup();
    // The code itself is well formed, so the refusal comes from the server having no tunnel,
    // neither stored nor open.
    await expect(world.manager.linkSetupCode("srv-alpha1", "0a1b2c3d4e")).rejects.toThrow(
      "Inicia el servidor antes de vincular Playit",
    );
  });

  it("installs the key of a pasted code, marks the server's tunnels linked, and waiting flows go on with it", async () => {
    await setup();
    world.store.upsertTunnel({ id: "tun-old", serverId: "srv-alpha1", localPort: 25566, status: "FAILED" });
    const tunnel = await open();
    await until(() => programCalls("claim exchange").length === 1, "guest exchange");
    world.api.addAgent(TEST_AGENT_KEY);
    // Approves only the pasted code. The guest claim opened above keeps its own code and stays
    // unapproved, so the key can only arrive through linkSetupCode.
    world.control({ approvedKey: TEST_AGENT_KEY, approvedCode: "5F5F5F5F5F" });
    // The spaces around the code are dropped before use. The count of 2 covers tun-old, which is
    // only stored, and the tunnel opened above. The exchange waits with the value 10, where the
    // background one uses 0.
    await expect(world.manager.linkSetupCode("srv-alpha1", " 5F5F5F5F5F ")).resolves.toEqual({ linked: true, tunnelCount: 2 });
    expect(programCalls("claim exchange 5F5F5F5F5F")).toEqual([
      ["-s", "claim", "exchange", "5F5F5F5F5F", "--wait", "10"],
    ]);
    expect(readFileSync(world.secretPath, "utf8")).toBe(TEST_AGENT_KEY);
    expect(world.store.getTunnelById("tun-old")).toMatchObject({ accountMode: "account", status: "STARTING" });
    expect(tunnel).toMatchObject({ accountMode: "account", claimUrl: "", claimCode: "" });
    await clock.drive(() => tunnel.status === "ONLINE", "online");
    expect(tunnel.accountMode).toBe("account");
    // The old guest exchange was ended: approving its link later can't replace the linked key.
    await until(() => world.manager.guestClaimExchangePromise === null, "guest exchange ended");
    expect(world.manager.commandProcesses.size).toBe(0);
  });
});

describe("openings of one server", () => {
  it("run one at a time", async () => {
    await setup();
    world.writeKey();
    const first = open({ tunnelId: "tun-1" });
    const second = open({ tunnelId: "tun-2" });
    await until(() => world.manager.tunnels.size === 1, "first registration");
    await clock.drive(() => world.manager.tunnels.get("tun-1")?.status === "ONLINE", "first online");
    // The first tunnel is ONLINE, but its opening has not answered yet, and the second opening
    // stays queued until it does. Nothing of the second is stored before that.
    expect(world.store.getTunnelById("tun-2")).toBeNull();
    await clock.advance(15_000);
    await first;
    await until(() => world.manager.tunnels.size === 2, "second registration");
    await clock.drive(() => world.manager.tunnels.get("tun-2")?.status === "ONLINE", "second online");
    await clock.advance(15_000);
    await second;
  });

  it("give a tunnel whose flow still runs back unchanged, with no second flow", async () => {
    await setup();
    const first = await open();
    const again = await open();
    expect(again).toBe(first);
    expect(programCalls("claim generate")).toHaveLength(1);
    await until(() => programCalls("claim exchange").length === 1, "exchange");
    // Moves the clock by the pause between exchanges, so that a second flow would get the chance
    // to show up as another exchange call.
    await clock.advance(500);
    expect(programCalls("claim exchange")).toHaveLength(1);
  });

  it("start nothing once everything was closed, also the one that waited in the queue", async () => {
    await setup();
    world.writeKey();
    const first = open({ tunnelId: "tun-1" });
    // The catch has to be in place before closeAll, which makes the queued opening reject.
    const queued = open({ tunnelId: "tun-2" }).catch((error: Error) => error.message);
    await until(() => world.manager.tunnels.size === 1, "first registration");
    const agent = world.manager.agentProcess;
    world.manager.closeAll();
    // Settles without any clock movement: closing ends the wait for the 15-second mark, and the
    // caller gets the tunnel as STOPPED, not an error. The queued opening and later ones are
    // rejected instead.
    expect((await first).status).toBe("STOPPED");
    await expect(queued).resolves.toBe("Playit se esta cerrando");
    await expect(open({ tunnelId: "tun-3" })).rejects.toThrow("Playit se esta cerrando");
    expect(world.manager.tunnels.size).toBe(0);
    expect(world.manager.agentProcess).toBeNull();
    expect(world.store.getTunnelById("tun-2")).toBeNull();
    // Also passes when no agent had been started, since the optional chaining then gives
    // undefined, which is not null.
    await until(() => agent?.exitCode !== null || agent?.signalCode !== null, "agent end");
    expect(agentStarts()).toBeLessThanOrEqual(1);
  });
});

describe("records", () => {
  it("records a configured address as ONLINE, and one without an address as PENDING, without running anything", async () => {
    await setup();
    // Without a given id the record is named after the server, srv-c becoming tun-srv-c; the
    // second call passes its own id, which is used as it is. An address alone decides between
    // ONLINE and PENDING here, and neither record becomes an open tunnel.
    const online = world.manager.registerConfiguredTunnel({ id: "srv-c", port: 19132, publicAddress: "my.host:19132" });
    expect(online).toMatchObject({ id: "tun-srv-c", status: "ONLINE", tunnelType: "minecraft-java", publicAddress: "my.host:19132" });
    const pending = world.manager.registerConfiguredTunnel({ id: "srv-d", port: 25565 }, "tun-d2");
    expect(pending).toMatchObject({ id: "tun-d2", status: "PENDING", publicAddress: "" });
    expect(world.calls()).toEqual([]);
    expect(world.manager.tunnels.size).toBe(0);
  });

  it("lists a server's stored tunnels with open ones in their place, then open ones not stored", async () => {
    await setup();
    world.store.upsertTunnel({ id: "tun-s1", serverId: "srv-alpha1", localPort: 1 });
    world.store.upsertTunnel({ id: "tun-other", serverId: "srv-zzz", localPort: 2 });
    // Opened under the id of a stored record, so the list must show it once, as the open tunnel
    // object in the record's place.
    const tunnel = await open({ tunnelId: "tun-s1" });
    expect(world.manager.listByServer("srv-alpha1")).toEqual([tunnel]);
    // Leaves tun-s1 open but no longer stored, which moves it behind the stored tun-s2. The record
    // of srv-zzz must not appear in either list.
    world.store.deleteTunnel("tun-s1");
    world.store.upsertTunnel({ id: "tun-s2", serverId: "srv-alpha1", localPort: 3 });
    expect(world.manager.listByServer("srv-alpha1").map((item) => item.id)).toEqual(["tun-s2", "tun-s1"]);
  });
});

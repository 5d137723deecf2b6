// The Playit tunnel manager: the shared agent process, the command-line tool, the agent key and
// guest-claim files, the claim and link flow, the tunnels' states and their public addresses.
// Owns the agent child, every command-line child, the background provisioning flows and their
// timers; `closeAll` ends all of them. Nothing is read from the environment here: server.ts picks
// the options with `playitOptionsFromEnv` (playit-options.ts).
import type { ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { TunnelRecord, TunnelStatus } from "../shared/records.js";
import { AppError, appError, errorMessage } from "../shared/errors.js";
import { PlayitAgent, } from "./playit-agent.js";
import { type PlayitApi, PlayitApiService } from "./playit-api-service.js";
import { type PlayitClock, type PlayitTimer, systemClock } from "./playit-clock.js";
import {
  guestClaimFilePath,
  readAgentKeyFile,
  readGuestClaimFile,
  removeGuestClaimFile,
  writeAgentKeyFile,
  writeGuestClaimFile,
} from "./playit-files.js";
import type { PlayitManagerOptions } from "./playit-options.js";
import {
  agentArgs,
  isChildAlive,
  isModernAgent,
  PlayitCommandRunner,
  type PlayitProgramLocations,
  type RunPlayitOptions,
  resolveAgentPath,
  resolveCliPath,
  usesPortableAgent,
} from "./playit-programs.js";
import {
  entryOriginAgentId,
  entryOriginPort,
  entryTunnelType,
  extractAgentId,
  extractAgentType,
  extractPublicAddress,
  extractTunnel,
  extractTunnelError,
  extractTunnelId,
  extractTunnels,
} from "./playit-readers.js";
import {
  claimAgentName,
  isClaimUsedFailure,
  isNoLocalListFailure,
  isQuietClaimFailure,
  isReadOnlyFailure,
  isRegistrationPendingFailure,
  isSafeArgument,
  PLAYIT_CLAIM_MAX_AGE_MS,
  PlayitText,
  parseAgentKey,
  redactSecrets,
  SAFE_CLAIM_CODE_RE,
  textOf,
} from "./playit-text.js";
import type {
  GuestClaim,
  PlayitServer,
  PlayitTunnelStore,
  PortableTunnelEntry,
  ProvisionResult,
  RuntimeTunnel,
  TunnelLike,
} from "./playit-types.js";

export type { GuestClaim, PlayitServer, PlayitTunnelStore, ProvisionResult, RuntimeTunnel } from "./playit-types.js";
export { PLAYIT_ADDRESS_RE, PLAYIT_CLAIM_RE } from "./playit-text.js";
export { type PlayitManagerOptions, playitOptionsFromEnv } from "./playit-options.js";

/**
 * Longest time an opening with a key waits before it returns the tunnel to its caller; the
 * provisioning flow goes on in the background after that.
 */
export const FIRST_ANSWER_MS = 15_000;
/**
 * Budget of one `waitForAgentKey` call. A move to a self-managed agent starts a wait of its own,
 * so one flow can spend this budget more than once.
 */
export const KEY_WAIT_MS = 600_000;
/**
 * Pause between two looks at the key file and the claim; the next pass starts with a fresh read of
 * both.
 */
const KEY_WAIT_PASS_MS = 500;
/**
 * Time a just started agent gets before the flow calls the service, and before a restarted agent's
 * tunnels read ONLINE again.
 */
const AGENT_SETTLE_MS = 1_500;
/**
 * With 15 attempts there are at most 14 pauses of 2 s between them, so about 28 s plus the time of
 * the calls themselves.
 */
const REGISTRATION_ATTEMPTS = 15;
const REGISTRATION_WAIT_MS = 2_000;
/**
 * The pauses grow from 1 s to 3 s: 27.65 s for the first 14 tries and 46 times 3 s for the rest,
 * so about 166 s in all plus the calls.
 */
const POLL_TRIES = 60;
/**
 * 24 passes with 5 s after each give about two minutes, plus the time the commands take.
 */
const LOCAL_LIST_PASSES = 24;
const LOCAL_LIST_WAIT_MS = 5_000;
const GUEST_EXCHANGE_TIMEOUT_MS = 600_000;
const SHORT_COMMAND_TIMEOUT_MS = 5_000;
const TUNNEL_PREPARE_TIMEOUT_MS = 15_000;
const CLAIM_COMMAND_TIMEOUT_MS = 15_000;
/**
 * Passed to the tool as `--wait 10`; `exchangeClaim` derives a 15 s process limit from it, because
 * 10 s plus the 5 s margin just meets its minimum.
 */
const LINK_EXCHANGE_WAIT_SECONDS = 10;

export const SELF_MANAGED_REJECTED_TEXT =
  "Playit rechazo la creacion incluso con el agente SelfManaged. Revisa el limite de puertos o elimina un tunel antiguo desde Playit.";
export const USED_CLAIM_TEXT = "La reclamacion anterior de Playit ya fue utilizada. Generando una nueva...";
export const SETUP_CODE_TEXT =
  "Este Setup Code de Playit pertenece al flujo de integracion de cuenta. Usa el enlace de reclamacion generado por Norvane para este servidor.";
const NO_ADDRESS_TEXT = "No se detecto una direccion publica en Playit";
const NO_AGENT_ID_TEXT = "No se pudo detectar agent_id desde Playit";
const INVALID_KEY_TEXT = "Playit devolvio una clave de agente invalida";
const CLOSING_TEXT = "Playit se esta cerrando";
const TUNNEL_GONE_TEXT = "Tunnel not found";
/** The code of an opening whose stored record was removed while it waited for its turn. */
export const TUNNEL_GONE_CODE = "PLAYIT_TUNNEL_GONE";
const REPROVISION_TEXT = "La clave del agente Playit cambio; preparando el tunel de nuevo";

export interface OpenTunnelInput {
  /**
   * Its id also picks the queue in which openings and removals of the server wait for each other.
   */
  server: PlayitServer;
  /** Default "tun-<server id>". */
  tunnelId?: string;
  /** Default the server's port. */
  localPort?: number | string;
  /** Default "minecraft-java". */
  tunnelType?: string;
  /** Progress lines; may be called long after `openTunnel` answered. */
  onLine?: (text: string) => void;
  /** Called with the tunnel whenever it takes a (new) public address. */
  onReady?: (tunnel: RuntimeTunnel) => void;
  /**
   * The opening was planned from the stored record of `tunnelId`. Openings of a server wait for
   * each other, so a removal may land first: then the opening fails with `TUNNEL_GONE_CODE`
   * instead of storing the record again and publishing it at the service once more.
   */
  storedOnly?: boolean;
}

export interface LinkResult {
  linked: true;
  /**
   * Number of tunnels the server listed when the link was asked for; at least 1, because linking
   * without a tunnel fails.
   */
  tunnelCount: number;
}

/** Per open tunnel: its flow's signal, its callbacks and whether its address was confirmed. */
interface TunnelControl {
  /**
   * Aborted by `endFlow`, and that abort is the one mark that a tunnel is over. An abort cannot be
   * undone, so reopening an id needs a new tunnel object with a new control.
   */
  controller: AbortController;
  onLine?: (text: string) => void;
  onReady?: (tunnel: RuntimeTunnel) => void;
  /** The address was taken in this opening (or configured by the user), not just remembered. */
  addressCurrent: boolean;
  /**
   * True from `startFlow` until the flow settles. While it is true, another opening of the same id
   * gets the tunnel as it is instead of starting a second flow.
   */
  flowActive: boolean;
  /**
   * Counts the tunnel among those the shared agent has to run for, see `agentWanted`. A tunnel
   * that waits for a claim starts with false and switches once its flow has a key.
   */
  usesAgent: boolean;
  /** Was ONLINE when the shared agent crashed; goes back once a new agent runs. */
  resumeOnline: boolean;
  /**
   * Ends the wait of an opening in `firstAnswer`; set just while such a wait is open.
   */
  answerNow?: () => void;
  /** The server the tunnel was opened for; a new provisioning after a key change needs it. */
  server: PlayitServer;
  /** The agent key changed while the flow ran: provision again under the new agent once it ends. */
  reprovision: boolean;
  /** The key the running or last flow provisions with, once its key wait is over. */
  flowKey: string;
}

/** Thrown inside a background flow whose tunnel was closed, replaced or removed. */
class FlowEnded extends Error {}

/**
 * How the flow began: "key" with an agent key at hand, "claim" with a link the user must approve.
 * It decides whether a thrown failure marks the tunnel FAILED, and how a result is merged into the
 * tunnel.
 */
type ResultPath = "key" | "claim";

/**
 * A tunnel lives as a `RuntimeTunnel` in `tunnels` plus a private `TunnelControl` beside it.
 * `openTunnel` registers both and starts one background flow, which gets a key, an agent, a
 * service tunnel and an address. Code that awaits must check afterwards that the tunnel is still
 * live, because closing, replacing or removing it can happen at each pause.
 */
export class PlayitManager {
  readonly database: PlayitTunnelStore | undefined;
  readonly api: PlayitApi;
  /** Open tunnels by id, in the order they were opened. */
  readonly tunnels = new Map<string, RuntimeTunnel>();
  /** The claim waiting for the user's approval; one for the whole installation. */
  pendingGuestClaim: GuestClaim | null = null;
  /** The one claim exchange under way. */
  guestClaimExchangePromise: Promise<string> | null = null;

  private readonly options: PlayitManagerOptions;
  private readonly clock: PlayitClock;
  private readonly text: PlayitText;
  private readonly runner: PlayitCommandRunner;
  private readonly agent: PlayitAgent;
  /**
   * Keyed by the tunnel object and not by its id, so a flow of a replaced tunnel still finds its
   * own aborted control and cannot act on the successor.
   */
  private readonly controls = new WeakMap<RuntimeTunnel, TunnelControl>();
  /**
   * Keys read or installed so far. They are kept after a key change too, so late messages that
   * quote an old key are still redacted.
   */
  private readonly knownKeys = new Set<string>();
  /**
   * Last queued work per server id, as a promise that does not reject; see `serialize`.
   */
  private readonly serverQueues = new Map<string, Promise<unknown>>();
  /**
   * Callbacks that cut short a wait on the claim exchange; `linkSetupCode` calls them after it has
   * installed a key.
   */
  private readonly keyListeners = new Set<() => void>();
  /**
   * Timers that put tunnels back ONLINE after an agent restart, kept so that `closeAll` can cancel
   * them.
   */
  private readonly resumeTimers = new Set<PlayitTimer>();
  /**
   * Raised by `closeAll`. An opening remembers the value it started with and gives up when it
   * differs after an await.
   */
  private epoch = 0;
  /** Set by `closeAll`: the backend is stopping, and no tunnel or agent may start after it. */
  private closed = false;
  /**
   * Kept apart from the other commands because linking by code has to end just this child.
   */
  private guestExchangeChild: ChildProcess | null = null;

  constructor(options: PlayitManagerOptions = {}) {
    this.options = options;
    this.database = options.database;
    this.clock = options.clock ?? systemClock;
    this.text = new PlayitText({
      addressDomains: options.addressDomains,
      webHost: options.webHost,
      claimBase: options.claimBase,
    });
    // A supplied `api` replaces the built-in service entirely; the base address, certificate and
    // time limit options then have no effect here.
    this.api =
      options.api ??
      new PlayitApiService({
        baseUrl: options.apiBase,
        ca: options.ca,
        timeoutMs: options.apiTimeoutMs,
        clock: this.clock,
      });
    // The arrow function reads the known keys at the time of each call, so keys learned after
    // construction are redacted as well.
    this.runner = new PlayitCommandRunner({ clock: this.clock, redact: (value) => this.redact(value) });
    this.agent = new PlayitAgent({
      clock: this.clock,
      backoff: options.agentBackoff,
      // Asked through a callback, so the answer reflects the tunnels open at that moment and not
      // those open at construction.
      isWanted: () => this.agentWanted(),
      onLog: (level, message) => this.log(level, message),
      onCrash: (child, restartInMs) => this.handleAgentCrash(child, restartInMs),
      onRestart: (child) => this.handleAgentRestart(child),
    });
  }

  /** The shared agent child, or null. */
  get agentProcess(): ChildProcess | null {
    return this.agent.current;
  }

  /** Command-line children under way. */
  get commandProcesses(): ReadonlySet<ChildProcess> {
    return this.runner.processes;
  }

  // ---- readers of the web API's replies ----

  extractAgentId(data: unknown): string {
    return extractAgentId(data);
  }

  extractAgentType(data: unknown): string {
    return extractAgentType(data);
  }

  extractTunnels(data: unknown): unknown[] {
    return extractTunnels(data);
  }

  extractTunnel(data: unknown, tunnelId: string): unknown {
    return extractTunnel(data, tunnelId);
  }

  extractTunnelId(data: unknown): string {
    return extractTunnelId(data);
  }

  extractPublicAddress(tunnel: unknown): string {
    // The reader is given this manager's normalizer, so the configured address domains apply to
    // service replies as well as to command output.
    return extractPublicAddress(tunnel, (value) => this.text.normalizePublicAddress(value));
  }

  extractTunnelError(tunnel: unknown): string {
    return this.redact(extractTunnelError(tunnel));
  }

  /**
   * The first service tunnel of this type on this local port. Disabled tunnels (a removal leaves
   * them disabled at the service) and tunnels of another agent of the account are never adopted.
   */
  async findCompatibleTunnel(
    agentKey: string,
    localPort: number,
    tunnelType = "minecraft-java",
    agentId = "",
  ): Promise<unknown> {
    // Lists without a tunnel id, so the reply covers the tunnels this key can see, and the choice
    // is made here.
    const reply = await this.api.listTunnels(agentKey);
    // A caller may hand in a numeric string at run time; without the conversion the strict
    // comparison below would reject a matching port.
    const port = Number(localPort);
    const match = extractTunnels(reply).find((entry) => {
      if (entryTunnelType(entry) !== tunnelType || entryOriginPort(entry) !== port) return false;
      // Just an explicit `enabled: false` rules an entry out; an entry that does not carry the
      // field stays a candidate.
      if (typeof entry === "object" && entry !== null && (entry as { enabled?: unknown }).enabled === false) {
        return false;
      }
      const owner = entryOriginAgentId(entry);
      // The owner decides only when both sides are known: for agent "a", an entry of agent "b" is
      // passed over, while one that names no agent is accepted.
      return !agentId || !owner || owner === agentId;
    });
    return match ?? null;
  }

  async pollForPublicAddress(
    agentKey: string,
    tunnelId: string,
    onLine?: (text: string) => void,
    signal?: AbortSignal,
  ): Promise<ProvisionResult> {
    // Stays empty when the calls succeeded but no address turned up. `applyResult` reads that as
    // "still preparing" and sets RUNNING, whereas a text here leads to FAILED.
    let lastFailure = "";
    for (let attempt = 0; attempt < POLL_TRIES; attempt += 1) {
      // Checked before the call, so a closed tunnel asks nothing more of the service.
      if (signal?.aborted) throw new FlowEnded();
      try {
        const reply = await this.api.listTunnels(agentKey, tunnelId);
        const tunnel = extractTunnel(reply, tunnelId);
        const error = this.extractTunnelError(tunnel);
        // An error reported for the tunnel itself ends the poll at once; a failed call, by
        // contrast, is retried below.
        if (error) return { tunnelId, publicAddress: "", error };
        const address = this.extractPublicAddress(tunnel);
        if (address) return { tunnelId, publicAddress: address, error: "" };
      } catch (error) {
        lastFailure = this.redact(errorMessage(error)) || "Playit API error";
        // Announced for the first try alone. With up to 60 tries the caller's log would otherwise
        // fill with the same line.
        if (attempt === 0) this.callLine(onLine, `Playit sigue preparando el tunel: ${lastFailure}`);
      }
      // Pause in ms: 1000 after try 0, 1150 after try 1, 2950 after try 13, and from try 14 on the
      // cap of 3000 instead of 3100.
      await this.clock.sleep(Math.min(1_000 + 150 * attempt, 3_000), signal);
    }
    // The tunnel may have been closed during the last pause, which the check at the loop's start
    // no longer sees.
    if (signal?.aborted) throw new FlowEnded();
    return { tunnelId, publicAddress: "", error: lastFailure };
  }

  // ---- programs ----

  private locations(): PlayitProgramLocations {
    // Built anew at each use, so without a `backendDir` the working directory is the one at the
    // time of the call.
    return {
      playitPath: this.options.playitPath,
      norvPlayitPath: this.options.norvPlayitPath,
      playitCliPath: this.options.playitCliPath,
      backendDir: this.options.backendDir ?? process.cwd(),
      resourcesDir: this.options.resourcesDir,
      platform: this.options.platform ?? process.platform,
    };
  }

  resolveAgentPath(): string {
    return resolveAgentPath(this.locations());
  }

  resolveCliPath(): string {
    return resolveCliPath(this.locations());
  }

  usesPortableAgent(command: string): boolean {
    return usesPortableAgent(command);
  }

  isModernAgent(command: string): boolean {
    return isModernAgent(command);
  }

  agentArgs(command: string, secretPath: string, args: readonly string[] = []): string[] {
    return agentArgs(command, secretPath, args);
  }

  runPlayit(command: string, args: readonly string[], options: RunPlayitOptions = {}): Promise<string> {
    return this.runner.run(command, args, options);
  }

  startAgentProcess(command: string, secretPath: string): ChildProcess {
    return this.agent.start(command, secretPath);
  }

  ensureAgentProcess(command: string, secretPath: string): ChildProcess {
    return this.agent.ensure(command, secretPath);
  }

  // ---- agent key ----

  resolveSecretPath(): string {
    // Precedence is the explicit path, then the data directory, then "data" under the backend
    // directory. With `backendDir` "/srv/app" and nothing else set, the key file is
    // /srv/app/data/playit_agent_key.
    if (this.options.secretPath) return path.resolve(this.options.secretPath);
    const dataDir = this.options.dataDir ?? path.join(this.options.backendDir ?? process.cwd(), "data");
    return path.resolve(dataDir, "playit_agent_key");
  }

  readAgentKey(secretPath: string): string {
    const key = readAgentKeyFile(secretPath);
    // Reading a key registers it for redaction, so code that needs a key should come through here
    // and not read the file directly.
    if (key) this.knownKeys.add(key);
    return key;
  }

  parseAgentKey(content: unknown): string {
    return parseAgentKey(content);
  }

  /** Stores a key; a different key than before restarts the shared agent so it takes the new one. */
  installAgentKey(secretPath: string, agentKey: string): string {
    // Parsed before anything is written: text without a key throws and leaves the existing key
    // file alone. `linkSetupCode` relies on this when an exchange printed no key.
    const key = parseAgentKey(agentKey);
    if (!key) throw new Error(INVALID_KEY_TEXT);
    this.knownKeys.add(key);
    // Must be read before the write below; afterwards the old and new key could not be told apart.
    const previous = this.readAgentKey(secretPath);
    writeAgentKeyFile(secretPath, key);
    // A first key (`previous` is empty) and a repeated key change nothing for running tunnels.
    // That also makes a second install of the key an exchange has just stored harmless.
    if (previous && previous !== key) {
      if (this.agent.isRunning()) this.agent.restart();
      this.reprovisionAgentTunnels(secretPath);
    }
    return key;
  }

  /**
   * A new key is another agent, often of another account: the service tunnels and addresses of
   * the old one are served by nobody now. Every open tunnel on that key file is provisioned again
   * under the new agent; one whose flow still runs goes again once that flow ends.
   */
  private reprovisionAgentTunnels(secretPath: string): void {
    for (const tunnel of this.tunnels.values()) {
      const control = this.controls.get(tunnel);
      // Tunnels bound to another key file belong to another agent and keep their state.
      if (!control || !this.isLive(tunnel) || tunnel.secretPath !== secretPath) continue;
      // `flowKey` tells where the running flow stands. While empty, the flow has yet to read its
      // key and needs no nudge; once set, it is working with the previous key and must not be
      // joined by a second flow, so the restart is deferred to `startFlow`.
      if (control.flowActive) {
        // A flow still in its key wait takes the new key by itself.
        if (!control.flowKey) continue;
        control.reprovision = true;
        // A flow can still be running with status ONLINE, because the address is taken before the
        // flow returns. That address belongs to the previous agent.
        if (tunnel.status === "ONLINE") this.forgetAgentAddress(tunnel, control);
        continue;
      }
      // Tunnels that failed, were stopped or wait for a link are left as they are; a later opening
      // deals with them.
      if (tunnel.status === "ONLINE" || tunnel.status === "RUNNING" || tunnel.status === "STARTING") this.reprovision(tunnel);
    }
  }

  private forgetAgentAddress(tunnel: RuntimeTunnel, control: TunnelControl): void {
    control.addressCurrent = false;
    control.resumeOnline = false;
    tunnel.publicAddress = "";
    // The service id must go together with the address. With an id present, the next flow would
    // just poll that tunnel of the old agent and not look for or create one under the new key.
    tunnel.tunnelId = "";
    tunnel.status = "RUNNING";
    // Errors of the store are logged and not thrown, because this runs in a loop over the open
    // tunnels and the others still need their turn.
    this.safePersist(tunnel);
  }

  private reprovision(tunnel: RuntimeTunnel): void {
    const control = this.control(tunnel);
    // Lowered before the flow starts, so that a further key change during the new flow can raise
    // it again.
    control.reprovision = false;
    this.forgetAgentAddress(tunnel, control);
    this.say(tunnel, control.onLine, REPROVISION_TEXT);
    // The "key" path fits, since a changed key means a key file is in place. The flow is not
    // awaited.
    this.startFlow(tunnel, control.server, "key");
  }

  async readConfiguredAgentKey(command: string, secretPath: string): Promise<string> {
    // A portable agent uses the key file managed here; for another kind the program itself is
    // asked for its file.
    if (usesPortableAgent(command)) return this.readAgentKey(secretPath);
    return this.readServiceAgentKey(command);
  }

  /** A system-installed agent tells where its key file is. */
  async readServiceAgentKey(command: string): Promise<string> {
    // A failing command rejects; `openTunnelNow` treats that like having no key and goes on with a
    // claim. Blank output counts as no key too.
    const printed = await this.runPlayit(command, ["secret-path"], { timeoutMs: SHORT_COMMAND_TIMEOUT_MS });
    return printed.trim() ? this.readAgentKey(printed.trim()) : "";
  }

  // ---- guest claim ----

  guestClaimPath(secretPath = this.resolveSecretPath()): string {
    return guestClaimFilePath(secretPath);
  }

  readGuestClaim(secretPath = this.resolveSecretPath()): GuestClaim | null {
    return readGuestClaimFile(this.guestClaimPath(secretPath), this.text, this.clock.now());
  }

  persistGuestClaim(secretPath: string = this.resolveSecretPath(), claim: Partial<GuestClaim> = {}): boolean {
    return writeGuestClaimFile(this.guestClaimPath(secretPath), claim, this.text, this.clock.now());
  }

  clearGuestClaim(secretPath = this.resolveSecretPath()): void {
    removeGuestClaimFile(this.guestClaimPath(secretPath));
  }

  claimAgentName(server: { name?: unknown; id?: unknown } | null | undefined): string {
    return claimAgentName(server);
  }

  /** Makes a new claim with the command-line tool; nothing is stored here. */
  async createClaim(server: PlayitServer | null, mode: "guest" | "self-managed" = "guest"): Promise<GuestClaim> {
    const cli = this.resolveCliPath();
    const selfManaged = mode === "self-managed";
    // One limit for both commands below, applied to each on its own.
    const timeoutMs = this.options.claimCommandTimeoutMs ?? CLAIM_COMMAND_TIMEOUT_MS;
    const generated = await this.runPlayit(cli, ["-s", "claim", "generate"], { timeoutMs });
    const code = this.text.extractClaimCode(generated);
    // The code becomes an argument of the next command, so its form is checked before it is used.
    if (!code || !SAFE_CLAIM_CODE_RE.test(code)) throw new Error("Playit no devolvio un codigo de reclamacion valido");
    const name = claimAgentName(server);
    let claimUrl = "";
    // `safeArg` runs inside this `try` on purpose of the fallback: a refused name ends in the
    // default link just as a failed command does, and the code already generated is not lost.
    try {
      const printed = await this.runPlayit(
        cli,
        ["-s", "claim", "url", "--type", selfManaged ? "self-managed" : "guest", "--name", safeArg(name), code],
        { timeoutMs },
      );
      claimUrl = this.text.extractClaimUrl(printed);
    } catch {
      // no link printed: the default link of the code serves
    }
    // The creation time matters later: `reusableStoredClaim` measures the age of a stored claim
    // from it. The account mode tells `waitForAgentKey` whether an existing key is enough or the
    // claim has to be exchanged.
    return {
      claimCode: code,
      claimUrl: claimUrl || this.text.defaultClaimUrl(code),
      claimCreatedAt: new Date(this.clock.now()).toISOString(),
      accountMode: selfManaged ? "self-managed-claim" : "guest",
    };
  }

  /** Runs the claim exchange; resolves to the key it printed, or "". */
  async exchangeClaim(
    claimCode: string,
    waitSeconds: unknown,
    secretPath: string,
    options: { timeoutMs?: number; onSpawn?: (child: ChildProcess) => void } = {},
  ): Promise<string> {
    const code = String(claimCode ?? "");
    // Callers can pass a code taken from stored text, so it is checked again here before it goes
    // on the command line.
    if (!SAFE_CLAIM_CODE_RE.test(code)) throw new Error("Codigo de reclamacion de Playit no valido");
    const seconds = Number(waitSeconds);
    // Whole seconds from loose input: "2.9" gives 2, while -1, "abc" and Infinity give 0.
    const wait = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
    const cli = this.resolveCliPath();
    const args = agentArgs(cli, safeArg(secretPath), ["-s", "claim", "exchange", code, "--wait", String(wait)]);
    // The process limit leaves the tool 5 s beyond its own wait, with a floor of 15 s: a wait of
    // 10 gives 15 s, a wait of 30 gives 35 s.
    const timeoutMs = options.timeoutMs ?? Math.max(15_000, wait * 1_000 + 5_000);
    // The complete output is requested because the key is picked out of whatever the tool printed;
    // output without one yields "".
    const output = await this.runPlayit(cli, args, { timeoutMs, allOutput: true, onSpawn: options.onSpawn });
    return parseAgentKey(output);
  }

  /**
   * The one exchange of the installation. While one runs its result is shared. A key it yields is
   * installed at once, so an approval is never lost when the tunnel that asked was closed meanwhile.
   */
  exchangeGuestClaim(claimCode: string, secretPath: string): Promise<string> {
    // The running exchange is shared by whoever asks, without comparing codes. There is one
    // pending claim for the installation, and a second child would compete for it.
    if (this.guestClaimExchangePromise) return this.guestClaimExchangePromise;
    const exchange = this.exchangeClaim(claimCode, 0, secretPath, {
      timeoutMs: GUEST_EXCHANGE_TIMEOUT_MS,
      // Remembered so that `linkSetupCode` can end this child when another code has been linked.
      onSpawn: (child) => {
        this.guestExchangeChild = child;
      },
    })
      .then((key) => {
        // Installing comes first: if it throws, the pending claim and its file are still there for
        // another try. An empty key changes nothing.
        if (key) {
          this.installAgentKey(secretPath, key);
          this.pendingGuestClaim = null;
          this.clearGuestClaim(secretPath);
        }
        return key;
      })
      .finally(() => {
        // `closeAll` clears the field without waiting for the exchange. The identity check keeps a
        // late finish from wiping an exchange it does not own.
        if (this.guestClaimExchangePromise === exchange) {
          this.guestClaimExchangePromise = null;
          this.guestExchangeChild = null;
        }
      });
    // Marks a rejection as handled even when no caller is listening; the callers still see it
    // through the promise they hold.
    exchange.catch(() => {});
    // Set in the same tick as the start, so no other call can slip in and start a second exchange.
    this.guestClaimExchangePromise = exchange;
    return exchange;
  }

  // ---- text matchers ----

  extractClaimUrl(value: unknown): string {
    return this.text.extractClaimUrl(value);
  }

  extractClaimCode(value: unknown): string {
    return this.text.extractClaimCode(value);
  }

  normalizePublicAddress(value: unknown): string {
    return this.text.normalizePublicAddress(value);
  }

  parsePortableTunnelList(output: unknown): PortableTunnelEntry[] {
    return this.text.parsePortableTunnelList(output);
  }

  // ---- tunnels ----

  /** Opens or resumes one tunnel. Openings of one server run one after another. */
  openTunnel(input: OpenTunnelInput): Promise<RuntimeTunnel> {
    const serverId = String(input.server?.id ?? "");
    // Refused before queueing; `openTunnelNow` asks again, because the closing may happen during
    // the wait in the queue.
    if (this.closed) return Promise.reject(new Error(CLOSING_TEXT));
    return this.serialize(serverId, () => this.openTunnelNow(input)).catch((error: unknown) => {
      // Failures leave with known keys removed from the message, while the code and status of an
      // `AppError` are kept.
      throw this.cleanError(error);
    });
  }

  private async openTunnelNow(input: OpenTunnelInput): Promise<RuntimeTunnel> {
    // An opening that waited in its server's queue while everything was closed must not start now:
    // its agent would outlive the shutdown.
    if (this.closed) throw new Error(CLOSING_TEXT);
    // To be compared after each await up to the registration of the tunnel, via `checkEpoch`.
    const epoch = this.epoch;
    const checkEpoch = () => {
      if (this.epoch !== epoch) throw new Error(CLOSING_TEXT);
    };
    const server = input.server;
    const serverId = String(server.id);
    // For server "abc" the default id is "tun-abc", so repeated openings without an id meet the
    // same tunnel.
    const id = input.tunnelId || `tun-${serverId}`;
    const localPort = Number(input.localPort ?? server.port);
    const tunnelType = input.tunnelType || "minecraft-java";

    // For a planned opening the record must still exist and belong to this server. It runs once up
    // front to avoid useless work and again after the awaits, right before anything is registered.
    const checkStored = () => {
      if (!input.storedOnly || !this.database) return;
      const record = this.database.getTunnelById(id);
      if (!record || textOf(record.serverId) !== serverId) throw new AppError(TUNNEL_GONE_TEXT, { code: TUNNEL_GONE_CODE, status: 404 });
    };
    checkStored();

    const existing = this.tunnels.get(id);
    // A resumable tunnel is handed back without touching its flow. The callbacks given when it was
    // first opened stay attached; the new `onReady` is called here once if the address is already
    // confirmed, since nothing else would tell this caller.
    if (existing && this.canResume(existing)) {
      const control = this.controls.get(existing);
      if (existing.status === "ONLINE" && existing.publicAddress && control?.addressCurrent) {
        this.callReady(input.onReady, existing);
      }
      return existing;
    }

    const agentPath = this.resolveAgentPath();
    const secretPath = this.resolveSecretPath();
    // Both the key file and the claim file are written below, so the directory must exist first.
    mkdirSync(path.dirname(secretPath), { recursive: true });

    let key = this.readAgentKey(secretPath);
    if (!key) {
      try {
        // For a portable agent this reads the same file again; for a system agent it can turn up a
        // key kept elsewhere.
        key = await this.readConfiguredAgentKey(agentPath, secretPath);
      } catch {
        key = "";
      }
      checkEpoch();
      // Copied to the managed file, because the flow looks for the key at the tunnel's
      // `secretPath` and would otherwise wait for one that is already known.
      if (key) writeAgentKeyFile(secretPath, key);
    }
    // A key makes a waiting guest claim pointless. Without a key, the claim in memory takes
    // precedence over the one on disk.
    if (key) {
      this.pendingGuestClaim = null;
      this.clearGuestClaim(secretPath);
    } else if (!this.pendingGuestClaim) {
      this.pendingGuestClaim = this.readGuestClaim(secretPath);
    }

    let stored = this.database?.getTunnelById(id) ?? null;
    // The record of another tunnel id of this server serves just when the caller named no id. Its
    // service id and address are then carried into the new opening.
    if (!stored && !input.tunnelId) stored = this.database?.getTunnelByServer(serverId) ?? null;

    let claim: GuestClaim | null = null;
    let useKey = Boolean(key);
    const reusable = stored ? this.reusableStoredClaim(stored) : null;
    if (reusable) {
      let reuse = true;
      if (key) {
        // With a key a stored claim is only worth reusing when the agent must move to a self-managed one.
        reuse = false;
        try {
          // "assignable" means the agent is one the flow would move to a self-managed claim
          // anyway, so the stored claim saves creating another. If the service cannot be asked,
          // the key is used.
          reuse = extractAgentType(await this.api.agentsRundata(key)) === "assignable";
        } catch {
          reuse = false;
        }
        checkEpoch();
      }
      if (reuse) {
        claim = reusable;
        // Must be set: with a self-managed claim, `waitForAgentKey` ignores an existing key file
        // as long as a claim is pending. Without it the old key would be taken and the claim
        // skipped.
        this.pendingGuestClaim = reusable;
        useKey = false;
      }
    }
    if (!useKey && !claim) {
      // A claim already waiting for approval is used again, so servers opened one after another
      // show the user the same link.
      claim = this.pendingGuestClaim ?? (await this.createClaim(server, "guest"));
      checkEpoch();
      this.pendingGuestClaim = claim;
      // The claim file holds guest claims alone; a self-managed claim is kept in the tunnel's
      // stored record.
      if (claim.accountMode !== "self-managed-claim") this.persistGuestClaim(secretPath, claim);
    }

    // The waits above (key path, agent type, new claim) let other writers of the store run.
    checkStored();
    const earlier = this.tunnels.get(id);
    // Ends the old object's flow before a new object takes over the id; two flows would otherwise
    // write to the same record.
    if (earlier) this.endFlow(earlier);
    // An address the server carries counts only in "configured" mode; otherwise it may be left
    // from an earlier tunnel.
    const configuredAddress = textOf(server.tunnelMode) === "configured" ? textOf(server.publicAddress) : "";
    const base = {
      id,
      serverId,
      localPort,
      tunnelType,
      tunnelId: textOf(stored?.playitTunnelId),
      secretPath,
    };

    if (!useKey && claim) {
      // No agent is started yet, as there is no key for it to run with. The flow starts it once
      // the claim has been exchanged.
      const tunnel = this.register(
        {
          ...base,
          publicAddress: configuredAddress,
          status: "NEEDS_LINK",
          claimUrl: claim.claimUrl,
          claimCode: claim.claimCode,
          claimCreatedAt: claim.claimCreatedAt || new Date(this.clock.now()).toISOString(),
          accountMode: claim.accountMode || "claim",
          process: null,
        },
        input,
        { addressCurrent: Boolean(configuredAddress), usesAgent: false },
      );
      this.persist(tunnel);
      // Returned without waiting: the next step is the user's approval, and the caller needs the
      // link to ask for it.
      this.startFlow(tunnel, server, "claim");
      return tunnel;
    }

    // The agent is shared, so tunnels opened on the same key point to the same child.
    const child = this.ensureAgentProcess(agentPath, secretPath);
    const storedAddress = textOf(stored?.publicAddress);
    // The remembered address wins over the configured one for display, so the user sees the last
    // known address while the flow confirms it.
    const tunnel = this.register(
      {
        ...base,
        publicAddress: storedAddress || configuredAddress,
        status: "STARTING",
        claimUrl: "",
        claimCode: "",
        claimCreatedAt: textOf(stored?.claimCreatedAt),
        accountMode: "agent-key",
        process: child,
      },
      input,
      // A remembered address is shown, but it counts as current only once this opening confirms it.
      { addressCurrent: !storedAddress && Boolean(configuredAddress), usesAgent: true },
    );
    this.persist(tunnel);
    // Set up before the flow starts, so `answerNow` is in place by the time the flow may call it.
    const answered = this.firstAnswer(tunnel);
    this.startFlow(tunnel, server, "key");
    await answered;
    // A tunnel closed during the wait keeps the status its closing gave it.
    if (this.isLive(tunnel)) {
      const control = this.control(tunnel);
      // ONLINE needs an address confirmed in this opening. Outcomes the flow has already decided,
      // a needed link or a failure, are not painted over with RUNNING.
      if (control.addressCurrent && tunnel.publicAddress) tunnel.status = "ONLINE";
      else if (tunnel.status !== "NEEDS_LINK" && tunnel.status !== "FAILED") tunnel.status = "RUNNING";
      this.persist(tunnel);
    }
    return tunnel;
  }

  /** An open tunnel is returned as it is while its flow runs or while it is healthy with a live agent. */
  private canResume(tunnel: RuntimeTunnel): boolean {
    // False makes `openTunnelNow` replace the tunnel. That covers stopped and failed tunnels, and
    // ones whose agent is dead while no flow is working on them.
    if (tunnel.status === "STOPPED") return false;
    const control = this.controls.get(tunnel);
    if (control?.flowActive) return true;
    // The flow may have ended on its own time limit while the shared exchange still runs, so the
    // link shown is still being waited for.
    if (tunnel.status === "NEEDS_LINK" && tunnel.claimCode && this.guestClaimExchangePromise) return true;
    return (
      isChildAlive(tunnel.process) &&
      (tunnel.status === "ONLINE" || tunnel.status === "RUNNING" || tunnel.status === "STARTING")
    );
  }

  private reusableStoredClaim(stored: TunnelRecord): GuestClaim | null {
    // `closeTunnel` leaves a pending claim at NEEDS_LINK, so a claim can be picked up again after
    // a restart of the backend.
    if (stored.status !== "NEEDS_LINK" && stored.status !== "STOPPED") return null;
    // The code is taken from its own field first and otherwise read out of the link.
    const code = this.text.extractClaimCode(stored.claimCode) || this.text.extractClaimCode(stored.claimUrl);
    if (!code) return null;
    const mode = textOf(stored.accountMode);
    if (mode === "assignable" || mode === "agent-key-read-only") return null;
    const time = textOf(stored.claimCreatedAt) || textOf(stored.updatedAt);
    const created = Date.parse(time);
    // Usable ages run from 0 up to, but not including, the maximum: a claim exactly that old is
    // refused, as is one with an unreadable time.
    const now = this.clock.now();
    // A claim time in the future is as unusable here as in the guest-claim file.
    if (!Number.isFinite(created) || created > now || now - created >= PLAYIT_CLAIM_MAX_AGE_MS) return null;
    return {
      claimUrl: textOf(stored.claimUrl),
      claimCode: code,
      accountMode: mode || "self-managed-claim",
      claimCreatedAt: time,
    };
  }

  private register(
    fields: Omit<RuntimeTunnel, "provider" | "error" | "selfManagedMigrationAttempted">,
    input: OpenTunnelInput,
    flags: { addressCurrent: boolean; usesAgent: boolean },
  ): RuntimeTunnel {
    // Split off so that the child does not become an ordinary property of the tunnel.
    const { process: child, ...rest } = fields;
    const tunnel = {
      ...rest,
      provider: "playit",
      error: "",
      selfManagedMigrationAttempted: false,
    } as RuntimeTunnel;
    // Not enumerable, so `JSON.stringify` and object spreads of a tunnel leave the child process
    // out. Still writable, because crashes and restarts swap the child.
    Object.defineProperty(tunnel, "process", { value: child, writable: true, enumerable: false, configurable: true });
    // Needs to exist before the tunnel is used elsewhere: `control()` throws for a tunnel without
    // one.
    this.controls.set(tunnel, {
      controller: new AbortController(),
      onLine: input.onLine,
      onReady: input.onReady,
      addressCurrent: flags.addressCurrent,
      flowActive: false,
      usesAgent: flags.usesAgent,
      resumeOnline: false,
      server: input.server,
      reprovision: false,
      flowKey: "",
    });
    // Re-inserting keeps the map in opening order.
    this.tunnels.delete(tunnel.id);
    this.tunnels.set(tunnel.id, tunnel);
    return tunnel;
  }

  /**
   * Resolves on the first of three events: a call of `answerNow`, the end of the tunnel, or 15 s.
   * It does not reject, so the caller has to read the outcome from the tunnel itself.
   */
  private firstAnswer(tunnel: RuntimeTunnel): Promise<void> {
    const control = this.control(tunnel);
    const signal = control.controller.signal;
    return new Promise<void>((resolve) => {
      let timer: PlayitTimer | undefined;
      const done = () => {
        timer?.cancel();
        signal.removeEventListener("abort", done);
        // Removed just if it is still this wait's function.
        if (control.answerNow === done) control.answerNow = undefined;
        resolve();
      };
      control.answerNow = done;
      signal.addEventListener("abort", done, { once: true });
      timer = this.clock.setTimer(done, FIRST_ANSWER_MS);
    });
  }

  private startFlow(tunnel: RuntimeTunnel, server: PlayitServer, resultPath: ResultPath): void {
    const control = this.control(tunnel);
    // Set synchronously, before the first await, so that an opening right after this one already
    // sees the flow.
    control.flowActive = true;
    const run = async () => {
      try {
        const result = await this.createApiTunnelWhenReady(tunnel, server, control.onLine, control.onReady);
        // A flow of a closed tunnel may still return normally; its result is then dropped.
        if (this.isLive(tunnel)) this.applyResult(tunnel, result, resultPath);
      } catch (error) {
        // The end of a tunnel is no failure: nothing is reported, and the `return` also skips the
        // second round below.
        if (error instanceof FlowEnded || !this.isLive(tunnel)) return;
        const message = this.redact(errorMessage(error));
        this.say(tunnel, control.onLine, `Playit API: ${message}`);
        // On the claim path nothing else would tell the user that provisioning stopped. On the key
        // path the failure is reported as a line and the status is left to the opening that waits.
        if (resultPath === "claim") {
          tunnel.status = "FAILED";
          tunnel.error = message;
          this.persist(tunnel);
        }
      } finally {
        control.flowActive = false;
      }
      // A flow that took the new key itself (a move to a self-managed agent) needs no second round.
      if (control.reprovision) {
        control.reprovision = false;
        // Compares the key the flow worked with to the one now on disk. If they are equal, the
        // flow has already provisioned under the new agent.
        if (this.isLive(tunnel) && control.flowKey !== readAgentKeyFile(tunnel.secretPath)) this.reprovision(tunnel);
      }
    };
    // Reaches the log when the error handling itself fails, for example when storing the FAILED
    // state throws.
    run().catch((error: unknown) => this.log("error", `Fallo en el aprovisionamiento Playit: ${errorMessage(error)}`));
  }

  private applyResult(tunnel: RuntimeTunnel, result: ProvisionResult | null, resultPath: ResultPath): void {
    // Null means the flow has already set and stored the status itself, as when the key wait ran
    // out.
    if (!result) return;
    const control = this.control(tunnel);
    const hasCurrentAddress = () => control.addressCurrent && Boolean(tunnel.publicAddress);
    // The flow has taken the address by itself here, so just the service id is left to be stored.
    if (resultPath === "key" && hasCurrentAddress()) {
      if (result.tunnelId) {
        tunnel.tunnelId = result.tunnelId;
        this.persist(tunnel);
      }
      return;
    }
    // A result without a service id (a claim that still waits) keeps the id the tunnel knows.
    tunnel.tunnelId = result.tunnelId || tunnel.tunnelId;
    // Checked before the error branch: a tunnel that waits for approval must show its link and not
    // read FAILED.
    if (result.needsLink) {
      tunnel.status = "NEEDS_LINK";
      tunnel.claimUrl = result.claimUrl || tunnel.claimUrl;
      tunnel.claimCode = result.claimCode || tunnel.claimCode;
      tunnel.accountMode = result.accountMode || "claim";
      tunnel.error = this.redact(result.error || "");
      this.persist(tunnel);
      if (tunnel.claimUrl) this.say(tunnel, control.onLine, `Playit requiere vincular Guest: ${tunnel.claimUrl}`);
      return;
    }
    // An error together with an address is no failure; the address is used below.
    if (result.error && !result.publicAddress) {
      tunnel.status = "FAILED";
      tunnel.error = this.redact(result.error);
      // A remembered address that this opening never confirmed is not the tunnel's any more.
      if (!control.addressCurrent) tunnel.publicAddress = "";
      this.persist(tunnel);
      this.say(tunnel, control.onLine, `Playit no pudo preparar el tunel: ${tunnel.error}`);
      return;
    }
    this.setTunnelAddress(tunnel, result.publicAddress, control.onReady);
    // Covers a result without error and without address, and an address the normalizer rejects.
    // The service may still be preparing, so the tunnel reads RUNNING.
    if (!hasCurrentAddress()) {
      tunnel.status = "RUNNING";
      this.persist(tunnel);
    } else if (resultPath === "key") {
      control.answerNow?.();
    }
  }

  /** Provisioning at the service, in the background: key, agent, service tunnel, address. */
  async createApiTunnelWhenReady(
    tunnel: RuntimeTunnel,
    server: PlayitServer,
    onLine?: (text: string) => void,
    onReady?: (tunnel: RuntimeTunnel) => void,
  ): Promise<ProvisionResult | null> {
    // Order matters here: the agent needs the key, registration needs the running agent, and
    // creating a tunnel needs the agent id that registration yields. Returning a result leaves the
    // final status to `applyResult`; throwing leaves it to `startFlow`.
    const say = (text: string) => this.say(tunnel, onLine, text);
    const signal = this.control(tunnel).controller.signal;
    const key = await this.waitForAgentKey(tunnel, KEY_WAIT_MS, onLine);
    this.checkLive(tunnel);
    if (!key) {
      // The link is gone when the claim turned out to be used up, so there is nothing to approve;
      // otherwise it can still be approved later.
      tunnel.status = tunnel.claimUrl ? "NEEDS_LINK" : "WAITING_AGENT_KEY";
      this.persist(tunnel);
      return null;
    }
    // From here on the flow is bound to this key, and `reprovisionAgentTunnels` will schedule a
    // second round if it changes.
    this.control(tunnel).flowKey = key;
    say("Playit agent key detectado");
    // True for tunnels that began with a claim, and for those whose agent died during the key
    // wait.
    if (!isChildAlive(tunnel.process)) {
      tunnel.process = this.ensureAgentProcess(this.resolveAgentPath(), tunnel.secretPath);
      this.control(tunnel).usesAgent = true;
      tunnel.status = "STARTING";
      this.persist(tunnel);
      await this.sleepIn(tunnel, AGENT_SETTLE_MS);
    }
    const port = tunnel.localPort || Number(server.port);
    const type = tunnel.tunnelType || "minecraft-java";
    let assignable = false;
    try {
      // A known service id is just polled, without asking for the registration or creating
      // anything, so reopening a server keeps its tunnel.
      if (tunnel.tunnelId) {
        say(`Tunel Playit existente: ${tunnel.tunnelId}`);
        const polled = await this.pollForPublicAddress(key, tunnel.tunnelId, say, signal);
        this.checkLive(tunnel);
        if (polled.publicAddress) this.setTunnelAddress(tunnel, polled.publicAddress, onReady);
        return polled;
      }
      const runData = await this.waitForAgentRegistration(key, say, REGISTRATION_ATTEMPTS, signal);
      this.checkLive(tunnel);
      const agentId = extractAgentId(runData);
      if (!agentId) throw new Error(NO_AGENT_ID_TEXT);
      // Only noted here; the move runs after the `try`, so that its failures are not mistaken for
      // a web API failure and answered with the local list.
      if (extractAgentType(runData) === "assignable") {
        assignable = true;
      } else {
        // Looks for a fitting tunnel before creating one, so a lost record does not leave the
        // account with a duplicate.
        const match = await this.findCompatibleTunnel(key, port, type, agentId);
        this.checkLive(tunnel);
        if (match) {
          const matchId = extractTunnelId(match);
          say(`Tunel Playit existente detectado: ${matchId}`);
          const address = this.extractPublicAddress(match);
          if (address) {
            this.setTunnelAddress(tunnel, address, onReady);
            return { tunnelId: matchId, publicAddress: address, error: "" };
          }
          const polled = await this.pollForPublicAddress(key, matchId, say, signal);
          this.checkLive(tunnel);
          // The address is not taken here; `applyResult` does it from the returned result.
          return polled;
        }
        const created = await this.api.createTunnel(key, { agentId, localPort: port, tunnelType: type });
        this.checkLive(tunnel);
        const createdId = extractTunnelId(created);
        if (!createdId) throw new Error("Playit no devolvio tunnel_id");
        say(`Tunel Playit creado: ${createdId}`);
        // Stored at once, so that a removal during the poll still disables it at the service.
        tunnel.tunnelId = createdId;
        this.persist(tunnel);
        const polled = await this.pollForPublicAddress(key, createdId, say, signal);
        this.checkLive(tunnel);
        if (polled.publicAddress) this.setTunnelAddress(tunnel, polled.publicAddress, onReady);
        return polled;
      }
    } catch (error) {
      // Has to pass untouched, or a closed tunnel would go on to the local list and start
      // commands.
      if (error instanceof FlowEnded) throw error;
      this.checkLive(tunnel);
      const message = this.redact(errorMessage(error));
      say(`Playit API no disponible: ${message}`);
      // The service refused because the agent may only read. That is answered by one move to a
      // self-managed agent; an agent that has already moved gets the explanatory error instead of
      // a further claim.
      if (isReadOnlyFailure(message)) {
        if (tunnel.accountMode !== "self-managed" && !tunnel.selfManagedMigrationAttempted) {
          return this.migrateToSelfManaged(tunnel, server, onLine, onReady);
        }
        say(SELF_MANAGED_REJECTED_TEXT);
        return {
          tunnelId: tunnel.tunnelId,
          publicAddress: "",
          error: SELF_MANAGED_REJECTED_TEXT,
          needsLink: false,
          accountMode: "self-managed",
        };
      }
      // For other failures the agent itself may know the address although the web API did not
      // answer.
      const fallback = await this.readPortableTunnelAddress(tunnel, server, onLine);
      this.checkLive(tunnel);
      if (fallback.publicAddress) this.setTunnelAddress(tunnel, fallback.publicAddress, onReady);
      // If the local list does not help either, the web API's message is reported, because it is
      // the cause of the trouble.
      return { ...fallback, error: fallback.publicAddress ? "" : message };
    }
    // Outside the try: failures inside the move end the provisioning as they are.
    if (assignable) return this.migrateToSelfManaged(tunnel, server, onLine, onReady);
    return null;
  }

  /** Moves the agent to a self-managed one: a new claim the user approves, then provisioning again. */
  async migrateToSelfManaged(
    tunnel: RuntimeTunnel,
    server: PlayitServer,
    onLine?: (text: string) => void,
    onReady?: (tunnel: RuntimeTunnel) => void,
  ): Promise<ProvisionResult | null> {
    // Set before the first await, so a later refusal in the same tunnel's flow does not start the
    // move through the error path again.
    tunnel.selfManagedMigrationAttempted = true;
    const claim = await this.createClaim(server, "self-managed");
    this.checkLive(tunnel);
    // Makes `waitForAgentKey` insist on the exchange. The old agent's key is still on disk and
    // would otherwise be returned at once.
    this.pendingGuestClaim = claim;
    tunnel.claimUrl = claim.claimUrl;
    tunnel.claimCode = claim.claimCode;
    tunnel.claimCreatedAt = claim.claimCreatedAt;
    tunnel.accountMode = claim.accountMode;
    tunnel.status = "NEEDS_LINK";
    tunnel.error = "";
    // Stored before the long wait, so that after a restart `reusableStoredClaim` can offer the
    // same link again.
    this.persist(tunnel);
    this.say(tunnel, onLine, `Aprueba este equipo en Playit Guest: ${claim.claimUrl}`);
    const key = await this.waitForAgentKey(tunnel, KEY_WAIT_MS, onLine);
    this.checkLive(tunnel);
    // Time ran out without approval: the result keeps the claim on the tunnel, and the empty id
    // leaves the known one in place.
    if (!key) {
      return {
        tunnelId: "",
        publicAddress: "",
        error: "",
        needsLink: true,
        claimUrl: tunnel.claimUrl,
        claimCode: tunnel.claimCode,
        accountMode: tunnel.accountMode || "guest",
      };
    }
    // Starts over with the new key. The claim fields are empty by now, so the key wait there finds
    // the key file straight away.
    return this.createApiTunnelWhenReady(tunnel, server, onLine, onReady);
  }

  async waitForAgentRegistration(
    agentKey: string,
    onLine?: (text: string) => void,
    attempts = REGISTRATION_ATTEMPTS,
    signal?: AbortSignal,
  ): Promise<unknown> {
    let announced = false;
    for (let attempt = 0; ; attempt += 1) {
      if (signal?.aborted) throw new FlowEnded();
      try {
        return await this.api.agentsRundata(agentKey);
      } catch (error) {
        const message = errorMessage(error);
        // Just "registration pending" failures are retried; others, such as a rejected key, are
        // thrown at once. With 15 attempts the indexes run from 0 to 14, and a failure at 14 is
        // thrown.
        if (!isRegistrationPendingFailure(message) || attempt >= attempts - 1) throw error;
        if (!announced) {
          announced = true;
          this.callLine(onLine, "Playit esta registrando el agente; esperando conexion...");
        }
      }
      await this.clock.sleep(REGISTRATION_WAIT_MS, signal);
    }
  }

  /** Waits for a key: in the key file, or from exchanging the tunnel's claim once it is approved. */
  async waitForAgentKey(tunnel: RuntimeTunnel, timeoutMs: number, onLine?: (text: string) => void): Promise<string> {
    const say = (text: string) => this.say(tunnel, onLine, text);
    const start = this.clock.now();
    let lastShown = "";
    // The limit covers the whole wait, exchanges and pauses included, and not a single pass.
    while (this.clock.now() - start < timeoutMs) {
      this.checkLive(tunnel);
      // Read anew in each pass, because linking an account or a used-up claim can clear these
      // fields in the meantime.
      const code = this.text.extractClaimCode(tunnel.claimCode) || this.text.extractClaimCode(tunnel.claimUrl);
      const exchangeRequired = Boolean(code) && tunnel.accountMode === "self-managed-claim";
      const localKey = this.readAgentKey(tunnel.secretPath);
      // An existing key is enough, except while a self-managed claim is pending: then the file
      // still holds the key of the agent to be left. Once the exchange or a link has cleared the
      // pending claim, the file holds the new key.
      if (localKey && (!exchangeRequired || !this.pendingGuestClaim)) {
        if (exchangeRequired) {
          this.clearClaimFields(tunnel);
          tunnel.accountMode = "self-managed";
          tunnel.status = "STARTING";
          this.persist(tunnel);
        }
        return localKey;
      }
      if (code) {
        tunnel.claimCode = code;
        let key = "";
        try {
          // What is left of the budget: after 45 s of 600 s the exchange may be waited for up to
          // 555 s.
          const remaining = timeoutMs - (this.clock.now() - start);
          // An empty answer has several causes: time ran out, a code was linked, the tunnel was
          // closed, or no key was printed. `checkLive` sorts out the closed tunnel, and the next
          // pass looks at the file for the rest.
          key = await this.withinWait(tunnel, this.exchangeGuestClaim(code, tunnel.secretPath), remaining);
          this.checkLive(tunnel);
        } catch (error) {
          if (error instanceof FlowEnded) throw error;
          this.checkLive(tunnel);
          const message = this.redact(errorMessage(error));
          // A used code cannot succeed again, so the claim is dropped everywhere and the wait
          // ends. Other failures fall through to the pause and a new exchange.
          if (isClaimUsedFailure(message)) {
            this.pendingGuestClaim = null;
            this.clearGuestClaim(tunnel.secretPath);
            this.clearClaimFields(tunnel);
            tunnel.status = "WAITING_AGENT_KEY";
            tunnel.error = USED_CLAIM_TEXT;
            this.persist(tunnel);
            say(USED_CLAIM_TEXT);
            return "";
          }
          // The same failure every half second would only bury the server's log.
          if (!isQuietClaimFailure(message) && message !== lastShown) {
            lastShown = message;
            say(`Playit claim: ${message}`);
          }
        }
        if (key) {
          // The exchange has normally installed this key already; the repeat finds the same key
          // and restarts nothing.
          const installed = this.installAgentKey(tunnel.secretPath, key);
          this.pendingGuestClaim = null;
          this.clearGuestClaim(tunnel.secretPath);
          this.clearClaimFields(tunnel);
          tunnel.accountMode = "self-managed";
          tunnel.status = "STARTING";
          this.persist(tunnel);
          return installed;
        }
      }
      await this.sleepIn(tunnel, KEY_WAIT_PASS_MS);
    }
    return "";
  }

  /** The agent's own tunnel list, for portable and modern agents, when the web API failed. */
  async readPortableTunnelAddress(
    tunnel: RuntimeTunnel,
    server: PlayitServer,
    onLine?: (text: string) => void,
  ): Promise<ProvisionResult> {
    const say = (text: string) => this.say(tunnel, onLine, text);
    const command = this.resolveAgentPath();
    // Another kind of agent is not asked for a list; the empty result makes the caller report the
    // web API's message.
    if (!usesPortableAgent(command)) return { tunnelId: tunnel.tunnelId, publicAddress: "", error: "" };
    const secretPath = safeArg(tunnel.secretPath);
    let lastFailure = "";
    let requested = false;
    for (let pass = 0; pass < LOCAL_LIST_PASSES; pass += 1) {
      this.checkLive(tunnel);
      try {
        const output = await this.runPlayit(command, agentArgs(command, secretPath, ["tunnels", "list"]), {
          timeoutMs: SHORT_COMMAND_TIMEOUT_MS,
          allOutput: true,
        });
        this.checkLive(tunnel);
        const entries = this.text.parsePortableTunnelList(output);
        const own = tunnel.tunnelId ? entries.find((entry) => entry.id === tunnel.tunnelId) : undefined;
        // If the tunnel's own entry is listed without an address, it is still chosen and the loop
        // waits for it, instead of borrowing another entry's address. Without an own entry, the
        // first one with an address is taken.
        const chosen = own ?? entries.find((entry) => entry.publicAddress);
        if (chosen?.publicAddress) {
          say(`Direccion publica detectada desde Playit: ${chosen.publicAddress}`);
          return { tunnelId: chosen.id, publicAddress: chosen.publicAddress, error: "" };
        }
        // An empty list means the agent has no tunnel yet. One is requested a single time, and
        // later passes just wait for it to appear.
        if (entries.length === 0 && !requested) {
          requested = true;
          const serverId = String(server.id ?? tunnel.serverId);
          // Bedrock uses udp and the other types tcp, for one port. The name takes the last six
          // characters of the server id: "server-123456" gives "Norv-123456".
          const prepareArgs = [
            "tunnels",
            "prepare",
            tunnel.tunnelType === "minecraft-bedrock" ? "udp" : "tcp",
            "1",
            "--type",
            safeArg(tunnel.tunnelType || "minecraft-java"),
            "--name",
            `Norv-${serverId.slice(-6)}`,
            "--ignore_name",
          ];
          // A failed request does not end the passes, as a tunnel may still appear; its message is
          // kept for the final result.
          try {
            const printed = await this.runPlayit(command, agentArgs(command, secretPath, prepareArgs), {
              timeoutMs: TUNNEL_PREPARE_TIMEOUT_MS,
              allOutput: true,
            });
            this.checkLive(tunnel);
            if (printed) say("Configuracion de tunel Playit solicitada al agente");
          } catch (error) {
            if (error instanceof FlowEnded) throw error;
            lastFailure = this.redact(errorMessage(error));
          }
        }
      } catch (error) {
        if (error instanceof FlowEnded) throw error;
        this.checkLive(tunnel);
        lastFailure = this.redact(errorMessage(error));
        // An agent without a local list will not grow one, so the remaining passes and their
        // pauses are saved.
        if (isNoLocalListFailure(lastFailure)) {
          const text = `El agente Playit no expone listado local de tuneles: ${lastFailure}`;
          say(text);
          return { tunnelId: tunnel.tunnelId, publicAddress: "", error: text };
        }
      }
      await this.sleepIn(tunnel, LOCAL_LIST_WAIT_MS);
    }
    if (lastFailure) say(`No se pudo leer la lista de tuneles Playit: ${lastFailure}`);
    return { tunnelId: tunnel.tunnelId, publicAddress: "", error: lastFailure || NO_ADDRESS_TEXT };
  }

  /** Takes a public address; true when one was taken. ONLINE always comes with the address. */
  setTunnelAddress(tunnel: TunnelLike, address: unknown, onReady?: (tunnel: RuntimeTunnel) => void): boolean {
    const normalized = this.text.normalizePublicAddress(address);
    // Text that is not a recognised public address leaves the tunnel exactly as it was.
    if (!normalized) return false;
    const control = this.controls.get(tunnel as RuntimeTunnel);
    // A late reply for a closed tunnel must not turn it ONLINE again.
    if (control?.controller.signal.aborted) return false;
    // Worked out before the fields are overwritten. Confirming the same address twice calls
    // `onReady` once, but an address that was merely remembered or was lost in a crash counts as
    // new.
    const changed = normalized !== tunnel.publicAddress || tunnel.status !== "ONLINE" || !control?.addressCurrent;
    tunnel.publicAddress = normalized;
    tunnel.status = "ONLINE";
    if (control) {
      control.addressCurrent = true;
      control.resumeOnline = false;
    }
    this.persist(tunnel);
    if (changed && control) this.callReady(onReady, tunnel as RuntimeTunnel);
    return true;
  }

  /** Stores the tunnel's state; a closed or removed tunnel's flow stores nothing any more. */
  persist(tunnel: TunnelLike): TunnelRecord | null {
    if (!this.database) return null;
    // Plain records have no control and therefore pass; just tunnels opened here can be blocked by
    // their end.
    if (this.controls.get(tunnel as RuntimeTunnel)?.controller.signal.aborted) return null;
    // An open tunnel keeps the service id in `tunnelId`, a stored record in `playitTunnelId`; both
    // shapes come through here.
    const runtimeId = textOf((tunnel as Partial<RuntimeTunnel>).tunnelId);
    return this.database.upsertTunnel({
      id: tunnel.id,
      provider: "playit",
      serverId: textOf(tunnel.serverId),
      localPort: Number(tunnel.localPort),
      tunnelType: textOf(tunnel.tunnelType) || "minecraft-java",
      publicAddress: textOf(tunnel.publicAddress),
      status: textOf(tunnel.status),
      claimUrl: textOf(tunnel.claimUrl),
      claimCode: textOf(tunnel.claimCode),
      claimCreatedAt: textOf(tunnel.claimCreatedAt),
      accountMode: textOf(tunnel.accountMode),
      playitTunnelId: runtimeId || textOf((tunnel as Partial<TunnelRecord>).playitTunnelId),
      error: this.redact(textOf(tunnel.error)),
    });
  }

  /** Records an address the user entered; no Playit program runs. */
  registerConfiguredTunnel(server: PlayitServer, tunnelId?: string): TunnelRecord {
    const address = textOf(server.publicAddress);
    const record = {
      id: tunnelId || `tun-${server.id}`,
      provider: "playit",
      serverId: String(server.id),
      localPort: Number(server.port),
      tunnelType: "minecraft-java",
      publicAddress: address,
      status: (address ? "ONLINE" : "PENDING") as TunnelStatus,
      claimUrl: "",
      claimCode: "",
      claimCreatedAt: "",
      accountMode: "",
      playitTunnelId: "",
      error: "",
    };
    // Without a store the caller still gets a complete record, with empty times.
    return this.persist(record) ?? ({ ...record, createdAt: "", updatedAt: "" } as TunnelRecord);
  }

  /** The server's stored tunnels (each replaced by its open tunnel), then open ones not stored yet. */
  listByServer(serverId: string): TunnelLike[] {
    const stored = this.database?.getTunnelsByServer(serverId) ?? [];
    const storedIds = new Set(stored.map((record) => record.id));
    // The open object wins over its record because it carries the current state. Stored order
    // comes first, and callers such as `linkSetupCode` recognise open tunnels by object identity.
    const list: TunnelLike[] = stored.map((record) => this.tunnels.get(record.id) ?? record);
    for (const tunnel of this.tunnels.values()) {
      if (tunnel.serverId === serverId && !storedIds.has(tunnel.id)) list.push(tunnel);
    }
    return list;
  }

  /** Closes one tunnel and ends its flow; a pending claim keeps its status so it can be reused. */
  closeTunnel(tunnelId: string): boolean {
    const open = this.tunnels.get(tunnelId);
    const target: TunnelLike | null | undefined = open ?? this.database?.getTunnelById(tunnelId);
    if (!target) return false;
    // Link and code must both be there, and the mode must be one that still awaits approval;
    // "self-managed" or "account" tunnels close as STOPPED.
    const pendingClaim =
      Boolean(target.claimUrl && target.claimCode) &&
      (target.accountMode === "guest" || target.accountMode === "self-managed-claim");
    if (open) {
      if (!pendingClaim) {
        open.status = "STOPPED";
        // Must come before `endFlow`: after the abort, `persist` stores nothing and the record
        // would keep its old status.
        this.persist(open);
      }
      this.endFlow(open);
      this.tunnels.delete(tunnelId);
    } else if (!pendingClaim) {
      this.persist({ ...target, status: "STOPPED" });
    }
    return true;
  }

  closeTunnelsByServer(serverId: string): number {
    let closed = 0;
    for (const tunnel of this.listByServer(serverId)) {
      if (this.closeTunnel(tunnel.id)) closed += 1;
    }
    // The agent serves the tunnels of other servers too, so it stops just when no tunnel at all is
    // open.
    if (this.tunnels.size === 0 && this.agent.isRunning()) this.agent.stop();
    return closed;
  }

  /**
   * Ends everything: tunnels, their flows, the shared agent, the pending claim and every command child.
   * It runs once, at the backend's stop; openings asked for afterwards are refused.
   */
  closeAll(): void {
    // The two marks do different work: `epoch` ends openings that are in the middle of an await,
    // `closed` refuses those that begin later.
    this.epoch += 1;
    this.closed = true;
    // Iterates over a copy, since closing deletes from the map.
    for (const id of [...this.tunnels.keys()]) {
      try {
        this.closeTunnel(id);
      } catch (error) {
        this.log("error", `No se pudo cerrar el tunel ${id}: ${errorMessage(error)}`);
        // A store that fails must not keep a flow running: the flow is ended and the tunnel
        // dropped even though its status could not be stored.
        const open = this.tunnels.get(id);
        if (open) this.endFlow(open);
        this.tunnels.delete(id);
      }
    }
    // Comes after the tunnels are closed, so `agentWanted` already answers false by then.
    this.agent.stop();
    this.pendingGuestClaim = null;
    this.runner.killAll();
    // A web API exchange of an ended flow would otherwise hold its socket up to its 15 s limit.
    try {
      this.api.abortAll?.();
    } catch (error) {
      this.log("error", `No se pudieron cortar las llamadas a Playit: ${errorMessage(error)}`);
    }
    this.guestClaimExchangePromise = null;
    for (const timer of this.resumeTimers) timer.cancel();
    this.resumeTimers.clear();
  }

  /** Disables the tunnel at the service (when it has a service id), closes it and deletes its record. */
  removeTunnel(tunnelId: string): Promise<boolean> {
    const known = this.database?.getTunnelById(tunnelId) ?? this.tunnels.get(tunnelId);
    if (!known) return Promise.resolve(false);
    // Shares the queue with openings, so a removal does not run in the middle of an opening of the
    // same server.
    return this.serialize(textOf(known.serverId), () => this.removeTunnelNow(tunnelId)).catch((error: unknown) => {
      throw this.cleanError(error);
    });
  }

  private async removeTunnelNow(tunnelId: string): Promise<boolean> {
    // Read again, because the work queued ahead may have changed or removed the tunnel.
    const stored = this.database?.getTunnelById(tunnelId) ?? null;
    const open = this.tunnels.get(tunnelId);
    const target: TunnelLike | undefined = stored ?? open;
    if (!target) return false;
    // The record is asked first; an open tunnel without a stored id still supplies its own.
    const serviceId = textOf(stored?.playitTunnelId) || textOf(open?.tunnelId);
    if (serviceId) {
      const key =
        (open?.secretPath ? this.readAgentKey(open.secretPath) : "") || this.readAgentKey(this.resolveSecretPath());
      // Fails while the record is intact. Deleting it would lose the service id that is needed to
      // disable the tunnel.
      if (!key) throw new Error("No hay una clave del agente Playit para eliminar el tunel");
      const agentId = extractAgentId(await this.api.agentsRundata(key));
      if (!agentId) throw new Error(NO_AGENT_ID_TEXT);
      // A rejected update also leaves the record and the open tunnel in place, so the removal can
      // be tried again.
      await this.api.updateTunnel(key, {
        tunnelId: serviceId,
        agentId,
        localPort: Number(target.localPort),
        tunnelType: textOf(target.tunnelType),
        enabled: false,
      });
    }
    // End the flow before deleting, so nothing it does later can bring the record back.
    const current = this.tunnels.get(tunnelId);
    // Looked up again after the service calls, since the tunnel may have been closed in the
    // meantime.
    if (current) {
      current.status = "STOPPED";
      this.endFlow(current);
      this.tunnels.delete(tunnelId);
    }
    this.database?.deleteTunnel(tunnelId);
    return true;
  }

  /** Links this computer's agent with a claim code the user pasted. */
  async linkSetupCode(serverId: string, setupCode: unknown): Promise<LinkResult> {
    try {
      const code = this.text.extractClaimCode(textOf(setupCode).trim());
      // Exactly ten hexadecimal digits in either case pass, for example "0123abcdef"; other codes
      // get the text that explains which link to use.
      if (!/^[0-9a-f]{10}$/i.test(code)) throw new Error(SETUP_CODE_TEXT);
      // Taken before the exchange. Tunnels can change during it, which is why the loop below
      // compares each item with the present state.
      const list = this.listByServer(serverId);
      // Prefers a tunnel that knows its key file or holds a claim; the first one serves otherwise.
      const chosen =
        list.find((tunnel) => textOf((tunnel as Partial<RuntimeTunnel>).secretPath) || textOf(tunnel.claimCode)) ??
        list[0];
      if (!chosen) throw new Error("Inicia el servidor antes de vincular Playit");
      const secretPath = textOf((chosen as Partial<RuntimeTunnel>).secretPath) || this.resolveSecretPath();
      const output = await this.exchangeClaim(code, LINK_EXCHANGE_WAIT_SECONDS, secretPath);
      // Throws when the exchange printed no key, so the pending claim and the tunnels stay
      // untouched.
      this.installAgentKey(secretPath, output);
      this.pendingGuestClaim = null;
      this.clearGuestClaim(secretPath);
      // The guest claim is no longer wanted: its exchange must not put another key in later.
      this.guestExchangeChild?.kill("SIGKILL");
      // Key waits that sit on a long claim exchange look at the key file again now.
      for (const listener of [...this.keyListeners]) listener();
      for (const item of list) {
        const open = this.tunnels.get(item.id);
        // The same object means the tunnel is still the one listed. If a new opening has replaced
        // it, neither branch applies and the new tunnel keeps its own state.
        if (open === item) {
          this.clearClaimFields(open);
          open.accountMode = "account";
          const control = this.control(open);
          // Installing a different key may just have taken the address away, so ONLINE is given
          // solely to a tunnel whose address is still confirmed.
          open.status = control.addressCurrent && open.publicAddress ? "ONLINE" : "STARTING";
          this.persist(open);
        } else if (!open) {
          // Only records that are still stored: a tunnel removed meanwhile stays removed.
          const record = this.database?.getTunnelById(item.id);
          if (!record) continue;
          this.persist({
            ...record,
            claimUrl: "",
            claimCode: "",
            claimCreatedAt: "",
            accountMode: "account",
            status: "STARTING",
          });
        }
      }
      return { linked: true, tunnelCount: list.length };
    } catch (error) {
      throw this.cleanError(error);
    }
  }

  // ---- the shared agent's crashes and restarts ----

  private agentWanted(): boolean {
    // One live tunnel that uses the agent is enough. Tunnels waiting for a claim do not count,
    // because they have no need of it yet.
    for (const tunnel of this.tunnels.values()) {
      const control = this.controls.get(tunnel);
      if (control?.usesAgent && !control.controller.signal.aborted) return true;
    }
    return false;
  }

  private handleAgentCrash(child: ChildProcess, restartInMs: number | null): void {
    for (const tunnel of this.tunnels.values()) {
      // Matching by child leaves tunnels alone that already run on another one.
      if (tunnel.process !== child || !this.isLive(tunnel)) continue;
      const control = this.control(tunnel);
      tunnel.process = null;
      // Without its agent the address leads nowhere: it no longer reads ONLINE.
      if (tunnel.status === "ONLINE") {
        // The address is kept for display but loses its confirmation, so `handleAgentRestart` can
        // restore it later.
        control.resumeOnline = true;
        control.addressCurrent = false;
        tunnel.status = "RUNNING";
        this.safePersist(tunnel);
      }
      // Rounded up to whole seconds, so 1500 ms reads "2 s". Null means no restart is planned, and
      // the line says nothing of one.
      const after = restartInMs === null ? "" : `; reinicio en ${Math.ceil(restartInMs / 1000)} s`;
      this.say(tunnel, control.onLine, `El agente Playit se detuvo${after}`);
    }
  }

  private handleAgentRestart(child: ChildProcess): void {
    for (const tunnel of this.tunnels.values()) {
      const control = this.controls.get(tunnel);
      // A tunnel whose own child still lives needs no new one.
      if (!control?.usesAgent || !this.isLive(tunnel) || isChildAlive(tunnel.process)) continue;
      tunnel.process = child;
      this.say(tunnel, control.onLine, "Agente Playit reiniciado");
      if (!control.resumeOnline) continue;
      // The status returns after a short delay, so an agent that dies right after its start does
      // not make the tunnel flash ONLINE.
      const timer = this.clock.setTimer(() => {
        this.resumeTimers.delete(timer);
        try {
          // Everything is checked again, since during the delay the tunnel may have been closed,
          // the flow may have confirmed the address, or the agent may have crashed once more.
          if (control.resumeOnline && tunnel.process === child && isChildAlive(child) && tunnel.publicAddress) {
            this.setTunnelAddress(tunnel, tunnel.publicAddress, control.onReady);
          }
        } catch (error) {
          this.log("error", `No se pudo restablecer el tunel ${tunnel.id}: ${errorMessage(error)}`);
        }
      }, AGENT_SETTLE_MS);
      this.resumeTimers.add(timer);
    }
  }

  // ---- helpers ----

  private control(tunnel: RuntimeTunnel): TunnelControl {
    const control = this.controls.get(tunnel);
    // Points to a programming error: the tunnel object did not come from `register`, for example
    // because it is a copy.
    if (!control) throw new Error(`Tunel Playit sin registrar: ${tunnel.id}`);
    return control;
  }

  private isLive(tunnel: RuntimeTunnel): boolean {
    const control = this.controls.get(tunnel);
    return Boolean(control && !control.controller.signal.aborted);
  }

  private checkLive(tunnel: RuntimeTunnel): void {
    if (!this.isLive(tunnel)) throw new FlowEnded();
  }

  private endFlow(tunnel: RuntimeTunnel): void {
    const control = this.controls.get(tunnel);
    if (!control) return;
    // The flags are cleared before the abort, because abort listeners run synchronously and let
    // waiting code go on. The map entry is left for the caller to remove.
    control.addressCurrent = false;
    control.resumeOnline = false;
    control.controller.abort();
  }

  private async sleepIn(tunnel: RuntimeTunnel, ms: number): Promise<void> {
    await this.clock.sleep(ms, this.control(tunnel).controller.signal);
    // Turns an end during the pause into `FlowEnded`, so callers need no check of their own after
    // sleeping.
    this.checkLive(tunnel);
  }

  /** Awaits a claim exchange for at most `ms`, or until a code is linked or the tunnel is closed. */
  private withinWait(tunnel: RuntimeTunnel, work: Promise<string>, ms: number): Promise<string> {
    // Gives up just the waiting, not the work: the exchange runs on and installs its key itself.
    // Stopping resolves to "" instead of rejecting, so the caller's loop decides what comes next.
    const signal = this.control(tunnel).controller.signal;
    return new Promise<string>((resolve, reject) => {
      let timer: PlayitTimer | undefined;
      // Takes down the timer and both listeners whichever event comes first, so repeated passes do
      // not pile them up.
      const cleanup = () => {
        timer?.cancel();
        signal.removeEventListener("abort", onStop);
        this.keyListeners.delete(onStop);
      };
      const onStop = () => {
        cleanup();
        resolve("");
      };
      signal.addEventListener("abort", onStop, { once: true });
      this.keyListeners.add(onStop);
      // The budget may already be spent, in which case the limit is zero and not negative.
      timer = this.clock.setTimer(onStop, Math.max(0, ms));
      // Both outcomes stay handled after an early stop; settling the promise a second time has no
      // effect.
      work.then(
        (value) => {
          cleanup();
          resolve(value);
        },
        (error: unknown) => {
          cleanup();
          reject(error);
        },
      );
    });
  }

  private clearClaimFields(tunnel: RuntimeTunnel): void {
    // Changes the object alone; the callers store it together with the new status.
    tunnel.claimUrl = "";
    tunnel.claimCode = "";
    tunnel.claimCreatedAt = "";
  }

  private serialize<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.serverQueues.get(key) ?? Promise.resolve();
    // `work` is given for both outcomes, so a failed opening does not block the next one in the
    // queue.
    const run = previous.then(work, work);
    // The tail hides the result and the failure; the caller gets those from `run`.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.serverQueues.set(key, tail);
    void tail.then(() => {
      // Removes the entry just if nothing was queued after it. With A and then B queued, the end
      // of A finds B's tail in the map and leaves it, or a third call could overtake B.
      if (this.serverQueues.get(key) === tail) this.serverQueues.delete(key);
    });
    return run;
  }

  private redact(text: string): string {
    return redactSecrets(text, this.knownKeys);
  }

  /** The same failure with any agent key removed from its message. */
  private cleanError(error: unknown): Error {
    const message = errorMessage(error);
    const clean = this.redact(message);
    // An error with nothing to hide is passed on unchanged, which keeps its class and stack.
    if (error instanceof Error && clean === message) return error;
    // Code and status are carried over, so callers can still recognise `TUNNEL_GONE_CODE`.
    if (error instanceof AppError) return new AppError(clean, { code: error.code, status: error.status });
    return appError(clean);
  }

  private say(tunnel: RuntimeTunnel, onLine: ((text: string) => void) | undefined, text: string): void {
    // A closed tunnel falls silent, even if its flow has yet to notice the end.
    if (!this.isLive(tunnel)) return;
    this.callLine(onLine, text);
  }

  private callLine(onLine: ((text: string) => void) | undefined, text: string): void {
    if (!onLine) return;
    // The callback belongs to the caller; an exception from it must not break off the provisioning
    // that reports through it.
    try {
      onLine(this.redact(text));
    } catch (error) {
      this.log("warn", `Fallo el receptor de lineas Playit: ${errorMessage(error)}`);
    }
  }

  private callReady(onReady: ((tunnel: RuntimeTunnel) => void) | undefined, tunnel: RuntimeTunnel): void {
    if (!onReady) return;
    // By now the address has been taken and stored, so a failing receiver must not turn that into
    // a failed flow.
    try {
      onReady(tunnel);
    } catch (error) {
      this.log("warn", `Fallo el aviso de tunel listo: ${errorMessage(error)}`);
    }
  }

  private safePersist(tunnel: RuntimeTunnel): void {
    // For places where a store failure must not stop the remaining work, such as the loops over
    // the tunnels after a crash or a key change. Elsewhere `persist` is called directly and its
    // error travels on.
    try {
      this.persist(tunnel);
    } catch (error) {
      this.log("error", `No se pudo guardar el tunel ${tunnel.id}: ${errorMessage(error)}`);
    }
  }

  private log(level: "info" | "warn" | "error", message: string): void {
    try {
      this.options.onLog?.(level, this.redact(message));
    } catch {
      // a failing logger changes nothing
    }
  }
}

/** Outside values never become options of a Playit program. */
function safeArg(value: string): string {
  // Refuses the value instead of altering it, so a program does not run with an argument other
  // than the one meant.
  if (!isSafeArgument(value)) throw new Error("Valor no permitido para un programa de Playit");
  return value;
}

// Desktop start-up as a user waits for it: from the start of the shell's process (the built program, as
// `npm run desktop` runs it: lock, backend, browser, window) to the dashboard's server list drawn in its
// window (the page's "norv-servers-drawn" mark), against the same browser binary started directly, with
// the very switches the shell's browser got, on a data: page that sets the same mark. Beside it, the
// resident memory of the shell's process and of each browser. Runs on a private Xvfb display.
// Run: npm run bench -- desktop
import { type ChildProcess, execFileSync, fork, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startXvfb, testBrowserPath } from "../test/support/xvfb.js";

const RUNS = 5;
const MARK = "norv-servers-drawn";
const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), "..");

interface Sample {
  /** From the process's start to the mark, as the wall clock tells it. */
  ms: number;
  /** The resident memory of the process that was started (the shell; nothing for the bare browser). */
  rssBytes: number;
  /** The browser's processes' resident memory, summed. */
  browserRssBytes: number;
}

/** Processes whose command line names `marker`, with their command lines. */
function processesNaming(marker: string): Array<{ pid: number; args: string[] }> {
  const found: Array<{ pid: number; args: string[] }> = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (args.some((arg) => arg.includes(marker))) found.push({ pid: Number(entry), args });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

const rssOfProcessesNaming = (marker: string) => processesNaming(marker).reduce((total, process) => total + rssOf(process.pid), 0);

/** The shell's child: the built program, with a hook that reports the mark's time of its window's page. */
const SHELL_CHILD = `
import { runDesktop } from ${JSON.stringify(pathToFileURL(path.join(ROOT, "dist", "desktop", "main.mjs")).href)};
const mark = ${JSON.stringify(MARK)};
await runDesktop([], {
  onPage: (page) => {
    page
      .waitForFunction((name) => performance.getEntriesByName(name).length > 0, mark, { timeout: 60000, polling: 20 })
      .then(() => page.evaluate((name) => performance.timeOrigin + performance.getEntriesByName(name)[0].startTime, mark))
      .then((at) => process.send({ at }), (error) => process.send({ error: String(error) }));
  },
});
`;

async function measureShell(work: string, run: number, env: NodeJS.ProcessEnv): Promise<{ sample: Sample; browserArgs: string[] }> {
  const profileDir = path.join(work, `shell-${run}`);
  const entry = path.join(work, "shell-child.mjs");
  writeFileSync(entry, SHELL_CHILD);
  const started = Date.now();
  const child: ChildProcess = fork(entry, [], {
    execArgv: [],
    env: { ...env, NORV_PROFILE_DIR: profileDir, NORV_REGISTER_SCHEME: "0" },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const message = await new Promise<{ at?: number; error?: string }>((resolve, reject) => {
    child.once("message", (value) => resolve(value as { at?: number; error?: string }));
    child.once("exit", (code) => reject(new Error(`the shell ended early with ${code}`)));
  });
  child.removeAllListeners("exit");
  if (message.at === undefined) throw new Error(`the shell's page gave no mark: ${message.error}`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const browserDir = path.join(profileDir, "browser");
  const main = processesNaming(`--user-data-dir=${browserDir}`).find((process) => !process.args.some((arg) => arg.startsWith("--type=")));
  if (!main) throw new Error("the shell's browser was not found");
  const sample = { ms: message.at - started, rssBytes: rssOf(child.pid as number), browserRssBytes: rssOfProcessesNaming(browserDir) };
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await ended;
  return { sample, browserArgs: main.args };
}

/** One request over the browser's debugging pipe (messages end with a NUL byte). */
class PipeProtocol {
  private id = 0;
  private text = "";
  private readonly pending = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  private readonly output: Writable;

  constructor(input: Readable, output: Writable) {
    this.output = output;
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      this.text += chunk;
      for (let end = this.text.indexOf("\0"); end >= 0; end = this.text.indexOf("\0")) {
        const message = JSON.parse(this.text.slice(0, end)) as { id?: number; result?: unknown; error?: unknown };
        this.text = this.text.slice(end + 1);
        if (message.id !== undefined) this.pending.get(message.id)?.(message);
      }
    });
  }

  send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    this.id += 1;
    const id = this.id;
    this.output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise((resolve, reject) => {
      this.pending.set(id, (message) => (message.error ? reject(new Error(JSON.stringify(message.error))) : resolve(message.result as T)));
    });
  }
}

/** The anchor: the same browser binary, started directly with the shell's browser's switches, on a data: page. */
async function measureBrowser(work: string, run: number, browser: string, shellArgs: string[], env: NodeJS.ProcessEnv): Promise<Sample> {
  const userDataDir = path.join(work, `browser-${run}`);
  mkdirSync(userDataDir, { recursive: true });
  const page = `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:#0f172a"><body><h1>Norvane</h1><script>performance.mark(${JSON.stringify(MARK)})</script></body></html>`)}`;
  const args = shellArgs.slice(1).map((arg) => (arg.startsWith("--user-data-dir=") ? `--user-data-dir=${userDataDir}` : arg.startsWith("--app=") ? `--app=${page}` : arg));
  const started = Date.now();
  const child = spawn(browser, args, { env, stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const protocol = new PipeProtocol(child.stdio[4] as Readable, child.stdio[3] as Writable);
  try {
    let at: number | undefined;
    for (let tries = 0; at === undefined && tries < 3000; tries += 1) {
      const { targetInfos } = await protocol.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>("Target.getTargets");
      const target = targetInfos.find((info) => info.type === "page" && info.url.startsWith("data:"));
      if (target) {
        const { sessionId } = await protocol.send<{ sessionId: string }>("Target.attachToTarget", { targetId: target.targetId, flatten: true });
        for (; at === undefined && tries < 3000; tries += 1) {
          const { result } = await protocol.send<{ result: { value?: unknown } }>(
            "Runtime.evaluate",
            { expression: `(() => { const mark = performance.getEntriesByName(${JSON.stringify(MARK)})[0]; return mark ? performance.timeOrigin + mark.startTime : null; })()`, returnByValue: true },
            sessionId,
          );
          if (typeof result.value === "number") at = result.value;
          else await new Promise((resolve) => setTimeout(resolve, 10));
        }
      } else await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (at === undefined) throw new Error("the bare browser's page set no mark");
    await new Promise((resolve) => setTimeout(resolve, 500));
    return { ms: at - started, rssBytes: 0, browserRssBytes: rssOfProcessesNaming(userDataDir) };
  } finally {
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await ended;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

async function main(): Promise<void> {
  const browser = process.env.NORV_BROWSER_PATH || testBrowserPath();
  if (!browser) throw new Error("No Chromium to measure with (NORV_CHROMIUM_PATH)");
  // The program as `npm run desktop` runs it.
  execFileSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { cwd: ROOT, stdio: "inherit" });
  const display = await startXvfb();
  const work = mkdtempSync(path.join(tmpdir(), "norvane-bench-desktop-"));
  try {
    const env = { ...process.env, DISPLAY: display.display, NORV_BROWSER_PATH: browser, NORV_DISCORD_CLIENT_ID: "", HOME: work };
    const shell: Sample[] = [];
    const bare: Sample[] = [];
    // A first, unmeasured start of each warms the system's file cache for both alike.
    let { browserArgs } = await measureShell(work, 0, env);
    await measureBrowser(work, 0, browser, browserArgs, env);
    for (let run = 1; run <= RUNS; run += 1) {
      // Alternated, so that a noisy moment of the machine weighs on both alike.
      const measured = await measureShell(work, run, env);
      browserArgs = measured.browserArgs;
      shell.push(measured.sample);
      bare.push(await measureBrowser(work, run, browser, browserArgs, env));
    }
    const shellMs = median(shell.map((sample) => sample.ms));
    const bareMs = median(bare.map((sample) => sample.ms));
    console.log(`browser switches (both): ${browserArgs.slice(1).filter((arg) => !arg.startsWith("--user-data-dir=") && !arg.startsWith("--app=")).join(" ")}`);
    console.log(`shell, process start to server list drawn: ${shell.map((sample) => sample.ms.toFixed(0)).join(", ")} ms`);
    console.log(`bare browser, process start to data: page drawn: ${bare.map((sample) => sample.ms.toFixed(0)).join(", ")} ms`);
    console.log(
      `memory: shell process ${mb(median(shell.map((sample) => sample.rssBytes)))}, its browser ${mb(median(shell.map((sample) => sample.browserRssBytes)))}; ` +
        `bare browser ${mb(median(bare.map((sample) => sample.browserRssBytes)))}`,
    );
    console.log(`desktop start to dashboard drawn ${shellMs.toFixed(0)} ms vs the bare browser's app window ${bareMs.toFixed(0)} ms: ratio ${(shellMs / bareMs).toFixed(2)}`);
  } finally {
    await display.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) void main();

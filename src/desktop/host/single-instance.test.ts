import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import { waitUntil } from "../../../test/support/wait.js";
import { lockAddress, requestSingleInstanceLock, type SingleInstanceResult } from "./single-instance.js";

const temps: TempDir[] = [];
const held: Array<Extract<SingleInstanceResult, { acquired: true }>> = [];
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const temp of temps.splice(0)) temp.remove();
});

function folders() {
  const temp = makeTempDir("norvane-lock-");
  temps.push(temp);
  return { profileDir: temp.join("profile"), socketDir: temp.path };
}

async function take(argv: string[], options: ReturnType<typeof folders>, seen: string[][] = []) {
  const result = await requestSingleInstanceLock(argv, { ...options, onSecondInstance: (second) => seen.push(second) });
  if (result.acquired) held.push(result);
  return result;
}

describe("the single-instance lock", () => {
  it("lets the first start hold it and hands a second start's command line to the first", async () => {
    const options = folders();
    const seen: string[][] = [];
    const first = await take(["first"], options, seen);
    expect(first.acquired).toBe(true);

    const second = await take(["norvane://auth/callback?code=abc", "--x"], options);

    expect(second).toEqual({ acquired: false, handedOver: true });
    expect(seen).toEqual([["norvane://auth/callback?code=abc", "--x"]]);
  });

  it("is one per profile: another profile takes its own", async () => {
    const first = await take([], folders());
    const other = await take([], folders());
    expect([first.acquired, other.acquired]).toEqual([true, true]);
  });

  it("takes over a socket file left by an instance that died", async () => {
    const options = folders();
    writeFileSync(lockAddress(options.profileDir, process.platform, options.socketDir), "");
    const result = await take([], options);
    expect(result.acquired).toBe(true);
  });

  it("frees the lock on release, so a later start holds it again", async () => {
    const options = folders();
    const first = await requestSingleInstanceLock([], { ...options, onSecondInstance: () => {} });
    if (!first.acquired) throw new Error("not acquired");
    await first.release();
    expect(existsSync(first.address)).toBe(false);
    expect((await take([], options)).acquired).toBe(true);
  });

  it("hands over from a start in another process, which then ends", async () => {
    const options = folders();
    const seen: string[][] = [];
    await take([], options, seen);
    const script = `
      import { requestSingleInstanceLock } from ${JSON.stringify(new URL("./single-instance.ts", import.meta.url).pathname)};
      const argv = process.argv.slice(1);
      const result = await requestSingleInstanceLock(argv, { ...${JSON.stringify(options)}, onSecondInstance() {} });
      process.stdout.write(JSON.stringify(result));
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, "norvane://auth/recovery#access_token=t"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual({ acquired: false, handedOver: true });
    await waitUntil(() => seen.length === 1, "the hand-over", 5_000);
    expect(seen[0]).toEqual(["norvane://auth/recovery#access_token=t"]);
  });
});

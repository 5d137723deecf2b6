// The system's per-user protection of the values of the sign-in storage: Windows' data protection for
// the current user (through PowerShell, the data on standard input), and elsewhere one random key kept
// in the login keychain (macOS) or the secret service (Linux, through secret-tool) that seals each value
// with AES-256-GCM. No secret ever travels on a command line.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { CommandRunner } from "./command-runner.js";

/** Turns a plain value into its protected text form and back. */
export interface Protector {
  readonly kind: "dpapi" | "keychain" | "secret-service" | "test";
  protect(plain: string): Promise<string>;
  /** Fails when the text is protected but cannot be opened (another user's, a lost key). */
  unprotect(stored: string): Promise<string>;
}

export const PROTECTED_PREFIX = "norv-protected:v1:";

export function isProtectedText(stored: string): boolean {
  return stored.startsWith(PROTECTED_PREFIX);
}

const DPAPI_SCRIPT = (direction: "Protect" | "Unprotect") =>
  [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    `$out = [System.Security.Cryptography.ProtectedData]::${direction}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join("; ");

/** Windows: each value through the current user's data protection. */
export function createDpapiProtector(run: CommandRunner): Protector {
  const call = async (direction: "Protect" | "Unprotect", base64: string): Promise<string> => {
    const result = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", DPAPI_SCRIPT(direction)], { input: base64 });
    const out = result.stdout.trim();
    if (result.code !== 0 || out === "") throw new Error("The system's data protection failed");
    return out;
  };
  const prefix = `${PROTECTED_PREFIX}dpapi:`;
  return {
    kind: "dpapi",
    protect: async (plain) => prefix + (await call("Protect", Buffer.from(plain, "utf8").toString("base64"))),
    unprotect: async (stored) => {
      if (!stored.startsWith(prefix)) throw new Error("Not a value of this protection");
      return Buffer.from(await call("Unprotect", stored.slice(prefix.length)), "base64").toString("utf8");
    },
  };
}

/** AES-256-GCM under one key: the text form is "<prefix><kind>:<base64 of iv | tag | sealed>". */
export function createSealingProtector(kind: Protector["kind"], loadKey: () => Promise<Buffer>): Protector {
  const prefix = `${PROTECTED_PREFIX}${kind}:`;
  let key: Promise<Buffer> | undefined;
  const keyOnce = () => {
    key ??= loadKey().catch((error) => {
      key = undefined;
      throw error;
    });
    return key;
  };
  return {
    kind,
    protect: async (plain) => {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", await keyOnce(), iv);
      const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return prefix + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
    },
    unprotect: async (stored) => {
      if (!stored.startsWith(prefix)) throw new Error("Not a value of this protection");
      const raw = Buffer.from(stored.slice(prefix.length), "base64");
      const decipher = createDecipheriv("aes-256-gcm", await keyOnce(), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

function parseKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === 32 ? key : undefined;
}

const SECRET_ATTRIBUTES = ["application", "norvane", "purpose", "auth-storage-key"];

/** Linux: the key in the secret service; undefined when secret-tool or the service is missing. */
export async function createSecretServiceProtector(run: CommandRunner): Promise<Protector | undefined> {
  const lookup = async () => {
    const result = await run("secret-tool", ["lookup", ...SECRET_ATTRIBUTES], { timeoutMs: 10_000 });
    return { ...result, key: result.code === 0 ? parseKey(result.stdout) : undefined };
  };
  let found: Awaited<ReturnType<typeof lookup>>;
  try {
    found = await lookup();
  } catch {
    return undefined;
  }
  let key = found.key;
  if (!key) {
    // "Not found" is an exit code 1 without a message; a message means there is no service to ask.
    if (found.stderr.trim() !== "" || (found.code !== 0 && found.code !== 1)) return undefined;
    const fresh = randomBytes(32).toString("base64");
    const stored = await run("secret-tool", ["store", "--label=Norvane sign-in storage", ...SECRET_ATTRIBUTES], { input: fresh, timeoutMs: 10_000 }).catch(
      () => undefined,
    );
    if (stored?.code !== 0) return undefined;
    // Read back: a service that accepts a secret without keeping it must not seal values for nothing.
    key = (await lookup().catch(() => undefined))?.key;
    if (!key) return undefined;
  }
  const known = key;
  return createSealingProtector("secret-service", async () => known);
}

const KEYCHAIN_SERVICE = "Norvane";
const KEYCHAIN_ACCOUNT = "auth-storage-key";

/** macOS: the key in the login keychain; `security -i` takes the new key on standard input. */
export async function createKeychainProtector(run: CommandRunner): Promise<Protector | undefined> {
  const lookup = () => run("security", ["find-generic-password", "-s", KEYCHAIN_SERVICE, "-a", KEYCHAIN_ACCOUNT, "-w"], { timeoutMs: 10_000 });
  try {
    let key = parseKey((await lookup()).stdout);
    if (!key) {
      const fresh = randomBytes(32).toString("base64");
      const added = await run("security", ["-i"], { input: `add-generic-password -U -s ${KEYCHAIN_SERVICE} -a ${KEYCHAIN_ACCOUNT} -w ${fresh}\n`, timeoutMs: 10_000 });
      if (added.code !== 0) return undefined;
      key = parseKey((await lookup()).stdout);
      if (!key) return undefined;
    }
    const known = key;
    return createSealingProtector("keychain", async () => known);
  } catch {
    return undefined;
  }
}

/** The protection this system offers, or undefined when it offers none (values then live for the run only). */
export async function detectProtector(platform: NodeJS.Platform, run: CommandRunner): Promise<Protector | undefined> {
  switch (platform) {
    case "win32": {
      const dpapi = createDpapiProtector(run);
      try {
        // One round trip proves PowerShell and the protection answer before any value relies on them.
        return (await dpapi.unprotect(await dpapi.protect("norvane"))) === "norvane" ? dpapi : undefined;
      } catch {
        return undefined;
      }
    }
    case "darwin":
      return createKeychainProtector(run);
    default:
      return createSecretServiceProtector(run);
  }
}

// The shell's sign-in files in the profile folder: the auth library's storage (`auth-storage.json`,
// values protected by the system) and the session preference (`auth-session-preference.json`). Each
// request reads, changes and writes its file in one queued step, so two requests never interleave.
import path from "node:path";
import { AUTH_STORAGE_VALUE_MAX, assertAuthStorageKey, authStorageValueText, type SessionMode } from "./bridge-rules.js";
import { isProtectedText, type Protector } from "./host/protection.js";
import { type ProfileFileOptions, readJsonObject, writeJsonObject } from "./profile-files.js";

export const AUTH_STORAGE_FILE = "auth-storage.json";
export const AUTH_SESSION_PREFERENCE_FILE = "auth-session-preference.json";

export interface SessionPreference {
  mode: SessionMode;
}

export interface AuthStorageOptions extends ProfileFileOptions {
  profileDir: string;
  /**
   * The system's protection, asked for once at the first request; undefined means there is none, and
   * then the values live in this process only: nothing is ever written in clear.
   */
  getProtector: () => Promise<Protector | undefined>;
  /** Told once when there is no protection, so the owner can say that sign-ins last for this run. */
  onNoProtection?: () => void;
}

/** Runs one step after another; a failed step fails its own caller only. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(step: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(step, step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export class AuthStorage {
  readonly file: string;
  private readonly options: AuthStorageOptions;
  private readonly queue = new Queue();
  private protector: Promise<Protector | undefined> | undefined;
  /** Without protection: the values of this run. */
  private readonly memory = new Map<string, string>();
  /** Stored text to plain value: every read would otherwise ask the system again. */
  private readonly opened = new Map<string, string>();

  constructor(options: AuthStorageOptions) {
    this.options = options;
    this.file = path.join(options.profileDir, AUTH_STORAGE_FILE);
  }

  getItem(key: unknown): Promise<string | null> {
    return this.queue.run(async () => {
      const checkedKey = assertAuthStorageKey(key);
      const protector = await this.getProtector();
      if (!protector) return this.memory.get(checkedKey) ?? null;
      const stored = readJsonObject(this.file, this.options)[checkedKey];
      if (typeof stored !== "string") return null;
      if (!isProtectedText(stored)) return stored;
      const known = this.opened.get(stored);
      if (known !== undefined) return known;
      const plain = await protector.unprotect(stored);
      this.remember(stored, plain);
      return plain;
    });
  }

  setItem(key: unknown, value: unknown): Promise<{ ok: true }> {
    return this.queue.run(async () => {
      const checkedKey = assertAuthStorageKey(key);
      const text = authStorageValueText(value);
      if (text.length > AUTH_STORAGE_VALUE_MAX) throw new Error("Auth storage value too large");
      const protector = await this.getProtector();
      if (!protector) {
        this.memory.set(checkedKey, text);
        return { ok: true as const };
      }
      const data = readJsonObject(this.file, this.options);
      const sealed = await protector.protect(text);
      this.remember(sealed, text);
      data[checkedKey] = sealed;
      await writeJsonObject(this.file, data, this.options);
      return { ok: true as const };
    });
  }

  removeItem(key: unknown): Promise<{ ok: true }> {
    return this.queue.run(async () => {
      const checkedKey = assertAuthStorageKey(key);
      const protector = await this.getProtector();
      if (!protector) {
        this.memory.delete(checkedKey);
        return { ok: true as const };
      }
      const data = readJsonObject(this.file, this.options);
      delete data[checkedKey];
      await writeJsonObject(this.file, data, this.options);
      return { ok: true as const };
    });
  }

  /** Every value gone (a local sign-out the page could not make itself). */
  clear(): Promise<void> {
    return this.queue.run(async () => {
      this.memory.clear();
      if (await this.getProtector()) await writeJsonObject(this.file, {}, this.options);
    });
  }

  private getProtector(): Promise<Protector | undefined> {
    this.protector ??= this.options.getProtector().then(
      (protector) => {
        if (!protector) this.options.onNoProtection?.();
        return protector;
      },
      () => {
        this.options.onNoProtection?.();
        return undefined;
      },
    );
    return this.protector;
  }

  private remember(stored: string, plain: string): void {
    // A handful of values is all the auth library keeps; the bound only guards against a runaway page.
    if (this.opened.size > 64) this.opened.clear();
    this.opened.set(stored, plain);
  }
}

export class SessionPreferenceStore {
  readonly file: string;
  private readonly options: ProfileFileOptions;
  private readonly queue = new Queue();

  constructor(options: ProfileFileOptions & { profileDir: string }) {
    this.options = options;
    this.file = path.join(options.profileDir, AUTH_SESSION_PREFERENCE_FILE);
  }

  /** The stored choice; "ask" when there is none, it is another text, or the file can't be read. */
  get(): Promise<SessionPreference> {
    return this.queue.run(() => {
      let mode: unknown;
      try {
        mode = readJsonObject(this.file, this.options).mode;
      } catch {
        mode = undefined;
      }
      return { mode: mode === "remember" || mode === "clear_on_quit" ? mode : "ask" };
    });
  }

  set(mode: unknown): Promise<SessionPreference> {
    return this.queue.run(async () => {
      const text = String(mode);
      const kept: SessionMode = text === "remember" || text === "clear_on_quit" ? text : "ask";
      await writeJsonObject(this.file, { mode: kept, updatedAt: new Date((this.options.now ?? Date.now)()).toISOString() }, this.options);
      return { mode: kept };
    });
  }
}

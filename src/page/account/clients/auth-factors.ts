// The auth client's second factor (TOTP) and avatar upload members. They share the client's library client,
// its session cache and its rule that nothing throws; none of them subscribes the event relay.
import { isRecord } from "./account-rules.ts";
import type { AuthData, AuthLibraryClient, AuthSession, LibraryAnswer } from "./auth-types.ts";
import {
  MFA_FALLBACKS,
  readableAvatarUploadError,
  readableMfaError,
  SIGN_IN_AGAIN,
  safeStorageError,
  type UploadDiagnostic,
} from "./auth-errors.ts";
import { fail, type ResultEnvelope, succeed, text } from "./envelope.ts";

export const TOTP_FACTOR_TYPE = "totp";
export const DEFAULT_FACTOR_NAME = "Norvane Authenticator";
export const AVATAR_BUCKET = "avatars";
export const AVATAR_OBJECT_NAME = "avatar.webp";
export const AVATAR_CONTENT_TYPE = "image/webp";
export const AVATAR_CACHE_CONTROL = "3600";
/**
 * Both ends are anchored and the class has no slash or dot, so an id that passes stays one folder
 * name of 8 to 80 characters in the storage path.
 */
export const AVATAR_USER_ID_RE = /^[a-zA-Z0-9_-]{8,80}$/;
export const AVATAR_UPLOAD_LOG_LINE = "[auth] avatar upload failed";

/**
 * `totp` is a filtered view of `all`: both arrays hold the same record objects.
 */
export interface FactorLists {
  all: Record<string, unknown>[];
  totp: Record<string, unknown>[];
}

export interface AssuranceLevel {
  currentLevel: string;
  nextLevel: string;
  currentAuthenticationMethods: unknown[];
}

/**
 * `??` moves on only from null or undefined, so an `id` that is an empty string is kept and
 * `factorId` is not consulted.
 */
function factorId(factor: Record<string, unknown>): string {
  return text(factor.id ?? factor.factorId);
}

function factorType(factor: Record<string, unknown>): string {
  return text(factor.factor_type ?? factor.factorType);
}

/** One entry per factor id, where the id first appeared, holding the record met last. */
export function normalizeMfaFactors(data: unknown): FactorLists {
  const source = isRecord(data) ? data : {};
  const byId = new Map<string, Record<string, unknown>>();
  // `totp` is read after `all`, so its record wins for an id in both: `all` [A, B] with `totp`
  // [B2], where B2 has B's id, gives [A, B2]. A factor found only in `totp` is appended.
  for (const list of [source.all, source.totp]) {
    if (!Array.isArray(list)) continue;
    for (const factor of list) {
      if (!isRecord(factor)) continue;
      const id = factorId(factor);
      // A record without a usable id is dropped, because challenging, verifying and removing a
      // factor all name it by id.
      if (id) byId.set(id, factor);
    }
  }
  const all = [...byId.values()];
  // The list is rebuilt from the type each merged record states, not from the source's `totp`
  // array, so an entry of that array with another type appears in `all` only.
  return { all, totp: all.filter((factor) => factorType(factor) === TOTP_FACTOR_TYPE) };
}

/**
 * Only undefined and null are passed over; an empty string, 0 or false counts as found and ends
 * the search.
 */
function firstDefined(source: Record<string, unknown>, names: string[]): unknown {
  for (const name of names) if (source[name] !== undefined && source[name] !== null) return source[name];
  return undefined;
}

/**
 * A level missing under all its spellings becomes "aal1", and methods that are not an array become
 * an empty list. Data that is no record therefore yields "aal1" for both levels instead of a
 * failure.
 */
export function normalizeAal(data: unknown): AssuranceLevel {
  const source = isRecord(data) ? data : {};
  const methods = firstDefined(source, ["currentAuthenticationMethods", "current_authentication_methods"]);
  return {
    currentLevel: text(firstDefined(source, ["currentLevel", "current_level", "currentAuthenticationLevel"]) ?? "aal1"),
    nextLevel: text(firstDefined(source, ["nextLevel", "next_level", "nextAuthenticationLevel"]) ?? "aal1"),
    currentAuthenticationMethods: Array.isArray(methods) ? methods : [],
  };
}

/**
 * The id is trimmed before the test, and the trimmed form goes into the path: " user_1234 " gives
 * "user_1234/avatar.webp", while "abc" is refused as too short. The fixed object name gives each
 * user id a single path.
 */
export function avatarPathForUser(userId: unknown): ResultEnvelope<string> {
  const id = text(userId).trim();
  if (!AVATAR_USER_ID_RE.test(id)) return fail("Invalid user");
  return succeed(`${id}/${AVATAR_OBJECT_NAME}`);
}

export interface FactorOperationsContext {
  withClient<T>(
    operation: (supabase: AuthLibraryClient) => Promise<ResultEnvelope<T>>,
    onThrow?: (failure: unknown) => ResultEnvelope<T>,
  ): Promise<ResultEnvelope<T>>;
  hasActiveSession(supabase: AuthLibraryClient): Promise<boolean>;
  /** Builds auth data from an answer and caches it, as every sign-in does. */
  authDataFrom(data: unknown): AuthData;
  cached(): { user: any; session: AuthSession | null };
  console: Pick<Console, "warn">;
}

/**
 * An answer that is not a record becomes an empty one, which has no `error` and so counts as a
 * success with undefined data.
 */
function answerOf(value: unknown): LibraryAnswer {
  return isRecord(value) ? (value as LibraryAnswer) : {};
}

export function createAuthFactorOperations(context: FactorOperationsContext) {
  // Failures arrive in two ways, as an `error` in the answer or as a throw handed to `onThrow`;
  // both go through `readableMfaError` with the same fallback. `shape` runs only on success and
  // must cope with undefined data.
  function factorCall<T>(fallback: string, call: (supabase: AuthLibraryClient) => Promise<unknown>, shape: (data: any) => T) {
    return context.withClient<T>(
      async (supabase) => {
        const answer = answerOf(await call(supabase));
        if (answer.error) return fail(readableMfaError(answer.error, fallback));
        return succeed(shape(answer.data));
      },
      (failure) => fail(readableMfaError(failure, fallback)),
    );
  }

  function verification(data: unknown) {
    const raw = isRecord(data) ? data : {};
    // The library answers a verification with the new session itself at the top level; an answer that
    // wraps it in `session` is read too.
    const session = isRecord(raw.session) ? raw.session : raw.access_token ? raw : null;
    // Building through `authDataFrom` also replaces the cached session, so later calls see the one
    // the verification returned.
    if (session) {
      const built = context.authDataFrom({ session, user: raw.user ?? session.user });
      return { user: built.user, session: built.session, raw };
    }
    // With no session in the answer, the verification still succeeds and reports the user and
    // session already cached.
    const cached = context.cached();
    return { user: cached.user, session: cached.session, raw };
  }

  function logAvatarUploadError(diagnostic: UploadDiagnostic): void {
    try {
      context.console.warn(AVATAR_UPLOAD_LOG_LINE, diagnostic);
    } catch {
      // a console that cannot be written to changes nothing of the answer
    }
  }

  // Serves both an error answer and a thrown failure. The raw failure is first cut down to the
  // diagnostic, and that one object is logged, matched for the shown text and returned; a
  // `statusCode` of "413", for example, reads "Image is too large." unless a permission word
  // matches first.
  function uploadFailure(failure: unknown): ResultEnvelope<{ diagnostic: UploadDiagnostic }> {
    const diagnostic = safeStorageError(failure);
    logAvatarUploadError(diagnostic);
    return fail(readableAvatarUploadError(diagnostic), { diagnostic });
  }

  return {
    listMfaFactors: () => factorCall(MFA_FALLBACKS.list, (supabase) => supabase.auth.mfa.listFactors(), normalizeMfaFactors),
    // A new factor takes three calls in order: this one returns the `factorId`, `challengeMfa`
    // turns it into a `challengeId`, and `verifyMfa` needs both together with the user's code.
    enrollTotp: (friendlyName?: unknown) =>
      factorCall(
        MFA_FALLBACKS.enroll,
        (supabase) =>
          supabase.auth.mfa.enroll({ factorType: TOTP_FACTOR_TYPE, friendlyName: text(friendlyName) || DEFAULT_FACTOR_NAME }),
        (data) => {
          const answer = isRecord(data) ? data : {};
          // The QR code and secret are looked for in the nested `totp` record first, then at the
          // top level of the answer.
          const totp = isRecord(answer.totp) ? answer.totp : {};
          return {
            factorId: text(answer.id ?? answer.factorId),
            qr: text(totp.qr_code ?? totp.qr ?? answer.qr_code),
            secret: text(totp.secret ?? answer.secret),
          };
        },
      ),
    challengeMfa: (id: unknown) =>
      factorCall(
        MFA_FALLBACKS.verifyFlow,
        (supabase) => supabase.auth.mfa.challenge({ factorId: text(id) }),
        (data) => ({ challengeId: text(isRecord(data) ? (data.id ?? data.challengeId) : "") }),
      ),
    verifyMfa: (id: unknown, challengeId: unknown, code: unknown) =>
      factorCall(
        MFA_FALLBACKS.verifyCode,
        (supabase) => supabase.auth.mfa.verify({ factorId: text(id), challengeId: text(challengeId), code: text(code) }),
        verification,
      ),
    getMfaAssuranceLevel: () =>
      factorCall(MFA_FALLBACKS.verifyFlow, (supabase) => supabase.auth.mfa.getAuthenticatorAssuranceLevel(), normalizeAal),
    unenrollMfa: (id: unknown) =>
      factorCall(
        MFA_FALLBACKS.unenroll,
        (supabase) => supabase.auth.mfa.unenroll({ factorId: text(id) }),
        (data) => (isRecord(data) ? data : {}),
      ),
    avatarPathForUser,
    uploadAvatar(userId: unknown, picture: unknown) {
      return context.withClient<{ path: string; publicUrl: string } | { diagnostic: UploadDiagnostic }>(
        async (supabase) => {
          // The path is settled before the session check and the upload, so a malformed id costs
          // no storage request.
          const path = avatarPathForUser(userId);
          if (!path.success || !path.data) return fail(path.error ?? "Invalid user");
          // Without an active session the picture is never sent. This refusal, like the one for a
          // bad id, carries no diagnostic and writes no log line.
          if (!(await context.hasActiveSession(supabase))) return fail(SIGN_IN_AGAIN);
          const bucket = supabase.storage.from(AVATAR_BUCKET);
          const answer = answerOf(
            await bucket.upload(path.data, picture, {
              upsert: true,
              contentType: AVATAR_CONTENT_TYPE,
              cacheControl: AVATAR_CACHE_CONTROL,
            }),
          );
          if (answer.error) return uploadFailure(answer.error);
          // The address is looked up only after the upload succeeded, and a failure here must not
          // turn a stored picture into an error. Callers must therefore expect success with an
          // empty `publicUrl`.
          let publicUrl = "";
          try {
            publicUrl = text(supabase.storage.from(AVATAR_BUCKET).getPublicUrl(path.data)?.data?.publicUrl);
          } catch {
            // the picture is stored; without an address the profile keeps its old one
          }
          return succeed({ path: path.data, publicUrl });
        },
        uploadFailure,
      );
    },
  };
}

// A local HTTPS stand-in for the hosted auth and file-storage service, speaking the REST exchanges the page's
// auth library makes: sign-up, the password, PKCE and refresh-token grants, the user record, sign-out scopes,
// recovery e-mails, TOTP factors (enrol, challenge, verify, unenrol, with `aal` and `amr` in the tokens) and
// the storage upload with its public address. Errors carry the service's shapes: `{code, msg}` with the API
// version header for auth, `{statusCode, error, message}` for storage. Tokens are HS256 JWTs signed here.
import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type HttpsFixture, startHttpsFixture } from "./https-fixture.js";
import { newTotpSecret, totpCode } from "./totp.js";

/**
 * Auth requests must carry exactly this value in their `apikey` header; handleAuth answers 401
 * before it looks at the path or the bearer token otherwise.
 */
export const FIXTURE_PUBLISHABLE_KEY = "sb_publishable_fixture_key_for_tests_only_0000";
const API_VERSION = "2024-01-01";
/**
 * signJwt and verifyJwt share this key, so a token signed with another one is refused even when
 * its claims are well formed.
 */
const JWT_SECRET = "auth-fixture-signing-secret";

/**
 * Starts as "unverified" and turns "verified" on the first accepted code. From then on, removing
 * it takes a session at aal2.
 */
export interface FixtureFactor {
  id: string;
  friendly_name: string;
  factor_type: "totp";
  status: "unverified" | "verified";
  created_at: string;
  updated_at: string;
  secret: string;
}

/**
 * The `users` map holds these records themselves, so a test that edits one changes what the next
 * request sees.
 */
export interface FixtureUser {
  id: string;
  /**
   * Must be lower case: findUser lowers only the address it is given, so a mixed-case value set
   * through `fields` would not be found.
   */
  email: string;
  password: string;
  /**
   * False blocks the password grant only; the PKCE and refresh-token grants do not look at it.
   */
  confirmed: boolean;
  user_metadata: Record<string, unknown>;
  provider: string;
  created_at: string;
  factors: FixtureFactor[];
}

/**
 * One record per sign-in. Tokens copy `aal` and `amr` when they are signed, while `revoked` is
 * looked up here on each check, so ending a session stops its unexpired tokens at once.
 */
interface SessionRecord {
  id: string;
  userId: string;
  aal: "aal1" | "aal2";
  /**
   * Newest first: passing a TOTP check puts its entry in front of the one from the sign-in.
   */
  amr: { method: string; timestamp: number }[];
  refreshToken: string;
  revoked: boolean;
}

/**
 * Ties a one-time code to the user and the PKCE challenge it was asked for with. `authMethod`
 * becomes the `amr` method of the session the code is exchanged for.
 */
interface FlowCode {
  userId: string;
  challenge: string;
  method: string;
  authMethod: string;
}

/**
 * Recorded before any scripted reply or handler runs, so refused and dropped requests are listed
 * too.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  /** Parsed JSON body, when it was JSON. */
  json: any;
  /** Raw body bytes. */
  raw: Buffer;
}

/**
 * `drop` wins over `status` and `body`. Without a body the reply carries `{}`.
 */
export interface ScriptedReply {
  status: number;
  body?: unknown;
  /** Ends the connection without an answer, like a network failure. */
  drop?: boolean;
}

export interface StoredObject {
  contentType: string;
  /**
   * The bare number of seconds as text: "3600" is served as `max-age=3600`.
   */
  cacheControl: string;
  bytes: Buffer;
}

/**
 * The handlers read the three settings from this object at the time of each request, so a test may
 * change them midway. A changed token lifetime affects only tokens issued afterwards; 0 gives
 * tokens that are already expired.
 */
export interface AuthFixture {
  origin: string;
  requests: RecordedRequest[];
  users: Map<string, FixtureUser>;
  objects: Map<string, StoredObject>;
  /** Whether sign-ups get a session at once (true) or wait for the e-mail confirmation (false). */
  autoConfirm: boolean;
  /** Lifetime of issued access tokens, in seconds. */
  tokenLifetimeSec: number;
  /** Largest upload accepted, in bytes. */
  maxUploadBytes: number;
  addUser(email: string, password: string, fields?: Partial<FixtureUser>): FixtureUser;
  /** The next request to `METHOD /path` (grant type appended for /token, e.g. "POST /auth/v1/token?grant_type=password") gets this reply. */
  failNext(route: string, reply: ScriptedReply): void;
  /** What the service's Google consent does: the code that comes back to the redirect address of the sign-in address. */
  consentGoogle(authorizeUrl: string, email: string): string;
  /** The code carried by the link of the last recovery e-mail sent to this address. */
  recoveryCode(email: string): string;
  /** A fresh session for a user, as handed over in the fragment of an implicit-flow link. */
  issueSession(email: string): { access_token: string; refresh_token: string };
  /** Requests seen for one route key (as in `failNext`). */
  seen(route: string): RecordedRequest[];
  /** The user a bearer token of a live session stands for, as the service's own checks find it; null otherwise. */
  userOf(token: string): FixtureUser | null;
  /** Serves something else on the service's own origin (a test page and its scripts). */
  serve(pathname: string, contentType: string, body: string): void;
  close(): Promise<void>;
}

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString("base64url");
}

/**
 * The signature covers the encoded text `head.body`, not the objects, so verifyJwt can recompute
 * it without depending on the key order of the JSON.
 */
function signJwt(payload: Record<string, unknown>): string {
  const head = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = base64url(JSON.stringify(payload));
  const signature = createHmac("sha256", JWT_SECRET).update(`${head}.${body}`).digest("base64url");
  return `${head}.${body}.${signature}`;
}

/**
 * Gives null for a wrong number of parts, a signature that differs or a payload that is not JSON.
 * Expiry and the session's state are not checked here; `caller` and `userOf` do that.
 */
function verifyJwt(token: string): Record<string, any> | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const expected = createHmac("sha256", JWT_SECRET).update(`${parts[0]}.${parts[1]}`).digest("base64url");
  if (expected !== parts[2]) return null;
  try {
    return JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8"));
  } catch {
    return null;
  }
}

/**
 * Thrown anywhere below handleAuth and turned into `{code, msg}` by the fallback handler, with
 * `extra` merged in at the top level. handleStorage catches the ones from `caller` itself, because
 * storage errors have another shape.
 */
class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Keeps only `grant_type` from the query: a sign-out with `?scope=local` has the key "POST
 * /auth/v1/logout". Scripted replies and `seen` both depend on this one spelling.
 */
function routeKey(method: string, url: URL): string {
  const grant = url.searchParams.get("grant_type");
  return `${method} ${url.pathname}${grant ? `?grant_type=${grant}` : ""}`;
}

/**
 * A request stream can be read only once, so the fallback handler reads it here and passes the
 * bytes or the parsed JSON on.
 */
async function readRaw(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function sendAuthJson(res: ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "X-Supabase-Api-Version": API_VERSION,
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * All state lives in this call's closure, so two fixtures share no users, sessions or codes. The
 * object below can refer to `addUser` and the other helpers because function declarations are
 * hoisted.
 */
export async function startAuthFixture(): Promise<AuthFixture> {
  const https: HttpsFixture = await startHttpsFixture();
  const users = new Map<string, FixtureUser>();
  // Keyed by session id, the value of the `session_id` claim.
  const sessions = new Map<string, SessionRecord>();
  const codes = new Map<string, FlowCode>();
  // Keyed by lower-case address; a second recovery request for the same address replaces the first
  // one's challenge.
  const recoveryChallenges = new Map<string, { challenge: string; method: string }>();
  // Keyed by challenge id. `expiresAt` is in seconds, so it is multiplied by 1000 before being
  // compared with Date.now().
  const challenges = new Map<string, { factorId: string; expiresAt: number }>();
  const objects = new Map<string, StoredObject>();
  const scripted = new Map<string, ScriptedReply[]>();
  const requests: RecordedRequest[] = [];

  const fixture: AuthFixture = {
    origin: https.origin,
    requests,
    users,
    objects,
    autoConfirm: true,
    tokenLifetimeSec: 3600,
    maxUploadBytes: 2 * 1024 * 1024,
    addUser,
    // Replies queue up per route: two calls for one route script its next two requests, and the
    // third is handled normally again.
    failNext(route, reply) {
      const list = scripted.get(route) ?? [];
      list.push(reply);
      scripted.set(route, list);
    },
    consentGoogle(authorizeUrl, email) {
      const url = new URL(authorizeUrl);
      if (url.pathname !== "/auth/v1/authorize" || url.searchParams.get("provider") !== "google") {
        throw new Error(`not a Google sign-in address: ${authorizeUrl}`);
      }
      // An unknown address gets an account with a random password nobody is told; a known one is
      // reused and keeps its provider.
      const user = findUser(email) ?? addUser(email, randomUUID(), { provider: "google" });
      return newCode(user.id, url.searchParams.get("code_challenge") ?? "", url.searchParams.get("code_challenge_method") ?? "", "oauth");
    },
    // Needs an earlier POST to /recover for this address. The pending challenge stays in place, so
    // each call makes another code, and each code can be exchanged once.
    recoveryCode(email) {
      const user = findUser(email);
      const pending = recoveryChallenges.get(email.toLowerCase());
      if (!user || !pending) throw new Error(`no recovery e-mail was sent to ${email}`);
      return newCode(user.id, pending.challenge, pending.method, "recovery");
    },
    // The session starts at aal1 with "otp" as its method, without a request being made or
    // recorded.
    issueSession(email) {
      const user = findUser(email);
      if (!user) throw new Error(`no user ${email}`);
      const session = issue(user, "otp");
      return { access_token: session.access_token, refresh_token: session.refresh_token };
    },
    // The recorded parts are put back into a URL so that routeKey builds the key the same way as
    // for live requests. The host `x` only makes the address parse.
    seen: (route) =>
      requests.filter((request) => routeKey(request.method, new URL(`https://x${request.path}?${request.query}`)) === route),
    // Applies the same conditions as `caller`, but answers null instead of throwing. `exp` is in
    // seconds, hence the factor of 1000.
    userOf(token) {
      const claims = verifyJwt(token);
      if (!claims || Number(claims.exp) * 1000 <= Date.now()) return null;
      const record = sessions.get(String(claims.session_id));
      return record && !record.revoked ? (users.get(String(claims.sub)) ?? null) : null;
    },
    serve(pathname, contentType, body) {
      https.route(pathname, (_req, res) => {
        res.writeHead(200, { "Content-Type": contentType, "Content-Length": Buffer.byteLength(body) });
        res.end(body);
      });
    },
    close: () => https.close(),
  };

  // Searches the values instead of keeping an index by address, so an address edited on a record
  // is found at once.
  function findUser(email: string): FixtureUser | undefined {
    return [...users.values()].find((user) => user.email === email.toLowerCase());
  }

  // `fields` is spread last and wins over the defaults, the id included; the map key is taken from
  // the finished record and so still matches. Duplicate addresses are not checked here, only in
  // the sign-up handler.
  function addUser(email: string, password: string, fields: Partial<FixtureUser> = {}): FixtureUser {
    const user: FixtureUser = {
      id: randomUUID(),
      email: email.toLowerCase(),
      password,
      confirmed: true,
      user_metadata: {},
      provider: "email",
      created_at: new Date().toISOString(),
      factors: [],
      ...fields,
    };
    users.set(user.id, user);
    return user;
  }

  function newCode(userId: string, challenge: string, method: string, authMethod: string): string {
    const code = randomUUID();
    codes.set(code, { userId, challenge, method, authMethod });
    return code;
  }

  // The form in which a user goes into responses: the password is left out and each factor loses
  // its secret. The secret is sent once, in the answer to enrolment.
  function publicUser(user: FixtureUser) {
    return {
      id: user.id,
      aud: "authenticated",
      role: "authenticated",
      email: user.email,
      email_confirmed_at: user.confirmed ? user.created_at : null,
      created_at: user.created_at,
      updated_at: user.created_at,
      app_metadata: { provider: user.provider, providers: [user.provider] },
      user_metadata: user.user_metadata,
      identities: [{ id: user.id, provider: user.provider, user_id: user.id }],
      factors: user.factors.map(({ secret: _secret, ...factor }) => factor),
    };
  }

  // Signs the record as it stands now, so change `aal`, `amr` or the refresh token before calling
  // this. With a lifetime of 3600, a token made at second 1,000 has `exp` 4,600.
  function tokensFor(user: FixtureUser, record: SessionRecord) {
    const nowSec = Math.floor(Date.now() / 1000);
    const expiresAt = nowSec + fixture.tokenLifetimeSec;
    const access_token = signJwt({
      sub: user.id,
      aud: "authenticated",
      role: "authenticated",
      email: user.email,
      iat: nowSec,
      exp: expiresAt,
      aal: record.aal,
      amr: record.amr,
      session_id: record.id,
      // Two tokens of one second must still differ, as the service's do.
      jti: randomUUID(),
    });
    return {
      access_token,
      token_type: "bearer",
      expires_in: fixture.tokenLifetimeSec,
      expires_at: expiresAt,
      refresh_token: record.refreshToken,
      user: publicUser(user),
    };
  }

  // Each sign-in starts at aal1, even for a user with a verified factor; only the verify step
  // raises the session to aal2.
  function issue(user: FixtureUser, method: string) {
    const record: SessionRecord = {
      id: randomUUID(),
      userId: user.id,
      aal: "aal1",
      amr: [{ method, timestamp: Math.floor(Date.now() / 1000) }],
      refreshToken: randomBytes(16).toString("hex"),
      revoked: false,
    };
    sessions.set(record.id, record);
    return tokensFor(user, record);
  }

  /** The signed-in caller of a request: a valid, unexpired token of a session that was not ended. */
  function caller(req: IncomingMessage): { user: FixtureUser; session: SessionRecord; claims: Record<string, any> } {
    const header = req.headers.authorization ?? "";
    const match = /^Bearer (.+)$/.exec(header);
    // A missing header is a 401, while a token that is present but unusable is a 403 with its own
    // code, so a client can tell them apart.
    if (!match) throw new ServiceError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    const claims = verifyJwt(match[1]!);
    if (!claims) throw new ServiceError(403, "bad_jwt", "invalid JWT: unable to parse or verify signature, signature is invalid");
    if (Number(claims.exp) * 1000 <= Date.now()) {
      throw new ServiceError(403, "bad_jwt", "invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired");
    }
    // A good signature is not enough: the session must still exist and be live, which is what
    // makes a sign-out take effect before the token expires.
    const session = sessions.get(String(claims.session_id));
    const user = users.get(String(claims.sub));
    if (!session || session.revoked) throw new ServiceError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    if (!user) throw new ServiceError(403, "user_not_found", "User from sub claim in JWT does not exist");
    return { user, session, claims };
  }

  // The method name is compared exactly: "s256" hashes the verifier, "plain" compares it as is,
  // and anything else fails, including the empty method stored when a request named none.
  function pkceMatches(flow: FlowCode, verifier: string): boolean {
    if (flow.method === "s256") return createHash("sha256").update(verifier).digest("base64url") === flow.challenge;
    return flow.method === "plain" && verifier === flow.challenge;
  }

  // A value that is not a string counts as empty and is refused as weak. Six characters pass, five
  // do not.
  function checkPassword(password: unknown): string {
    const value = typeof password === "string" ? password : "";
    if (value.length < 6) {
      throw new ServiceError(422, "weak_password", "Password should be at least 6 characters.", {
        weak_password: { reasons: ["length"] },
      });
    }
    return value;
  }

  // Each branch either sends its answer and returns, or throws a ServiceError for the fallback
  // handler to send. Whatever no branch takes ends in the 404 at the bottom.
  async function handleAuth(req: IncomingMessage, res: ServerResponse, url: URL, body: any): Promise<void> {
    const path = url.pathname.slice("/auth/v1".length);
    const method = req.method ?? "GET";
    // Sent directly instead of thrown, because this answer has `message` and `hint` where
    // ServiceErrors have `code` and `msg`.
    if (req.headers.apikey !== FIXTURE_PUBLISHABLE_KEY) {
      sendAuthJson(res, 401, { message: "Invalid API key", hint: "Double check your Supabase `anon` or `service_role` API key." });
      return;
    }
    if (method === "POST" && path === "/signup") {
      const email = String(body?.email ?? "").toLowerCase();
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) {
        throw new ServiceError(400, "validation_failed", "Unable to validate email address: invalid format");
      }
      // The password is checked before the address is looked up, so a taken address with a short
      // password is answered with `weak_password`.
      const password = checkPassword(body?.password);
      if (findUser(email)) throw new ServiceError(422, "user_already_exists", "User already registered");
      const user = addUser(email, password, { confirmed: fixture.autoConfirm, user_metadata: { ...(body?.data ?? {}) } });
      // Without automatic confirmation the answer is the bare user, with no tokens and no session
      // created.
      sendAuthJson(res, 200, fixture.autoConfirm ? issue(user, "password") : publicUser(user));
      return;
    }
    if (method === "POST" && path === "/token") {
      const grant = url.searchParams.get("grant_type");
      if (grant === "password") {
        const user = findUser(String(body?.email ?? ""));
        // An unknown address and a wrong password get the same answer. An unconfirmed account is
        // reported only once the password was right.
        if (!user || user.password !== body?.password) throw new ServiceError(400, "invalid_credentials", "Invalid login credentials");
        if (!user.confirmed) throw new ServiceError(400, "email_not_confirmed", "Email not confirmed");
        sendAuthJson(res, 200, issue(user, "password"));
        return;
      }
      if (grant === "pkce") {
        const flow = codes.get(String(body?.auth_code ?? ""));
        if (!flow) throw new ServiceError(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
        // Deleted before the verifier is checked, so a wrong verifier uses the code up and a
        // second try gets `flow_state_not_found`.
        codes.delete(String(body.auth_code));
        if (!pkceMatches(flow, String(body?.code_verifier ?? ""))) {
          throw new ServiceError(400, "bad_code_verifier", "code challenge does not match previously saved code verifier");
        }
        sendAuthJson(res, 200, issue(users.get(flow.userId)!, flow.authMethod));
        return;
      }
      if (grant === "refresh_token") {
        const record = [...sessions.values()].find((session) => session.refreshToken === body?.refresh_token);
        if (!record || record.revoked) {
          throw new ServiceError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
        }
        // Replaced in place: the token just used is no longer found, while the session id stays,
        // so access tokens issued earlier keep working until they expire.
        record.refreshToken = randomBytes(16).toString("hex");
        sendAuthJson(res, 200, tokensFor(users.get(record.userId)!, record));
        return;
      }
      throw new ServiceError(400, "validation_failed", "unsupported_grant_type");
    }
    if (path === "/user" && (method === "GET" || method === "PUT")) {
      const { user } = caller(req);
      // Only the password can be changed; other fields of a PUT are ignored and the user comes
      // back with them unchanged.
      if (method === "PUT" && body?.password !== undefined) {
        const password = checkPassword(body.password);
        if (password === user.password) {
          throw new ServiceError(422, "same_password", "New password should be different from the old password.");
        }
        user.password = password;
      }
      sendAuthJson(res, 200, publicUser(user));
      return;
    }
    if (method === "POST" && path === "/logout") {
      const { user, session } = caller(req);
      const scope = url.searchParams.get("scope") ?? "global";
      // Say the caller is in session A and also has session B: "local" ends A, "others" ends B,
      // and "global", the default, ends both. Sessions of other users are skipped first.
      for (const record of sessions.values()) {
        if (record.userId !== user.id) continue;
        if (scope === "local" && record.id !== session.id) continue;
        if (scope === "others" && record.id === session.id) continue;
        record.revoked = true;
      }
      res.writeHead(204, { "X-Supabase-Api-Version": API_VERSION });
      res.end();
      return;
    }
    if (method === "POST" && path === "/recover") {
      const email = String(body?.email ?? "").toLowerCase();
      // The answer is the same `{}` for unknown addresses; only `recoveryCode` shows the
      // difference, by throwing.
      if (findUser(email)) {
        recoveryChallenges.set(email, { challenge: String(body?.code_challenge ?? ""), method: String(body?.code_challenge_method ?? "") });
      }
      sendAuthJson(res, 200, {});
      return;
    }
    if (path === "/factors" && method === "POST") {
      const { user } = caller(req);
      const name = String(body?.friendly_name ?? "");
      // Unverified factors count as well, and a missing name is the empty string, so a second
      // enrolment without a name conflicts with the first.
      if (user.factors.some((factor) => factor.friendly_name === name)) {
        throw new ServiceError(422, "mfa_factor_name_conflict", `A factor with the friendly name "${name}" for this user already exists`);
      }
      const now = new Date().toISOString();
      const factor: FixtureFactor = {
        id: randomUUID(),
        friendly_name: name,
        factor_type: "totp",
        status: "unverified",
        created_at: now,
        updated_at: now,
        secret: newTotpSecret(),
      };
      user.factors.push(factor);
      const uri = `otpauth://totp/${encodeURIComponent(String(body?.issuer ?? "fixture"))}:${encodeURIComponent(user.email)}?secret=${factor.secret}`;
      sendAuthJson(res, 200, {
        id: factor.id,
        type: "totp",
        friendly_name: name,
        totp: { qr_code: `<svg xmlns="http://www.w3.org/2000/svg"><title>${factor.id}</title></svg>`, secret: factor.secret, uri },
      });
      return;
    }
    // "/factors/<id>" leaves the action undefined, which is the form DELETE needs; the other two
    // actions are the last path segment. The id is looked up among the caller's own factors, so
    // another user's id is a 404.
    const factorMatch = /^\/factors\/([^/]+)(?:\/(challenge|verify))?$/.exec(path);
    if (factorMatch) {
      const { user, session } = caller(req);
      const factor = user.factors.find((candidate) => candidate.id === factorMatch[1]);
      if (!factor) throw new ServiceError(404, "mfa_factor_not_found", "Factor not found");
      const action = factorMatch[2];
      if (method === "POST" && action === "challenge") {
        const id = randomUUID();
        // Five minutes from now, in seconds.
        const expiresAt = Math.floor(Date.now() / 1000) + 300;
        challenges.set(id, { factorId: factor.id, expiresAt });
        sendAuthJson(res, 200, { id, type: "totp", expires_at: expiresAt });
        return;
      }
      if (method === "POST" && action === "verify") {
        const challenge = challenges.get(String(body?.challenge_id ?? ""));
        if (!challenge || challenge.factorId !== factor.id || challenge.expiresAt * 1000 < Date.now()) {
          throw new ServiceError(
            422,
            "mfa_challenge_expired",
            "MFA challenge has expired, verify against another challenge or create a new challenge.",
          );
        }
        const code = String(body?.code ?? "");
        // Accepts the code of the previous, current or next time step, so a code read just before
        // the step changes still passes.
        const accepted = [-1, 0, 1].some((step) => totpCode(factor.secret, Date.now(), step) === code);
        if (!accepted) throw new ServiceError(422, "mfa_verification_failed", "Invalid TOTP code entered");
        // Removed only on success: after a wrong code the same challenge can be tried again until
        // it expires.
        challenges.delete(String(body.challenge_id));
        factor.status = "verified";
        // The session is raised in place and keeps its id. The refresh token from before this step
        // stops working, so the client must store the pair returned here.
        session.aal = "aal2";
        session.amr = [{ method: "totp", timestamp: Math.floor(Date.now() / 1000) }, ...session.amr];
        session.refreshToken = randomBytes(16).toString("hex");
        sendAuthJson(res, 200, tokensFor(user, session));
        return;
      }
      if (method === "DELETE" && !action) {
        // An unverified factor can be removed at aal1, which lets a user clear an enrolment that
        // was never finished.
        if (factor.status === "verified" && session.aal !== "aal2") {
          throw new ServiceError(403, "insufficient_aal", "AAL2 required to unenroll verified factor");
        }
        user.factors = user.factors.filter((candidate) => candidate.id !== factor.id);
        sendAuthJson(res, 200, { id: factor.id });
        return;
      }
    }
    throw new ServiceError(404, "not_found", "Not found");
  }

  async function handleStorage(req: IncomingMessage, res: ServerResponse, url: URL, raw: Buffer): Promise<void> {
    // Storage puts the status into the body as a string as well. It returns nothing, so callers
    // can write `return fail(...)`.
    const fail = (status: number, error: string, message: string) => {
      const text = JSON.stringify({ statusCode: String(status), error, message });
      res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
      res.end(text);
    };
    // Tested before the upload pattern, which would also match this path and take "public" for the
    // bucket. Reading needs no token.
    const publicMatch = /^\/storage\/v1\/object\/public\/(.+)$/.exec(url.pathname);
    if (req.method === "GET" && publicMatch) {
      const stored = objects.get(decodeURIComponent(publicMatch[1]!));
      if (!stored) return fail(404, "not_found", "Object not found");
      res.writeHead(200, { "Content-Type": stored.contentType, "Cache-Control": `max-age=${stored.cacheControl}` });
      res.end(stored.bytes);
      return;
    }
    const uploadMatch = /^\/storage\/v1\/object\/([^/]+)\/(.+)$/.exec(url.pathname);
    if (req.method !== "POST" || !uploadMatch) return fail(404, "not_found", "Route not found");
    // The path is decoded before the folder check and before it becomes part of the key, so
    // uploads and public reads meet under the same name.
    const [bucket, objectPath] = [uploadMatch[1]!, decodeURIComponent(uploadMatch[2]!)];
    if (bucket !== "avatars") return fail(404, "Bucket not found", "Bucket not found");
    let claims: Record<string, any>;
    try {
      // Whatever `caller` objects to, whether a missing, expired or revoked token, becomes the
      // same storage error.
      claims = caller(req).claims;
    } catch {
      return fail(400, "Unauthorized", "invalid signature");
    }
    // The bucket's rule: each user writes only below a folder named by their own id.
    if (objectPath.split("/")[0] !== claims.sub) return fail(403, "Unauthorized", "new row violates row-level security policy");
    // Measured on the whole multipart body, so its boundaries and part headers count towards the
    // limit along with the file.
    if (raw.length > fixture.maxUploadBytes) return fail(413, "Payload too large", "The object exceeded the maximum allowed size");
    const key = `${bucket}/${objectPath}`;
    // Overwriting takes the header `x-upsert: true`, spelled exactly so; otherwise the stored
    // object stays as it was.
    if (objects.has(key) && req.headers["x-upsert"] !== "true") return fail(409, "Duplicate", "The resource already exists");
    // The Request is built only for its multipart parser and is never sent, so its address does
    // not matter. The content type must be passed on because it holds the boundary.
    const form = await new Request("https://fixture.invalid/", {
      method: "POST",
      headers: { "content-type": String(req.headers["content-type"] ?? "") },
      body: new Uint8Array(raw),
    }).formData();
    // The first part that is not plain text is taken as the file, whatever its field name.
    const file = [...form.values()].find((value) => typeof value !== "string") as Blob | undefined;
    if (!file) return fail(400, "invalid_request", "No file was sent");
    objects.set(key, {
      contentType: file.type,
      cacheControl: String(form.get("cacheControl") ?? ""),
      bytes: Buffer.from(await file.arrayBuffer()),
    });
    const text = JSON.stringify({ Key: key, Id: randomUUID() });
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  }

  https.fallback(async (req, res, url) => {
    // A page served from another origin (the local backend's) reaches the service as the hosted one allows.
    res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
    res.setHeader("Access-Control-Expose-Headers", "X-Supabase-Api-Version");
    // Preflights are answered before anything is recorded, so they neither appear in `requests`
    // nor use up a scripted reply.
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
        "Access-Control-Allow-Headers": String(req.headers["access-control-request-headers"] ?? "*"),
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const raw = await readRaw(req);
    let json: any;
    try {
      // A body that is malformed or not declared as JSON becomes undefined. The handlers read it
      // with `?.` and answer with their usual validation errors.
      json = raw.length && String(req.headers["content-type"] ?? "").includes("json") ? JSON.parse(raw.toString("utf8")) : undefined;
    } catch {
      json = undefined;
    }
    const method = req.method ?? "GET";
    requests.push({ method, path: url.pathname, query: url.searchParams, headers: req.headers, json, raw });
    // A scripted reply replaces the handler completely, so no state changes. It has the auth form,
    // header included, even on a storage route.
    const queue = scripted.get(routeKey(method, url));
    const reply = queue?.shift();
    if (reply) {
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      sendAuthJson(res, reply.status, reply.body ?? {});
      return;
    }
    try {
      if (url.pathname.startsWith("/auth/v1/")) await handleAuth(req, res, url, json);
      else if (url.pathname.startsWith("/storage/v1/")) await handleStorage(req, res, url, raw);
      else sendAuthJson(res, 404, { message: "no Route matched with those values" });
    } catch (error) {
      // Only ServiceErrors are answers of the service; anything else is an error in the fixture
      // and is passed on, not disguised as a reply.
      if (!(error instanceof ServiceError)) throw error;
      sendAuthJson(res, error.status, { code: error.code, msg: error.message, ...error.extra });
    }
  });

  // Must be this same object, not a copy: the handlers read `autoConfirm`, `tokenLifetimeSec` and
  // `maxUploadBytes` from it.
  return fixture;
}

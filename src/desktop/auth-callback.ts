// Sign-in and recovery links of the application's scheme: finding one on a command line and taking it
// apart into the payload the page receives. The links carry codes and tokens: nothing here logs them.

export const AUTH_PROTOCOL = "norvane";
const CALLBACK_ARG_PATTERN = /^norvane:\/\/auth\/(callback|recovery)/i;

export interface AuthCallbackPayload {
  type: "oauth" | "recovery";
  code: string;
  error: string;
  errorDescription: string;
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  expiresIn: string;
  recoveryType: string;
}

/** The first entry that looks like a callback link, letters in any case; none gives undefined. */
export function findAuthCallbackArg(argv: readonly unknown[]): string | undefined {
  for (const entry of argv) {
    const text = String(entry);
    if (CALLBACK_ARG_PATTERN.test(text)) return text;
  }
  return undefined;
}

/** The payload of a link, or undefined when it is not exactly one of the two callback links. */
export function parseAuthCallback(link: unknown): AuthCallbackPayload | undefined {
  let url: URL;
  try {
    url = new URL(String(link));
  } catch {
    return undefined;
  }
  // A non-special scheme keeps its host as written, so "AUTH" stays "AUTH" and is refused.
  if (url.protocol !== `${AUTH_PROTOCOL}:` || url.host !== "auth") return undefined;
  const type = url.pathname === "/callback" ? "oauth" : url.pathname === "/recovery" ? "recovery" : undefined;
  if (!type) return undefined;
  const query = new URLSearchParams(url.search.slice(1));
  const fragment = new URLSearchParams(url.hash.slice(1));
  const fromQuery = (name: string) => query.get(name) ?? "";
  const fromFragment = (name: string) => fragment.get(name) ?? "";
  const either = (name: string) => fromQuery(name) || fromFragment(name);
  return {
    type,
    code: fromQuery("code"),
    error: either("error"),
    errorDescription: either("error_description"),
    accessToken: fromFragment("access_token"),
    refreshToken: fromFragment("refresh_token"),
    tokenType: fromFragment("token_type"),
    expiresIn: fromFragment("expires_in"),
    recoveryType: either("type"),
  };
}

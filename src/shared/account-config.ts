// The page's settings (those of its account scripts, and the feedback form's address): which environment
// variable of the backend gives each one, and the small classic script that hands them to the page as
// `NORV_CONFIG` before the page's scripts load. No value is built in: a missing variable leaves the scripts'
// own default (none for the auth service; no feedback link).

/** Page setting name → the environment variable that gives it. */
export const ACCOUNT_SETTING_VARIABLES = Object.freeze({
  NORV_SUPABASE_URL: "NORV_AUTH_URL",
  NORV_SUPABASE_PUBLISHABLE_KEY: "NORV_AUTH_KEY",
  NORV_API_BASE_URL: "NORV_CLOUD_API_URL",
  NORV_GEO_URL: "NORV_GEO_URL",
  NORV_SITE_URL: "NORV_SITE_URL",
  NORV_AUTH_REDIRECT_URL: "NORV_AUTH_REDIRECT_URL",
  NORV_FEEDBACK_URL: "NORV_FEEDBACK_URL",
});

/** Settings the page opens as links in the system browser: kept only as https addresses without credentials. */
const HTTPS_LINK_SETTINGS: ReadonlySet<string> = new Set(["NORV_FEEDBACK_URL"]);

/** The address as the page should use it, or undefined when it is not an https address. */
export function httpsLink(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  return url.protocol === "https:" && !url.username && !url.password ? url.href : undefined;
}

export type AccountPageConfig = Partial<Record<keyof typeof ACCOUNT_SETTING_VARIABLES, string>> & { NORV_DEV?: boolean };

/** The settings found in an environment; empty variables count as missing. */
export function accountPageConfig(env: Record<string, string | undefined>): AccountPageConfig {
  const config: AccountPageConfig = {};
  for (const [setting, variable] of Object.entries(ACCOUNT_SETTING_VARIABLES)) {
    const given = env[variable]?.trim();
    const value = given && HTTPS_LINK_SETTINGS.has(setting) ? httpsLink(given) : given;
    if (value) config[setting as keyof typeof ACCOUNT_SETTING_VARIABLES] = value;
  }
  if (env.NORV_DEV === "1" || env.NORV_DEV === "true") config.NORV_DEV = true;
  return config;
}

/**
 * The text of a classic script that sets `window.NORV_CONFIG`. Safe inside an inline <script> as well:
 * "<", ">", "&" and the two line separators are written as escapes, so no value can close the element.
 */
export function accountConfigScript(config: AccountPageConfig): string {
  const json = JSON.stringify(config).replace(/[<>&\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return `window.NORV_CONFIG = Object.freeze(${json});\n`;
}

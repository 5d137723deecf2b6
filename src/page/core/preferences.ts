// The page's two local-storage values, language and theme. Older keys are read as fallbacks and never
// written or removed. Storage that is disabled or full must not stop the page from booting, so every
// access is guarded and a failure only means the value is not kept.

export const LANGUAGE_KEY = "norvane-language";
export const LANGUAGE_FALLBACK_KEY = "norv-network-language";
export const THEME_KEY = "norvane-theme";
export const THEME_FALLBACK_KEY = "norv-network-theme";
export const DEFAULT_LANGUAGE = "en";
export const DEFAULT_THEME = "system";

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Storage refused (disabled, quota): the value holds for this page only.
  }
}

function firstStored(key: string, fallbackKey: string, fallback: string): string {
  return readStored(key) ?? readStored(fallbackKey) ?? fallback;
}

/**
 * The stored language and theme, each from its key, else its older key, else the default; both are
 * written back under the current keys at once, so a value found only under an older key moves over.
 */
export function readStoredPreferences(): { language: string; theme: string } {
  const language = firstStored(LANGUAGE_KEY, LANGUAGE_FALLBACK_KEY, DEFAULT_LANGUAGE);
  const theme = firstStored(THEME_KEY, THEME_FALLBACK_KEY, DEFAULT_THEME);
  writeStored(LANGUAGE_KEY, language);
  writeStored(THEME_KEY, theme);
  return { language, theme };
}

// The page's translation catalogue: the six language tables, assembled once on first use and only
// read afterwards, and the lookups `t` and `tf` that every screen uses.
// Tables are Maps, so a key or language that happens to name an Object member ("toString",
// "constructor", "__proto__") is simply missing instead of answering with a function.

import { de } from "./de.js";
import { en } from "./en.js";
import { es } from "./es.js";
import { LANGUAGES, type Language, type TranslationKey } from "./keys.js";
import { pt } from "./pt.js";
import { ru } from "./ru.js";
import { zh } from "./zh.js";

/** A value put into a `{name}` placeholder; nothing gives the empty text. */
export type TextValue = string | number | null | undefined;

/**
 * The values of `tf`: name and value pairs, applied in order, either as a list of pairs or as a plain
 * object (its own entries, in their order).
 */
export type PlaceholderValues = Readonly<Record<string, TextValue>> | ReadonlyArray<readonly [string, TextValue]>;

/** A key of the catalogue, or any other text (which then shows as itself). */
export type LookupKey = TranslationKey | (string & {});

/** Each language's own texts, before the fill. */
export type OwnTexts = Readonly<Record<Language, Readonly<Record<string, string>>>>;

export interface Catalogue {
  /** Language code to its table, created in the order es, en, pt, ru, zh, de. */
  readonly translations: ReadonlyMap<Language, ReadonlyMap<string, string>>;
  /** Every key of the English table: after the fill every language holds each of them. */
  readonly requiredTranslationKeys: ReadonlySet<string>;
}

const OWN_TEXTS: OwnTexts = { es, en, pt, ru, zh, de };

/**
 * Builds the catalogue: each language's own texts, then the fill, which gives every language each
 * required key it lacks, taking the English text, else the Spanish text, else the key itself.
 */
export function assembleCatalogue(own: OwnTexts = OWN_TEXTS): Catalogue {
  const tables = new Map<Language, Map<string, string>>();
  for (const language of LANGUAGES) {
    const table = new Map<string, string>();
    for (const [key, text] of Object.entries(own[language])) {
      if (typeof text === "string") table.set(key, text);
    }
    tables.set(language, table);
  }
  const english = tables.get("en")!;
  const spanish = tables.get("es")!;
  const required = new Set(english.keys());
  for (const language of LANGUAGES) {
    const table = tables.get(language)!;
    for (const key of required) {
      if (!table.has(key)) table.set(key, english.get(key) ?? spanish.get(key) ?? key);
    }
  }
  return { translations: tables, requiredTranslationKeys: required };
}

function nonEmpty(table: ReadonlyMap<string, string> | undefined, key: string): string | undefined {
  const text = table?.get(key);
  return text === undefined || text === "" ? undefined : text;
}

/**
 * The text of `key` in `language`; else the English text; else the Spanish text; else the key.
 * Any language and any key are accepted: a language outside the six answers in English.
 */
export function translate(catalogue: Catalogue, language: unknown, key: LookupKey): string {
  const name = typeof key === "string" ? key : String(key);
  const table = typeof language === "string" ? catalogue.translations.get(language as Language) : undefined;
  return (
    nonEmpty(table, name) ??
    nonEmpty(catalogue.translations.get("en"), name) ??
    nonEmpty(catalogue.translations.get("es"), name) ??
    name
  );
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * Replaces every `{name}` of `text` by its value, pair after pair, on the text as the previous pairs
 * left it. The value is put in literally: "$&" or "$1" in a value stays as typed. Placeholders that
 * no pair names stay unchanged.
 */
export function fillPlaceholders(text: string, values?: PlaceholderValues | null): string {
  if (!values) return text;
  const pairs: ReadonlyArray<readonly [string, unknown]> = Array.isArray(values)
    ? values
    : Object.entries(values as Readonly<Record<string, TextValue>>);
  let result = text;
  for (const pair of pairs) {
    if (!Array.isArray(pair)) continue;
    const token = `{${String(pair[0])}}`;
    if (result.includes(token)) result = result.split(token).join(valueText(pair[1]));
  }
  return result;
}

let catalogue: Catalogue | undefined;
let readLanguage: () => unknown = () => "en";

/** The page's catalogue, assembled on the first call and shared afterwards. */
export function getCatalogue(): Catalogue {
  catalogue ??= assembleCatalogue();
  return catalogue;
}

/**
 * Tells the lookups where the page keeps its current language (`state.language`); it is read again
 * at every call, so a change shows in the next lookup. Until this is called the lookups answer in
 * English.
 */
export function setLanguageSource(read: () => unknown): void {
  readLanguage = read;
}

function currentLanguage(): unknown {
  try {
    return readLanguage();
  } catch {
    return undefined;
  }
}

/** The text of `key` in the page's current language, with the fallbacks of `translate`. */
export function t(key: LookupKey): string {
  return translate(getCatalogue(), currentLanguage(), key);
}

/** `t(key)` with its `{name}` placeholders filled from `values`. */
export function tf(key: LookupKey, values: PlaceholderValues = []): string {
  return fillPlaceholders(t(key), values);
}

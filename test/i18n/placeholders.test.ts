/*
 * Tests how values are put into texts that contain names in braces. `fillPlaceholders` works on
 * any text, and `tf` first looks the text up in the current language and then fills it. The last
 * group checks the real catalogue, so that a translation cannot lose or invent a placeholder that
 * callers fill.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fillPlaceholders, getCatalogue, setLanguageSource, tf } from "../../src/page/i18n/catalogue.js";
import { LANGUAGES, TRANSLATION_KEYS } from "../../src/page/i18n/keys.js";

/**
 * Gives the distinct placeholders in sorted order, so texts can be compared whatever their word
 * order: "{b} {a} {b}" gives `{a}` and `{b}`. Repeats are lost, and a text without any gives an
 * empty list.
 */
function placeholdersOf(text: string): string[] {
  return [...new Set(text.match(/\{[^{}]*\}/g) ?? [])].sort();
}

afterEach(() => setLanguageSource(() => "en"));

describe("tf", () => {
  // A value that is given but null or undefined is written as nothing, which leaves the two spaces
  // in "Version  is available.", while a name that is not given keeps its placeholder. Zero is a
  // real value and gives "0%".
  it.each([
    ["en", "updatesDownloading", [["percent", 42]], "Downloading update... 42%"],
    ["en", "updatesAvailable", [], "Version {version} is available."],
    ["en", "updatesAvailable", [["version", undefined]], "Version  is available."],
    ["en", "updatesAvailable", [["version", null]], "Version  is available."],
    ["en", "updatesDownloaded", [["version", "2.4.0"]], "Version 2.4.0 is ready to install."],
    ["de", "modCompatible", [["version", "1.21.6"]], "Kompatibel mit 1.21.6"],
    ["es", "newsUpdatedAt", [["time", "14:05"]], "Actualizado a las 14:05"],
    ["en", "updatesDownloading", [["percent", 0]], "Downloading update... 0%"],
    ["en", "updatesAvailable", [["percent", 42]], "Version {version} is available."],
  ] as Array<[string, string, Array<[string, string | number | null | undefined]>, string]>)(
    "in %s fills %s from %j",
    (language, key, values, expected) => {
      setLanguageSource(() => language);
      expect(tf(key, values)).toBe(expected);
    },
  );

  it("accepts the values as a plain object as well as a list of pairs", () => {
    expect(tf("modCompatible", { version: "1.20.6" })).toBe("Compatible with 1.20.6");
    expect(tf("modCompatible")).toBe("Compatible with {version}");
  });

  it("fills the text of a key that no table holds, which is the key itself", () => {
    expect(tf("Hello {name}", [["name", "Ana"]])).toBe("Hello Ana");
  });
});

describe("fillPlaceholders", () => {
  // These are special patterns in the replacement string of JavaScript's `replace`, where `$&`
  // would insert the matched text and `$$` would shrink to one `$`. The value must arrive
  // unchanged.
  it.each([["$&"], ["$1"], ["$$"], ["$`"], ["$'"], ["$<name>"]])("puts the value %j in as typed", (value) => {
    expect(fillPlaceholders("Version {version} is available.", [["version", value]])).toBe(
      `Version ${value} is available.`,
    );
  });

  it("replaces every occurrence of a placeholder", () => {
    expect(fillPlaceholders("{a}-{a}-{a}", [["a", "x"]])).toBe("x-x-x");
  });

  // The first case goes from "{first}" to "{second}!" to "done!". In the second, the pair for
  // `first` has already run when `{first}` appears, so it stays. An object's entries follow the
  // same rule in their written order.
  it("applies the pairs in order, each on the text the previous ones left", () => {
    expect(
      fillPlaceholders("{first}", [
        ["first", "{second}!"],
        ["second", "done"],
      ]),
    ).toBe("done!");
    expect(
      fillPlaceholders("{second}", [
        ["first", "unused"],
        ["second", "{first}"],
      ]),
    ).toBe("{first}");
    expect(fillPlaceholders("{first}", { first: "{second}", second: "then" })).toBe("then");
  });

  it("writes numbers in decimal form", () => {
    expect(fillPlaceholders("{n}", [["n", 3.5]])).toBe("3.5");
    expect(fillPlaceholders("{n}", [["n", -12]])).toBe("-12");
  });

  // An inherited `version` is ignored, and `{toString}` is not replaced by the method that every
  // object inherits.
  it("uses only the object's own entries", () => {
    const values = Object.create({ version: "inherited" }) as Record<string, string>;
    expect(fillPlaceholders("Version {version}", values)).toBe("Version {version}");
    expect(fillPlaceholders("{toString}", {})).toBe("{toString}");
  });

  it("leaves the text unchanged without values", () => {
    expect(fillPlaceholders("{x}", null)).toBe("{x}");
    expect(fillPlaceholders("{x}", [])).toBe("{x}");
  });
});

describe("catalogue placeholders", () => {
  it("carries placeholders only in the five keys that are filled through tf", () => {
    const english = getCatalogue().translations.get("en")!;
    // A new key with a placeholder fails here until it is added to the list below. `filter`
    // returns a new array, so the sort that follows does not reorder the shared key list.
    const withPlaceholders = TRANSLATION_KEYS.filter((key) => placeholdersOf(english.get(key)!).length > 0);
    expect(withPlaceholders.sort()).toEqual(
      ["modCompatible", "newsUpdatedAt", "updatesAvailable", "updatesDownloaded", "updatesDownloading"].sort(),
    );
  });

  it("keeps every placeholder of an English text, and no other, in each translation", () => {
    const catalogue = getCatalogue();
    const english = catalogue.translations.get("en")!;
    const mismatches: string[] = [];
    for (const language of LANGUAGES) {
      const table = catalogue.translations.get(language)!;
      for (const key of TRANSLATION_KEYS) {
        // Joining turns each list into one comparable string. A German text with `{versie}` in
        // place of `{version}` would be reported, since `tf` would find nothing to fill there.
        const expected = placeholdersOf(english.get(key)!).join(",");
        if (placeholdersOf(table.get(key)!).join(",") !== expected) mismatches.push(`${language}.${key}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});

/*
 * Checks the text catalogue that the page shows in six languages. The tests look at three layers:
 * the raw language tables, the assembled catalogue in which gaps are filled, and the lookups
 * `translate` and `t` on top of it. `translate` is given its catalogue and language, while `t`
 * asks a replaceable language source that is shared module state, so the tests reset it after each
 * run. Small made-up tables prove the fallback order, and the real tables are then held to fixed
 * wordings and to rules that span all languages.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import {
  assembleCatalogue,
  getCatalogue,
  type OwnTexts,
  setLanguageSource,
  t,
  translate,
} from "../../src/page/i18n/catalogue.js";
import { de } from "../../src/page/i18n/de.js";
import { en } from "../../src/page/i18n/en.js";
import { es } from "../../src/page/i18n/es.js";
import {
  KEY_OWNERS,
  LANGUAGES,
  type Language,
  type LanguageTable,
  TRANSLATION_KEYS,
} from "../../src/page/i18n/keys.js";
import { pt } from "../../src/page/i18n/pt.js";
import { ru } from "../../src/page/i18n/ru.js";
import { zh } from "../../src/page/i18n/zh.js";

/**
 * The raw tables before any gap is filled. Comparing against these rather than the assembled
 * catalogue shows whether a text is the language's own or was borrowed.
 */
const OWN: Record<Language, Readonly<Record<string, string>>> = { es, en, pt, ru, zh, de };

/**
 * Tells whether a language must carry its own text for a key. The cast lets a plain string index
 * the owner table, and a key without an entry counts as owned by nobody instead of throwing.
 */
function ownsKey(language: Language, key: string): boolean {
  return (KEY_OWNERS as Record<string, readonly Language[]>)[key]?.includes(language) ?? false;
}

// The settings texts that Russian shows in Latin transliteration, beside the prefixed groups.
const RUSSIAN_LATIN_SETTINGS = new Set([
  "settingsTitle",
  "settingsSubtitle",
  "appearanceTitle",
  "themeMode",
  "themeSystem",
  "themeLight",
  "themeDark",
  "settingsLanguage",
  "appBehaviorTitle",
  "closeToSystemTray",
  "closeToSystemTrayHint",
  "fullyQuit",
  "fullyQuitHint",
  "thirdPartyLicensesTitle",
  "thirdPartyLicensesHint",
  "playitLicenseTitle",
  "settingsSaved",
]);

// The language source outlives a single test, so without this reset a test that sets German would
// leave later `t` calls answering in German.
afterEach(() => setLanguageSource(() => "en"));

describe("catalogue assembly", () => {
  it("gives every language exactly the English key set, in the fixed language order", () => {
    const catalogue = getCatalogue();
    // This list is compared unsorted on purpose, because the order of the languages is part of the
    // rule. The key sets below are sorted first, since only their content matters.
    expect([...catalogue.translations.keys()]).toEqual(["es", "en", "pt", "ru", "zh", "de"]);
    expect([...catalogue.requiredTranslationKeys].sort()).toEqual([...TRANSLATION_KEYS].sort());
    for (const table of catalogue.translations.values()) {
      expect([...table.keys()].sort()).toEqual([...TRANSLATION_KEYS].sort());
    }
  });

  // Comparing whole sorted key lists catches both kinds of drift: a key that the language owns but
  // lacks, and a key that it carries without being listed as an owner.
  it("keeps each table's own keys to exactly those its language owns", () => {
    for (const language of LANGUAGES) {
      const expected = TRANSLATION_KEYS.filter((key) => ownsKey(language, key)).sort();
      expect(Object.keys(OWN[language]).sort(), language).toEqual(expected);
    }
  });

  it("shows a language's own text for every key it owns and the English text for every other key", () => {
    const catalogue = getCatalogue();
    // Failures are gathered as names such as `de.navSettings`, so one run lists every wrong pair
    // instead of stopping at the first.
    const mismatches: string[] = [];
    for (const language of LANGUAGES) {
      for (const key of TRANSLATION_KEYS) {
        // The expected text comes from the raw tables, not from the catalogue under test. For
        // example, `tableType` is not German's own, so German must answer with the English "Type".
        const expected = ownsKey(language, key) ? OWN[language][key] : en[key];
        if (translate(catalogue, language, key) !== expected) mismatches.push(`${language}.${key}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("writes its own texts for the languages that own them rather than copying English", () => {
    // A few own texts must differ from English, or the ownership is only on paper.
    const rows: Array<[Language, string]> = [
      ["ru", "onlinePlayers"],
      ["zh", "peaceful"],
      ["de", "navSettings"],
      ["pt", "navSettings"],
      ["es", "backupsTitle"],
      ["zh", "navDashboard"],
    ];
    for (const [language, key] of rows) {
      expect(translate(getCatalogue(), language, key), `${language}.${key}`).not.toBe(en[key as keyof typeof en]);
    }
  });

  // The made-up tables give each fallback step its own key: `shared` is in English, `onlyEs` is
  // only in Spanish, `blankEn` is blank in English but filled in Spanish, and `nowhere` is in no
  // table.
  it("fills a missing key from English, else Spanish, else the key itself, and looks up the same way", () => {
    const empty = {} as Readonly<Record<string, string>>;
    const own: OwnTexts = {
      es: { shared: "compartido", onlyEs: "solo en español", blankEn: "vacío en inglés" },
      en: { shared: "shared", blankEn: "" },
      pt: { shared: "" },
      ru: empty,
      zh: empty,
      de: { shared: "geteilt" },
    };
    const catalogue = assembleCatalogue(own);
    // The required keys come from the English table alone and in its order. `blankEn` counts
    // although its text is blank, and `onlyEs` does not count although Spanish has it.
    expect([...catalogue.requiredTranslationKeys]).toEqual(["shared", "blankEn"]);
    expect(catalogue.translations.get("ru")?.get("shared")).toBe("shared");
    // Assembly fills a table only with required keys, so `onlyEs` never enters the Russian one.
    // The lookup can still find it, as the Chinese case below shows, because it goes on to Spanish
    // by itself.
    expect(catalogue.translations.get("ru")?.has("onlyEs")).toBe(false);
    expect(catalogue.translations.get("de")?.get("shared")).toBe("geteilt");
    // An empty own text is skipped by the lookup, not shown.
    expect(translate(catalogue, "pt", "shared")).toBe("shared");
    expect(translate(catalogue, "zh", "onlyEs")).toBe("solo en español");
    // Chinese has no text and the English one is blank, so the lookup passes over both and ends at
    // Spanish.
    expect(translate(catalogue, "zh", "blankEn")).toBe("vacío en inglés");
    expect(translate(catalogue, "de", "nowhere")).toBe("nowhere");
  });
});

describe("t", () => {
  // Ownership is decided per key, not per language, and the rows mix both cases. `onlinePlayers`
  // answers in English for Chinese although Russian has its own text, while `peaceful` answers in
  // English for German although Chinese has its own. Changing the owners of a key can therefore
  // change rows here.
  it.each([
    ["zh", "modsTitle", "Mods"],
    ["pt", "backupsTitle", "Backups"],
    ["de", "navSettings", "Einstellungen"],
    ["ru", "consoleCommandLabel", "Server command"],
    ["zh", "onlinePlayers", "Online Players"],
    ["de", "tableType", "Type"],
    ["de", "peaceful", "Peaceful"],
    ["pt", "wizardPlayitStep1", "Choose Automatic Playit when creating your server."],
    ["ru", "selectServerHint", "Select a server to edit it."],
    ["de", "tunnelsPrepared", "Prepared tunnels"],
    ["pt", "playitStep1", "The first time, Norvane prepares an agent for this computer."],
    ["ru", "discordConnecting", "Connecting to Discord..."],
    ["de", "faqWhat", "What is Norvane?"],
    ["de", "faqClose", "Does it keep running if I close the app?"],
    ["pt", "newsBack", "Back to news"],
    ["ru", "settingsTitle", "Nastroiki"],
    ["de", "signIn", "Anmelden"],
    ["de", "manualSecret", "Manual secret"],
    ["es", "signIn", "Sign in"],
    ["es", "passwordsMustMatch", "Las contrasenas deben coincidir"],
    ["de", "backupsTitle", "Backups"],
    ["de", "restoreTypeConfirm", "Type RESTAURAR to confirm:"],
    ["es", "backupDaily", "Diario"],
  ])("in %s answers %s with %j", (language, key, expected) => {
    setLanguageSource(() => language);
    expect(t(key)).toBe(expected);
  });

  it("reads the current language again at every call", () => {
    let language = "en";
    // The source is registered once and closes over the variable, so the later assignments change
    // its answer without another registration. A `t` that remembered the first language would fail
    // at the second expectation.
    setLanguageSource(() => language);
    expect(t("navSettings")).toBe("Settings");
    language = "de";
    expect(t("navSettings")).toBe("Einstellungen");
    language = "es";
    expect(t("navSettings")).toBe("Ajustes");
  });

  // Besides wrong types and unknown codes, the list holds names that every plain object inherits,
  // such as `constructor`. A lookup that accepted inherited members would take these for
  // languages. "EN" shows that the match is case-sensitive.
  it.each([["fr"], [""], ["EN"], ["constructor"], ["__proto__"], ["toString"], [undefined], [null], [42]])(
    "answers in English when the current language is %j",
    (language) => {
      setLanguageSource(() => language);
      expect(t("navSettings")).toBe("Settings");
      // `t` only looks a text up, so the placeholder stays in the answer. Filling it is the work
      // of `tf`.
      expect(t("updatesAvailable")).toBe("Version {version} is available.");
    },
  );

  // A failing source must not break the caller, because texts may be asked for before the page's
  // state can be read. The error is swallowed and English is used.
  it("answers in English when reading the current language throws", () => {
    setLanguageSource(() => {
      throw new Error("state not ready");
    });
    expect(t("navDashboard")).toBe("Dashboard");
  });

  // Each language is wrapped in an array of its own because `it.each` spreads a row into the
  // arguments of the test.
  it.each(LANGUAGES.map((language) => [language]))(
    "in %s gives back an unknown key, including Object member names, as itself",
    (language) => {
      setLanguageSource(() => language);
      // Most of these names exist on `Object.prototype`. If a table were read as a plain object
      // without an own-key check, `t("toString")` would return a function instead of the key.
      for (const key of ["toString", "__proto__", "constructor", "hasOwnProperty", "valueOf", "noSuchKey", ""]) {
        expect(t(key)).toBe(key);
      }
    },
  );
});

describe("catalogue texts", () => {
  // The assembled tables are read directly because `translate` skips an empty text and answers
  // from a fallback, which would hide the gap. Trimming makes a text of spaces alone fail as well.
  it("has no empty or blank text in any language", () => {
    const blank: string[] = [];
    for (const [language, table] of getCatalogue().translations) {
      for (const [key, text] of table) if (text.trim() === "") blank.push(`${language}.${key}`);
    }
    expect(blank).toEqual([]);
  });

  // A change to one of these texts has to be made here too, and in whatever depends on the
  // wording. Placeholders stay unfilled, since `translate` does not replace them. The Spanish
  // `authRateLimited` row expects the English sentence, so it pins a fallback rather than a
  // translation.
  it.each([
    // Texts that other parts of the page and the shell match or show as they stand.
    ["en", "navManage", "Servers"],
    ["en", "reconnect", "Reconnect Playit"],
    ["en", "serverTools", "Server tools"],
    ["es", "serverTools", "Herramientas del servidor"],
    ["de", "serverTools", "Serverwerkzeuge"],
    ["en", "betaFeedback", "Beta feedback"],
    ["es", "betaFeedback", "Cuestionario beta"],
    ["en", "instancesRunning", "Instances running"],
    ["en", "localConnectionText", "Use this address to join from Minecraft."],
    ["en", "tableType", "Type"],
    ["en", "tablePublicAddress", "Public address"],
    ["en", "tableLocalPort", "Local port"],
    ["en", "tableMainJava", "Main Java"],
    ["en", "tableEnable", "Enable"],
    ["en", "tableActions", "Actions"],
    ["en", "createDefaults", "Paper 1.21.6 · 2 GB RAM · 20 players · Automatic port"],
    ["en", "serverLimit", "Maximum 5 servers. Select one to replace."],
    ["es", "serverLimit", "Maximo 5 servidores. Selecciona uno para reemplazarlo."],
    ["en", "modCompatible", "Compatible with {version}"],
    ["es", "modCompatible", "Compatible con {version}"],
    ["de", "modCompatible", "Kompatibel mit {version}"],
    ["en", "sortMods", "Sort mods"],
    ["es", "sortMods", "Ordenar mods"],
    ["en", "pluginsPaperOnly", "Plugins are available for Paper servers. Fabric servers use mods."],
    ["en", "jobRunning", "In progress"],
    ["en", "statusOnline", "Online"],
    ["en", "statusConfigured", "Configured"],
    ["en", "statusOffline", "Offline"],
    ["en", "statusError", "Error"],
    ["en", "serverCount", "server"],
    ["en", "serversCount", "servers"],
    ["en", "tunnelCount", "tunnel"],
    ["en", "tunnelsCount", "tunnels"],
    ["en", "updatesAvailable", "Version {version} is available."],
    ["en", "updatesDownloaded", "Version {version} is ready to install."],
    ["en", "updatesDownloading", "Downloading update... {percent}%"],
    ["es", "updatesAvailable", "La version {version} esta disponible."],
    ["es", "updatesDownloaded", "La version {version} esta lista para instalar."],
    ["es", "updatesDownloading", "Descargando actualizacion... {percent}%"],
    ["en", "newsUpdatedAt", "Updated at {time}"],
    ["es", "newsUpdatedAt", "Actualizado a las {time}"],
    ["en", "mandatoryUnavailable", "The required update is not available yet. Please try again shortly."],
    ["en", "mandatoryUpdateEyebrow", "Windows update"],
    ["en", "updatesHint", "Install the latest Norvane desktop build."],
    ["en", "mandatoryUpdateText", "A required Norvane update must be installed before you can continue."],
    ["en", "closeToSystemTray", "Close to System Tray"],
    ["en", "fullyQuit", "Fully Quit"],
    ["en", "disabled", "Disabled"],
    ["en", "usernameLength", "Username must be 3-24 characters."],
    ["en", "usernameCharacters", "Use only lowercase letters, numbers and underscores."],
    ["en", "usernameReserved", "This username is reserved."],
    ["en", "bioTooLong", "Bio is too long"],
    ["en", "statusTooLong", "Status is too long"],
    ["en", "invalidPresenceStatus", "Invalid presence status"],
    ["en", "authNorvane", "Norvane account"],
    ["en", "authNorvaneHint", "Email"],
    ["en", "authMinecraft", "Minecraft account"],
    ["en", "authMinecraftHint", "Microsoft"],
    ["en", "accountActions", "Account actions"],
    ["es", "accountActions", "Acciones de cuenta"],
    ["en", "profileBadges", "Profile badges"],
    ["es", "profileBadges", "Insignias del perfil"],
    ["en", "usernameChangeWarning", "You can change your username twice every 24 hours."],
    ["en", "passwordTooShort", "Password must be at least 8 characters"],
    ["en", "avatarRequirements", "JPEG, PNG or WebP. Max 2 MB."],
    ["en", "authRateLimited", "Too many attempts. Please wait a few minutes and try again."],
    ["es", "authRateLimited", "Too many attempts. Please wait a few minutes and try again."],
    ["en", "showPassword", "Show"],
    ["en", "hidePassword", "Hide"],
    ["en", "accountSuspendedDefaultReason", "No reason was provided."],
    ["en", "accountSuspendedPermanent", "Permanent"],
    ["en", "sessionPreferenceText", "Choose how Norvane should handle your cloud session on this PC."],
    ["en", "restoreTypeConfirm", "Type RESTAURAR to confirm:"],
    ["es", "restoreTypeConfirm", "Escribe RESTAURAR para confirmar:"],
    ["en", "restoreConfirm", "This will replace the current server files."],
    ["en", "restoreCompleted", "Backup restored. The server remains stopped."],
    ["en", "backup10Gb", "10 GB"],
    ["en", "backupConfirmLimits", "Change backup retention limits?"],
    ["en", "backupConfirmDelete", "Delete this backup?"],
    ["en", "backupGenericError", "Unable to complete the backup operation."],
    ["en", "backupBusy", "Another backup operation is already running."],
  ] as Array<[Language, string, string]>)("keeps %s %s as %j", (language, key, expected) => {
    expect(translate(getCatalogue(), language, key)).toBe(expected);
  });

  it("keeps the backend start command in every language's connection texts", () => {
    // The path is resolved from this test's own location, so the result does not depend on the
    // directory the tests are started in.
    const scripts = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")).scripts;
    // The texts below tell the user to run `npm start`, which is only useful advice while the
    // package defines a `start` script.
    expect(scripts.start).toEqual(expect.any(String));
    for (const language of LANGUAGES) {
      // This text is the bare command, so it must match exactly. `localOnlyError` is a sentence
      // around the command and only has to contain it.
      expect(translate(getCatalogue(), language, "backendMissing")).toBe("npm start");
      expect(translate(getCatalogue(), language, "localOnlyError")).toContain("npm start");
    }
  });

  it("keeps the word RESTAURAR that the restore requires in every language", () => {
    for (const language of LANGUAGES) {
      expect(translate(getCatalogue(), language, "restoreTypeConfirm")).toContain("RESTAURAR");
    }
  });

  it("gives the three restore phases a text of their own in every language", () => {
    for (const key of ["restoreExtracting", "restoreReplacing", "restoreRollingBack"] as const) {
      const texts = LANGUAGES.map((language) => translate(getCatalogue(), language, key));
      // An unknown key comes back as itself, so a text equal to its key means that no table holds
      // it.
      expect(texts.every((text) => text !== key)).toBe(true);
      // The set shrinks as soon as two languages share a text. If German fell back to English, six
      // languages would give only five different texts.
      expect(new Set(texts).size).toBe(LANGUAGES.length);
    }
  });

  it("writes the Russian navigation, settings and update texts in Latin letters", () => {
    // The filter runs over Russian's own keys, so texts borrowed from English, which are Latin
    // anyway, cannot make the check look better than it is.
    const latinKeys = Object.keys(ru).filter(
      (key) =>
        /^(nav|updates|mandatory|commandResults)/.test(key) || key === "close" || RUSSIAN_LATIN_SETTINGS.has(key),
    );
    // Guards against an empty pass: if the keys were renamed and the filter matched few or none,
    // the loop below would have little to check and still succeed.
    expect(latinKeys.length).toBeGreaterThan(40);
    for (const key of latinKeys) {
      expect(ru[key as keyof typeof ru], key).not.toMatch(/\p{Script=Cyrillic}/u);
    }
    // The counter-check: this text lies outside the Latin groups and must contain Cyrillic, which
    // also proves that the pattern really detects it.
    expect(ru.onlinePlayers).toMatch(/\p{Script=Cyrillic}/u);
  });

  it("uses one Chinese word for the singular and the plural after a count", () => {
    expect(zh.serverCount).toBe(zh.serversCount);
    expect(zh.tunnelCount).toBe(zh.tunnelsCount);
  });

  it("makes the compiler reject a language table that lacks a key or carries one it does not own", () => {
    // Rest destructuring builds a copy without `navSettings` and leaves the shared `de` table
    // untouched for the other tests.
    const { navSettings: _dropped, ...withoutNavSettings } = de;
    // @ts-expect-error every key German owns must be present
    const missing: LanguageTable<"de"> = withoutNavSettings;
    // @ts-expect-error German has no text of its own for the tunnel table headings
    const foreignDe: LanguageTable<"de"> = { ...de, tableType: "Typ" };
    // @ts-expect-error only English and Spanish own the backup texts
    const foreignPt: LanguageTable<"pt"> = { ...pt, backupsTitle: "Cópias" };
    // At run time these lines only confirm that the three tables have the defect they were built
    // for: one key missing, and one foreign key in each of the others.
    expect(Object.hasOwn(missing, "navSettings")).toBe(false);
    expect(Object.hasOwn(foreignDe, "tableType")).toBe(true);
    expect(Object.hasOwn(foreignPt, "backupsTitle")).toBe(true);
  });
});

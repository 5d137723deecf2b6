// The page's main script (app.js): ties the catalogue to the page's language, wires the page actions to
// their implementations and boots the page once the document is ready. It loads after the account
// scripts, so their globals are in place.
import { boot } from "./boot/boot.js";
import { wirePage } from "./boot/wiring.js";
import { state } from "./core/state.js";
import { setLanguageSource } from "./i18n/index.js";

setLanguageSource(() => state.language);
wirePage();

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot, { once: true });
else boot();

// The page's main script (app.js): ties the catalogue to the page's language and boots the page once
// the document is ready. It loads after the account scripts, so their globals are in place.
import { setLanguageSource } from "./i18n/index.js";
import { boot } from "./boot/boot.js";
import { state } from "./core/state.js";

setLanguageSource(() => state.language);

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot, { once: true });
else boot();

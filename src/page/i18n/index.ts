// What the page imports of the catalogue and the element queries.

export {
  assembleCatalogue,
  type Catalogue,
  fillPlaceholders,
  getCatalogue,
  type LookupKey,
  type PlaceholderValues,
  setLanguageSource,
  type TextValue,
  t,
  tf,
  translate,
} from "./catalogue.js";
export { $, $$, type PageElement, type QueryRoot } from "./dom-query.js";
export { KEY_OWNERS, LANGUAGES, type Language, type OwnKey, type TranslationKey } from "./keys.js";

// Draws the page's own artwork and writes it into src/page: the product icon, the Minecraft-account
// icon, the navigation and badge icons (the wizard's pictures: make-wizard-pictures.mjs). The results are committed; run
// this again (`node scripts/make-artwork.mjs`, or with `--svg-only` for the SVG icons alone) only to change them. Raster files are rendered by the
// system Chromium (NORV_CHROMIUM_PATH, else /usr/bin/chromium) from the SVG sources below.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { ROOT } from "./page-build.mjs";
import { withRasteriser } from "./svg-raster.mjs";

const PAGE = path.join(ROOT, "src", "page");

const svg = (size, body, view = `0 0 ${size} ${size}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${view}">${body}</svg>`;

// A rounded square with a stylised "N" cut from three blocks: the product mark.
const NORV = svg(
  256,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#34d399"/><stop offset="1" stop-color="#0ea5e9"/></linearGradient></defs>
   <rect width="256" height="256" rx="56" fill="url(#g)"/>
   <path d="M64 196V60h34l60 84V60h34v136h-34L98 112v84z" fill="#0b1220"/>`,
);

// A grass block seen from above and the side: the Minecraft-account option.
const VARDECK = svg(
  128,
  `<rect width="128" height="128" rx="22" fill="#1f2937"/>
   <path d="M64 18 108 40 64 62 20 40z" fill="#4ade80"/>
   <path d="M20 40 64 62v48L20 88z" fill="#92400e"/>
   <path d="M108 40 64 62v48l44-22z" fill="#b45309"/>
   <path d="M20 40 64 62 108 40v10L64 72 20 50z" fill="#22c55e"/>`,
);

const stroke = (d, colour = "#e2e8f0") =>
  `<path d="${d}" fill="none" stroke="${colour}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`;

const NAV_ICONS = {
  // Four tiles: the dashboard.
  "panel.png": svg(64, `<rect x="8" y="8" width="20" height="20" rx="5" fill="#38bdf8"/><rect x="36" y="8" width="20" height="20" rx="5" fill="#e2e8f0"/><rect x="8" y="36" width="20" height="20" rx="5" fill="#e2e8f0"/><rect x="36" y="36" width="20" height="20" rx="5" fill="#34d399"/>`),
  // A plus in a ring: create.
  "crear.png": svg(64, `<circle cx="32" cy="32" r="24" fill="none" stroke="#34d399" stroke-width="6"/>${stroke("M32 20v24M20 32h24")}`),
  // Three stacked server units: the server list.
  "gestionar.png": svg(64, `<rect x="8" y="8" width="48" height="13" rx="4" fill="#e2e8f0"/><rect x="8" y="25" width="48" height="13" rx="4" fill="#e2e8f0"/><rect x="8" y="42" width="48" height="13" rx="4" fill="#e2e8f0"/><circle cx="46" cy="14.5" r="3" fill="#34d399"/><circle cx="46" cy="31.5" r="3" fill="#34d399"/><circle cx="46" cy="48.5" r="3" fill="#f59e0b"/>`),
  // A gear: settings.
  "settings.png": svg(64, `<circle cx="32" cy="32" r="9" fill="none" stroke="#e2e8f0" stroke-width="6"/>${[0, 45, 90, 135].map((a) => `<rect x="28" y="6" width="8" height="52" rx="3" fill="#e2e8f0" transform="rotate(${a} 32 32)"/>`).join("")}<circle cx="32" cy="32" r="15" fill="#1e293b"/><circle cx="32" cy="32" r="7" fill="#38bdf8"/>`),
};

// Badge icons: one symbol each, named by the file's base name, on a 24 by 24 view box and drawn in the current
// colour, white unless the page says otherwise (the light theme inverts them). The shapes are drawn on a
// 32-unit grid and moved onto the 24-unit box.
const badge = (id, title, inner) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" color="#ffffff"><title>${title}</title><symbol id="${id}" viewBox="0 0 24 24"><g transform="translate(-4 -4)">${inner.replaceAll('"#fff"', '"currentColor"')}</g></symbol><use href="#${id}"/></svg>`;
const SVG_ICONS = {
  "user-circle.svg": svg(32, `<title>Account</title><circle cx="16" cy="16" r="14" fill="none" stroke="#94a3b8" stroke-width="2.5"/><circle cx="16" cy="13" r="5" fill="#94a3b8"/><path d="M7 25c2-5 6-7 9-7s7 2 9 7" fill="#94a3b8"/>`),
  "verified.svg": badge("verified", "Verified", `<path d="M9 16.5l4.5 4.5L23 11" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`),
  "staff.svg": badge("staff", "Staff", `<path d="M16 7l7 3v6c0 4.5-3 7.5-7 9-4-1.5-7-4.5-7-9v-6z" fill="#fff"/>`),
  "owner.svg": badge("owner", "Owner", `<path d="M8 21l1.5-10 4 4L16 9l2.5 6 4-4L24 21z" fill="#fff"/>`),
  "partner.svg": badge("partner", "Partner", `<path d="M8 17l4-4 4 3 4-3 4 4-8 6z" fill="#fff"/>`),
  "beta-tester.svg": badge("beta-tester", "Beta tester", `<path d="M13 8h6M14 8v6l-5 9h14l-5-9V8" fill="none" stroke="#fff" stroke-width="2.4" stroke-linejoin="round"/>`),
  "premium.svg": badge("premium", "Premium", `<path d="M16 7l2.7 5.6 6.1.8-4.5 4.2 1.1 6L16 20.7l-5.4 2.9 1.1-6-4.5-4.2 6.1-.8z" fill="#fff"/>`),
  "kofi-supporter.svg": badge("kofi-supporter", "Ko-fi supporter", `<path d="M9 12h11v6a4 4 0 01-4 4h-3a4 4 0 01-4-4zM20 13h2a2.5 2.5 0 010 5h-2" fill="none" stroke="#fff" stroke-width="2.2"/><path d="M12.5 15.5l2 2 2-2a1.2 1.2 0 00-2-1.3 1.2 1.2 0 00-2 1.3z" fill="#fff"/>`),
  "whale.svg": badge("whale", "Whale", `<path d="M6 17c2 5 8 7 13 5 3-1 5-4 5-7 1-1 2-2 2-4-2 1-3 1-4 0 0 3-3 5-7 5s-6-1-9 1z" fill="#fff"/>`),
};

const BADGE_NAMES = Object.keys(SVG_ICONS).filter((name) => name !== "user-circle.svg");

// A page that shows the badge set at three sizes, white on dark and tinted on light and dark; for looking
// at the drawings only (nothing links to it and the backend does not serve it).
const BADGES_PREVIEW = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Badge icons</title><style>
body { font-family: system-ui, sans-serif; margin: 24px; background: #f1f5f9; color: #0f172a; }
section { display: grid; grid-template-columns: 160px repeat(3, 48px); gap: 10px 16px; align-items: center; padding: 16px; border-radius: 12px; margin-bottom: 16px; }
.dark { background: #0f172a; color: #e2e8f0; } .light { background: #ffffff; }
.tinted img { filter: invert(48%) sepia(79%) saturate(2476%) hue-rotate(180deg) brightness(95%); }
</style></head><body>
${[
  ["dark", "White on dark"],
  ["light tinted", "Tinted on light"],
  ["dark tinted", "Tinted on dark"],
]
  .map(
    ([kind, heading]) =>
      `<h2>${heading}</h2><section class="${kind}">${BADGE_NAMES.map((name) => `<span>${name}</span>${[16, 20, 24].map((size) => `<img src="${name}" width="${size}" height="${size}" alt="">`).join("")}`).join("")}</section>`,
  )
  .join("\n")}
</body></html>
`;

if (process.argv.includes("--svg-only")) {
  for (const [name, source] of Object.entries(SVG_ICONS)) await writeFile(path.join(PAGE, "icons", name), `${source}\n`);
  await writeFile(path.join(PAGE, "icons", "badges-preview.html"), BADGES_PREVIEW);
  process.exit(0);
}

await withRasteriser(async (rasterise) => {
  await mkdir(path.join(PAGE, "icons"), { recursive: true });
  await writeFile(path.join(PAGE, "Norv.png"), await rasterise(NORV, 256, 256, "image/png"));
  await writeFile(path.join(PAGE, "Vardeck.png"), await rasterise(VARDECK, 128, 128, "image/png"));
  for (const [name, source] of Object.entries(NAV_ICONS)) {
    await writeFile(path.join(PAGE, "icons", name), await rasterise(source, 64, 64, "image/png"));
  }
  for (const [name, source] of Object.entries(SVG_ICONS)) await writeFile(path.join(PAGE, "icons", name), `${source}\n`);
  await writeFile(path.join(PAGE, "icons", "badges-preview.html"), BADGES_PREVIEW);
});

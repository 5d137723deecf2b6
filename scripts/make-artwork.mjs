// Draws the page's own artwork and writes it into src/page: the product icon, the Minecraft-account
// icon, the navigation and badge icons and the six wizard pictures. The results are committed; run
// this again (`node scripts/make-artwork.mjs`) only to change them. Raster files are rendered by the
// system Chromium (NORV_CHROMIUM_PATH, else /usr/bin/chromium) from the SVG sources below.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import { ROOT } from "./page-build.mjs";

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

const badge = (title, fill, inner) => svg(32, `<title>${title}</title><circle cx="16" cy="16" r="15" fill="${fill}"/>${inner}`);
const SVG_ICONS = {
  "user-circle.svg": svg(32, `<title>Account</title><circle cx="16" cy="16" r="14" fill="none" stroke="#94a3b8" stroke-width="2.5"/><circle cx="16" cy="13" r="5" fill="#94a3b8"/><path d="M7 25c2-5 6-7 9-7s7 2 9 7" fill="#94a3b8"/>`),
  "verified.svg": badge("Verified", "#0ea5e9", `<path d="M9 16.5l4.5 4.5L23 11" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`),
  "staff.svg": badge("Staff", "#6366f1", `<path d="M16 7l7 3v6c0 4.5-3 7.5-7 9-4-1.5-7-4.5-7-9v-6z" fill="#fff"/>`),
  "owner.svg": badge("Owner", "#f59e0b", `<path d="M8 21l1.5-10 4 4L16 9l2.5 6 4-4L24 21z" fill="#fff"/>`),
  "partner.svg": badge("Partner", "#10b981", `<path d="M8 17l4-4 4 3 4-3 4 4-8 6z" fill="#fff"/>`),
  "beta-tester.svg": badge("Beta tester", "#a855f7", `<path d="M13 8h6M14 8v6l-5 9h14l-5-9V8" fill="none" stroke="#fff" stroke-width="2.4" stroke-linejoin="round"/>`),
  "premium.svg": badge("Premium", "#eab308", `<path d="M16 7l2.7 5.6 6.1.8-4.5 4.2 1.1 6L16 20.7l-5.4 2.9 1.1-6-4.5-4.2 6.1-.8z" fill="#fff"/>`),
  "kofi-supporter.svg": badge("Ko-fi supporter", "#ef4444", `<path d="M9 12h11v6a4 4 0 01-4 4h-3a4 4 0 01-4-4zM20 13h2a2.5 2.5 0 010 5h-2" fill="none" stroke="#fff" stroke-width="2.2"/><path d="M12.5 15.5l2 2 2-2a1.2 1.2 0 00-2-1.3 1.2 1.2 0 00-2 1.3z" fill="#fff"/>`),
  "whale.svg": badge("Whale", "#0284c7", `<path d="M6 17c2 5 8 7 13 5 3-1 5-4 5-7 1-1 2-2 2-4-2 1-3 1-4 0 0 3-3 5-7 5s-6-1-9 1z" fill="#fff"/>`),
};

// The wizard's step pictures: a calm landscape in the product colours with one motif per step.
const scene = (sky, motif) =>
  svg(
    960,
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
     <rect width="960" height="600" fill="url(#s)"/>
     <path d="M0 430 160 350 300 410 470 320 640 400 800 340 960 390V600H0z" fill="#166534" opacity=".85"/>
     <path d="M0 480 200 430 420 470 620 420 800 460 960 430V600H0z" fill="#15803d"/>
     <rect y="540" width="960" height="60" fill="#78350f"/>
     ${motif}`,
    "0 0 960 600",
  );
const block = (x, y, s, top, side) =>
  `<path d="M${x} ${y}l${s} ${-s / 2}l${s} ${s / 2}l${-s} ${s / 2}z" fill="${top}"/><path d="M${x} ${y}l${s} ${s / 2}v${s}l${-s} ${-s / 2}z" fill="${side}"/><path d="M${x + 2 * s} ${y}l${-s} ${s / 2}v${s}l${s} ${-s / 2}z" fill="${side}" opacity=".75"/>`;
const WIZARD = {
  "identity.webp": scene(["#0ea5e9", "#7dd3fc"], `<rect x="330" y="170" width="300" height="190" rx="18" fill="#0f172a" opacity=".85"/><rect x="360" y="205" width="240" height="26" rx="8" fill="#34d399"/><rect x="360" y="250" width="180" height="18" rx="6" fill="#e2e8f0"/><rect x="360" y="285" width="210" height="18" rx="6" fill="#94a3b8"/>`),
  "software.webp": scene(["#6366f1", "#a5b4fc"], `${block(400, 250, 80, "#e2e8f0", "#94a3b8")}${block(300, 320, 60, "#34d399", "#15803d")}${block(560, 320, 60, "#f59e0b", "#b45309")}`),
  "mods.webp": scene(["#a855f7", "#e9d5ff"], `<circle cx="480" cy="260" r="110" fill="#0f172a" opacity=".85"/><path d="M430 300l50-90 50 90z" fill="#34d399"/><circle cx="480" cy="240" r="18" fill="#f8fafc"/><circle cx="360" cy="180" r="26" fill="#f59e0b"/><circle cx="610" cy="200" r="20" fill="#38bdf8"/>`),
  "resources.webp": scene(["#0f766e", "#5eead4"], `<rect x="340" y="150" width="280" height="220" rx="20" fill="#0f172a" opacity=".9"/>${[0, 1, 2, 3].map((i) => `<rect x="${370 + i * 62}" y="${330 - (i + 1) * 40}" width="40" height="${(i + 1) * 40}" rx="6" fill="${["#34d399", "#38bdf8", "#f59e0b", "#f472b6"][i]}"/>`).join("")}`),
  "world.webp": scene(["#f59e0b", "#fde68a"], `<circle cx="730" cy="150" r="60" fill="#fef3c7"/>${block(250, 380, 50, "#4ade80", "#92400e")}${block(350, 400, 50, "#4ade80", "#92400e")}<rect x="560" y="300" width="24" height="110" fill="#78350f"/><circle cx="572" cy="285" r="55" fill="#15803d"/>`),
  "network.webp": scene(["#1e3a8a", "#60a5fa"], `<circle cx="480" cy="250" r="28" fill="#34d399"/>${[
    [300, 170],
    [660, 170],
    [320, 360],
    [650, 350],
  ]
    .map(([x, y]) => `<line x1="480" y1="250" x2="${x}" y2="${y}" stroke="#e2e8f0" stroke-width="6" stroke-dasharray="14 10"/><circle cx="${x}" cy="${y}" r="20" fill="#f8fafc"/>`)
    .join("")}`),
};

async function rasterise(page, source, width, height, type) {
  const data = await page.evaluate(
    async ({ source, width, height, type }) => {
      const image = new Image(width, height);
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      canvas.getContext("2d").drawImage(image, 0, 0, width, height);
      return canvas.toDataURL(type, 0.82);
    },
    { source, width, height, type },
  );
  return Buffer.from(data.slice(data.indexOf(",") + 1), "base64");
}

const browser = await chromium.launch({
  executablePath: process.env.NORV_CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-gpu"],
});
try {
  const page = await browser.newPage();
  await mkdir(path.join(PAGE, "icons"), { recursive: true });
  await mkdir(path.join(PAGE, "assets", "wizard"), { recursive: true });
  await writeFile(path.join(PAGE, "Norv.png"), await rasterise(page, NORV, 256, 256, "image/png"));
  await writeFile(path.join(PAGE, "Vardeck.png"), await rasterise(page, VARDECK, 128, 128, "image/png"));
  for (const [name, source] of Object.entries(NAV_ICONS)) {
    await writeFile(path.join(PAGE, "icons", name), await rasterise(page, source, 64, 64, "image/png"));
  }
  for (const [name, source] of Object.entries(SVG_ICONS)) await writeFile(path.join(PAGE, "icons", name), `${source}\n`);
  for (const [name, source] of Object.entries(WIZARD)) {
    await writeFile(path.join(PAGE, "assets", "wizard", name), await rasterise(page, source, 960, 600, "image/webp"));
  }
} finally {
  await browser.close();
}

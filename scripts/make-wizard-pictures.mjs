// Draws the create wizard's six step pictures (1280 × 560, 16:7, no text) and writes them as WebP into
// src/page/assets/wizard. The results are committed; run this again (`node scripts/make-wizard-pictures.mjs`)
// only to change them. The SVG scenes are rendered by the system Chromium (scripts/svg-raster.mjs).
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { ROOT } from "./page-build.mjs";
import { withRasteriser } from "./svg-raster.mjs";

/**
 * Every coordinate in the scenes is in this 1280 by 560 space, and the same two numbers are passed
 * to the rasteriser at the end, so one SVG unit is one output pixel. The motifs use fixed
 * coordinates such as 640 for the middle, so they would not follow a change of size.
 */
const W = 1280;
const H = 560;
const OUT = path.join(ROOT, "src", "page", "assets", "wizard");

// A seeded sequence, so a run draws the same stars and leaves every time.
function random(seed) {
  // The state lives in the closure, so each call of random starts a sequence of its own that no
  // other caller can advance.
  let value = seed;
  return () => {
    // The remainder keeps the state from 0 to 2147483647. With seed 3 the first state is
    // 3310558080 - 2147483648 = 1163074432. Larger products pass 2^53 and are rounded, but doubles
    // round alike on each run, so the sequence still repeats; switching to exact integer
    // arithmetic would change the drawings.
    value = (value * 1103515245 + 12345) % 2147483648;
    // Dividing by the modulus gives a fraction from 0 up to but not including 1; the state
    // 1163074432 becomes about 0.5416.
    return value / 2147483648;
  };
}

/** Rolling hills as one closed path through evenly spaced heights. */
function hills(base, amplitude, count, seed) {
  const next = random(seed);
  const step = W / count;
  // The outline starts in the bottom left corner and climbs to base, so the fill reaches down to
  // the picture's lower edge.
  let d = `M0 ${H}L0 ${base}`;
  let previous = { x: 0, y: base };
  for (let index = 1; index <= count; index += 1) {
    const x = index * step;
    // SVG's y grows downwards, so subtracting raises the hill: each height lies between base -
    // amplitude and base. For hills(360, 90, 7, 3) the first point is x = 182.9, y = 360 - 0.5416
    // * 90, about 311.3.
    const y = base - next() * amplitude;
    // The control point sits halfway between the two ends and above the higher of them, so each
    // segment bulges upwards and neighbours meet in a dip. In the same example it is x = 91.4, y =
    // 311.3 - 31.5, about 279.8.
    d += `Q${previous.x + step / 2} ${Math.min(previous.y, y) - amplitude * 0.35} ${x} ${y}`;
    previous = { x, y };
  }
  return `${d}L${W} ${H}z`;
}

/** An isometric block: top, left and right faces. */
function block(x, y, size, colours) {
  // The point x, y is the left corner of the top face, not the block's centre. The block is 2 *
  // size wide and reaches from y - half down to y + half + size: block(520, 330, 120) spans x 520
  // to 760 and y 270 to 510.
  const half = size / 2;
  return `<g>
    <path d="M${x} ${y}l${size} ${-half}l${size} ${half}l${-size} ${half}z" fill="${colours[0]}"/>
    <path d="M${x} ${y}l${size} ${half}v${size}l${-size} ${-half}z" fill="${colours[1]}"/>
    <path d="M${x + 2 * size} ${y}l${-size} ${half}v${size}l${size} ${-half}z" fill="${colours[2]}"/>
  </g>`;
}

/** A window or door on a block's left face, between the fractions t (along) and v (down). */
function onLeftFace(x, y, size, [t0, t1], [v0, v1], colour) {
  // Takes the same x, y and size as the block. Moving along the face also moves down by half as
  // much, which follows its slanted edge; v = 1 is the bottom edge, so a door ending there stands
  // on the ground. For the little house, at(0.38, 0.42) is about 565.6, 403.2.
  const at = (t, v) => `${x + t * size} ${y + (t * size) / 2 + v * size}`;
  return `<path d="M${at(t0, v0)}L${at(t1, v0)}L${at(t1, v1)}L${at(t0, v1)}z" fill="${colour}"/>`;
}

/**
 * Palettes for block, which reads them by position: top, left, right. They run from light to dark,
 * which makes the light seem to come from above.
 */
const GRASS = ["#6ee7a0", "#8b5a2b", "#6f4520"];
const STONE = ["#e2e8f0", "#94a3b8", "#64748b"];
const GOLD = ["#fde68a", "#d97706", "#b45309"];
const SKYBLOCK = ["#bae6fd", "#0ea5e9", "#0369a1"];
const BERRY = ["#f9a8d4", "#db2777", "#9d174d"];

function tree(x, y, scale = 1) {
  // The translation is outside the scaling, so x and y stay in scene units. The trunk ends 36 *
  // scale below y: tree(360, 430, 1.15) stands at about y = 471.
  const s = scale;
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="-7" y="-10" width="14" height="46" rx="3" fill="#7c4a1e"/>
    <circle cx="0" cy="-34" r="34" fill="#15803d"/>
    <circle cx="-20" cy="-18" r="22" fill="#16a34a"/>
    <circle cx="20" cy="-16" r="24" fill="#166534"/>
  </g>`;
}

function cloud(x, y, scale, opacity = 0.85) {
  // The opacity is on the group, so the overlapping ellipses blend as one shape and show no seams.
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="#ffffff" opacity="${opacity}">
    <ellipse cx="0" cy="0" rx="70" ry="26"/><ellipse cx="-34" cy="-14" rx="34" ry="26"/><ellipse cx="28" cy="-22" rx="40" ry="32"/>
  </g>`;
}

function stars(count, seed, colour = "#ffffff") {
  const next = random(seed);
  let out = "";
  for (let index = 0; index < count; index += 1) {
    // Each star takes four numbers in a fixed order: x, y, radius, opacity. Adding or reordering a
    // draw would move the stars that follow. The factor 0.55 keeps them in the upper 308 units;
    // with seed 7 the first star is at x = 764.2.
    out += `<circle cx="${(next() * W).toFixed(1)}" cy="${(next() * H * 0.55).toFixed(1)}" r="${(0.8 + next() * 1.8).toFixed(1)}" fill="${colour}" opacity="${(0.4 + next() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

/** Sky gradient, a glow, far and near hills in the scene's palette, then the motif on top. */
function scene({ sky, glow, far, near, ground, extra = "", motif }) {
  // The hill seeds are constants, so each scene has the same landscape and differs in colours,
  // extra and motif. Since extra is painted before the hills, they cover its lower parts. The ids
  // may repeat between scenes because each is rendered as its own document. The glow's x and y are
  // fractions of the picture, not units.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient>
      <radialGradient id="glow" cx="${glow.x}" cy="${glow.y}" r="0.55"><stop offset="0" stop-color="${glow.colour}" stop-opacity="0.75"/><stop offset="1" stop-color="${glow.colour}" stop-opacity="0"/></radialGradient>
      <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${ground[0]}"/><stop offset="1" stop-color="${ground[1]}"/></linearGradient>
      <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="10"/></filter>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <rect width="${W}" height="${H}" fill="url(#glow)"/>
    ${extra}
    <path d="${hills(360, 90, 7, 3)}" fill="${far}" opacity="0.8"/>
    <path d="${hills(420, 70, 9, 11)}" fill="${near}"/>
    <path d="${hills(470, 30, 12, 29)}" fill="url(#ground)"/>
    ${motif}
  </svg>`;
}

/**
 * Relies on the "soft" blur that scene defines, so it belongs inside a scene's extra or motif. It
 * comes first in a motif, so that the objects are painted over it.
 */
const shadow = (x, y, rx) => `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${rx * 0.18}" fill="#0b1220" opacity="0.25" filter="url(#soft)"/>`;

/**
 * Keys are the output file names. Within a motif, later shapes cover earlier ones, so the order of
 * the calls sets what stands in front.
 */
const PICTURES = {
  // A banner on a flagpole above a little house: the server gets its name.
  "identity.webp": scene({
    sky: ["#38bdf8", "#e0f2fe"],
    glow: { x: 0.78, y: 0.22, colour: "#fef9c3" },
    far: "#4ade80",
    near: "#22c55e",
    ground: ["#16a34a", "#14532d"],
    extra: `<circle cx="1000" cy="120" r="54" fill="#fef08a"/>${cloud(260, 110, 1.1)}${cloud(760, 80, 0.8, 0.7)}`,
    motif: `${shadow(640, 470, 210)}
      ${block(520, 330, 120, ["#fca5a5", "#b91c1c", "#7f1d1d"])}
      ${onLeftFace(520, 330, 120, [0.38, 0.66], [0.42, 1], "#451a03")}
      ${onLeftFace(640, 330, 120, [0.3, 0.62], [0.3, 0.6], "#fef3c7")}
      <rect x="792" y="150" width="10" height="300" rx="4" fill="#e2e8f0"/>
      <path d="M802 160h170l-34 42 34 42H802z" fill="#0ea5e9"/>
      <rect x="826" y="186" width="90" height="14" rx="7" fill="#e0f2fe"/>
      <rect x="826" y="212" width="60" height="10" rx="5" fill="#bae6fd"/>
      ${tree(360, 430, 1.15)}${tree(1040, 440, 0.9)}`,
  }),
  // Three kinds of block on a pedestal, one glowing: choosing the server software.
  "software.webp": scene({
    sky: ["#4f46e5", "#c7d2fe"],
    glow: { x: 0.5, y: 0.45, colour: "#e0e7ff" },
    far: "#6366f1",
    near: "#4338ca",
    ground: ["#312e81", "#1e1b4b"],
    extra: stars(60, 7),
    motif: `${shadow(640, 480, 300)}
      <circle cx="640" cy="290" r="150" fill="#a5b4fc" opacity="0.35" filter="url(#soft)"/>
      ${block(420, 380, 70, GRASS)}
      ${block(570, 300, 70, STONE)}
      ${block(720, 380, 70, GOLD)}
      ${block(570, 180, 70, SKYBLOCK)}
      <path d="M640 92l10 24 26 2-20 17 6 25-22-14-22 14 6-25-20-17 26-2z" fill="#fef3c7"/>`,
  }),
  // Puzzle pieces and small blocks drifting together: adding mods.
  "mods.webp": scene({
    sky: ["#7e22ce", "#f5d0fe"],
    glow: { x: 0.3, y: 0.3, colour: "#fae8ff" },
    far: "#a855f7",
    near: "#9333ea",
    ground: ["#6b21a8", "#3b0764"],
    extra: stars(40, 19, "#fdf4ff"),
    motif: `${shadow(640, 480, 260)}
      <g transform="translate(500 200)">
        <path d="M0 40h50a24 24 0 1 1 48 0h50v50a24 24 0 1 0 0 48v50H98a24 24 0 1 0-48 0H0z" fill="#34d399"/>
      </g>
      <g transform="translate(700 150) rotate(14)">
        <path d="M0 30h40a20 20 0 1 1 40 0h40v120H0v-40a20 20 0 1 0 0-40z" fill="#f472b6"/>
      </g>
      ${block(370, 300, 46, SKYBLOCK)}
      ${block(860, 330, 40, GOLD)}
      ${block(420, 140, 30, BERRY)}
      <circle cx="900" cy="190" r="8" fill="#fef9c3"/><circle cx="350" cy="230" r="6" fill="#fef9c3"/><circle cx="640" cy="120" r="5" fill="#fef9c3"/>`,
  }),
  // A server tower with glowing level bars and a memory module: sizing the server.
  "resources.webp": scene({
    sky: ["#0f766e", "#99f6e4"],
    glow: { x: 0.65, y: 0.35, colour: "#ccfbf1" },
    far: "#14b8a6",
    near: "#0d9488",
    ground: ["#115e59", "#042f2e"],
    extra: cloud(220, 120, 0.9, 0.5),
    motif: `${shadow(640, 478, 280)}
      <rect x="470" y="150" width="200" height="320" rx="18" fill="#0f172a"/>
      ${[0, 1, 2, 3].map((row) => `<rect x="494" y="${180 + row * 70}" width="152" height="46" rx="8" fill="#1e293b"/><circle cx="516" cy="${203 + row * 70}" r="7" fill="${["#34d399", "#38bdf8", "#fbbf24", "#34d399"][row]}"/><rect x="536" y="${197 + row * 70}" width="${[90, 60, 100, 40][row]}" height="12" rx="6" fill="#475569"/>`).join("")}
      <rect x="720" y="300" width="260" height="90" rx="10" fill="#166534"/>
      ${[0, 1, 2, 3, 4, 5].map((chip) => `<rect x="${738 + chip * 40}" y="318" width="28" height="40" rx="4" fill="#0f172a"/>`).join("")}
      ${Array.from({ length: 12 }, (_, pin) => `<rect x="${732 + pin * 20}" y="378" width="10" height="16" fill="#fbbf24"/>`).join("")}
      ${[0, 1, 2, 3].map((bar) => `<rect x="${300 + bar * 36}" y="${400 - (bar + 1) * 48}" width="24" height="${(bar + 1) * 48}" rx="6" fill="${["#5eead4", "#2dd4bf", "#14b8a6", "#0d9488"][bar]}"/>`).join("")}`,
  }),
  // A blocky island at sunset with trees and a waterfall: the world's settings.
  "world.webp": scene({
    sky: ["#f97316", "#fde68a"],
    glow: { x: 0.72, y: 0.5, colour: "#fff7ed" },
    far: "#fb923c",
    near: "#65a30d",
    ground: ["#4d7c0f", "#1a2e05"],
    extra: `<circle cx="920" cy="250" r="80" fill="#fef3c7"/>${cloud(300, 140, 1, 0.6)}${cloud(1100, 100, 0.7, 0.5)}`,
    motif: `${shadow(600, 480, 320)}
      ${block(360, 360, 60, GRASS)}${block(480, 360, 60, GRASS)}${block(420, 330, 60, GRASS)}
      ${block(540, 330, 60, GRASS)}${block(600, 360, 60, GRASS)}${block(480, 300, 60, STONE)}
      <rect x="562" y="390" width="34" height="90" fill="#7dd3fc" opacity="0.85"/>
      ${tree(470, 300, 0.9)}${tree(660, 340, 1.1)}${tree(860, 430, 1.3)}${tree(250, 440, 1)}`,
  }),
  // A glowing planet with arcs to far-away players: how friends connect.
  "network.webp": scene({
    sky: ["#0b1a4a", "#1d4ed8"],
    glow: { x: 0.5, y: 0.42, colour: "#60a5fa" },
    far: "#1e3a8a",
    near: "#172554",
    ground: ["#0f172a", "#020617"],
    extra: stars(120, 41),
    motif: `<circle cx="640" cy="250" r="120" fill="#38bdf8"/>
      <path d="M560 190c40 10 50 50 90 40s60-40 90-20v60c-40 20-70-10-110 10s-60 50-90 20z" fill="#34d399"/>
      <circle cx="640" cy="250" r="120" fill="none" stroke="#bae6fd" stroke-width="4" opacity="0.6"/>
      ${[
        [260, 150, "#fbbf24"],
        [1020, 140, "#f472b6"],
        [300, 400, "#34d399"],
        [990, 390, "#a78bfa"],
      ]
        .map(([x, y, colour]) => `<path d="M640 250Q${(640 + x) / 2} ${Math.min(250, y) - 90} ${x} ${y}" fill="none" stroke="#e0f2fe" stroke-width="4" stroke-dasharray="12 12" opacity="0.8"/>${block(x - 28, y - 14, 28, [colour, "#1e293b", "#0f172a"])}`)
        .join("")}`,
  }),
};

// Comes before the writes because writeFile does not create folders; with recursive, an existing
// folder is no error.
await mkdir(OUT, { recursive: true });
await withRasteriser(async (rasterise) => {
  // Pictures are rendered and written one after another, overwriting files of the same name. If
  // one fails, those before it are already replaced and those after it stay untouched.
  for (const [name, source] of Object.entries(PICTURES)) await writeFile(path.join(OUT, name), await rasterise(source, W, H, "image/webp", 0.86));
});

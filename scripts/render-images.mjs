#!/usr/bin/env node
// Draws the platform's picture catalogue and the tab-bar icons as SVG and renders them
// to PNG (and one baseline JPEG). Idempotent and deterministic: files are only rewritten
// when their bytes change.  Run with `node scripts/render-images.mjs`.
//
// Pictograms come from Tabler Icons (MIT, node_modules/@tabler/icons); everything else is
// vector art composed here.  docs/icons-license.md is regenerated from the same table.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { Art, chevron, triangle, gradientBackground, iconOnTile, word, prng } from './image-art/svg.mjs';
import { encodeJpeg } from './image-art/jpeg.mjs';

/**
 * One folder up from scripts, so the output goes to the same places whatever the working folder
 * is.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMAGE_DIR = join(ROOT, 'server', 'static', 'image');
const TAB_DIR = join(ROOT, 'public', 'static', 'img', 'tabbar');
const APP_ICON_DIR = join(ROOT, 'public', 'icons');
const LICENSE_DOC = join(ROOT, 'docs', 'icons-license.md');

/**
 * Changing an entry repaints every picture that uses it on the next run. The same blue is also a
 * literal default in Art.shadow, and cameraBadge and publishFab rely on that default, so their
 * shadows do not follow a change of `blue` here.
 */
const C = {
  blue: '#1376FE',
  blueLight: '#4D9BFF',
  blueTile: '#EAF2FF',
  page: '#F7F9FC',
  tabGrey: '#BFC5D2',
  grey: '#A9B1BE',
  greyLight: '#C8CDD6',
  dark: '#222733',
  red: '#F5484A',
  star: '#FFB400',
  green: '#07C160',
  white: '#FFFFFF',
};

// ---------------------------------------------------------------------------
// Shared pieces
// ---------------------------------------------------------------------------

/** A bare Tabler pictogram centred on a transparent square canvas. */
function glyph(name, { size = 48, ratio = 0.75, color = C.blue, stroke = 2, variant = 'outline' } = {}) {
  // With the defaults the icon is 48 * 0.75 = 36 px, a scale of 1.5, so stroke 2 comes out 3 px
  // wide. art.icon returns the Art itself, which is what the catalogue entries must hand to
  // render.
  const art = new Art(size, size);
  return art.icon(name, { cx: size / 2, cy: size / 2, size: size * ratio, color, stroke, variant });
}

/**
 * `len` is the length across the arrow's opening, not its depth: 14 gives an arrow 14 px by 7 px
 * in the middle of a 32 px canvas.
 */
function chevronIcon(dir, color, { size = 32, len = 14, width = 2.6 } = {}) {
  const art = new Art(size, size);
  return chevron(art, { cx: size / 2, cy: size / 2, size: len, dir, color, width });
}

/** Four-point sparkle path centred on (x, y). */
function sparkle(x, y, s) {
  // All four curves use the centre as their control point, which pulls the sides inward and leaves
  // sharp tips at distance s. sparkle(47, 13, 6) has tips at (47, 7), (53, 13), (47, 19) and (41,
  // 13). It returns path data only; the caller supplies the path element and its fill.
  return `M${x} ${y - s}Q${x} ${y} ${x + s} ${y}Q${x} ${y} ${x} ${y + s}Q${x} ${y} ${x - s} ${y}Q${x} ${y} ${x} ${y - s}Z`;
}

/** Round logo: gradient disc with a white pictogram. */
function roundLogo(name, from, to, { ratio = 0.56, variant = 'filled', stroke = 2.4, size = 96 } = {}) {
  // At 96 px and ratio 0.56 the pictogram is 53.76 px wide. `stroke` matters only for the outline
  // variant, because iconMarkup paints filled icons without a stroke.
  const art = new Art(size, size);
  return iconOnTile(art, name, { tileFrom: from, tileTo: to, color: C.white, ratio, variant, stroke });
}

/**
 * Draws straight onto the Art, so the shape behind the tick must be added first. All offsets scale
 * with s: for (24, 24) and s = 22 the tick runs from (14.1, 24.44) through (21.8, 31.92) to
 * (34.56, 17.4).
 */
function checkMark(art, cx, cy, s, color, width) {
  art.add(
    `<polyline points="${cx - s * 0.45},${cy + s * 0.02} ${cx - s * 0.1},${cy + s * 0.36} ${cx + s * 0.48},${cy - s * 0.3}" ` +
      `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** Blue disc with a white ring and a camera, used on the upload placeholders. */
function cameraBadge(art, cx, cy, r) {
  // The white disc carries the shadow and shows as a ring around the smaller gradient disc: r = 50
  // leaves 50 - 43 = 7 px of white. Callers add the badge last so that it covers the artwork
  // beneath.
  const sh = art.shadow({ dy: r * 0.12, blur: r * 0.18, opacity: 0.35 });
  art.add(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${C.white}" filter="${sh}"/>`);
  const fill = art.linear([[0, C.blueLight], [1, C.blue]], [0, 0, 1, 1]);
  art.add(`<circle cx="${cx}" cy="${cy}" r="${r * 0.86}" fill="${fill}"/>`);
  art.icon('camera', { cx, cy, size: r * 1.05, color: C.white, stroke: 2 });
}

/**
 * Half the height as corner radius gives fully round ends. The markup is returned, not drawn, so
 * it must be passed to art.add.
 */
function bar(x, y, w, h, color, opacity = 1) {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${color}" opacity="${opacity}"/>`;
}

/** Head-and-shoulders silhouette; (cx, top) is the top of the head, s the head radius. */
function person(cx, top, s, color) {
  // hy is the centre of the head and by the top of the shoulders, which leaves a gap of 0.35 s
  // below the head. The figure is 3.7 s wide and ends 2.2 s under by: person(80, 34, 28) gives hy
  // 62, by 99.8 and a lower edge at 161.4. Callers wrap it in a clip group.
  const hy = top + s;
  const by = hy + s * 1.35;
  return (
    `<circle cx="${cx}" cy="${hy}" r="${s}" fill="${color}"/>` +
    `<path d="M${cx - s * 1.85} ${by + s * 2.2}C${cx - s * 1.85} ${by + s * 0.6} ${cx - s * 1.1} ${by} ${cx} ${by}` +
    `C${cx + s * 1.1} ${by} ${cx + s * 1.85} ${by + s * 0.6} ${cx + s * 1.85} ${by + s * 2.2}Z" fill="${color}"/>`
  );
}

// ---------------------------------------------------------------------------
// Brand
// ---------------------------------------------------------------------------

function logo(variant) {
  const mark = 60;
  const pad = 10;
  const textX = pad + mark + 14;
  // Art needs its width when it is created, so the word is laid out once just to measure it. The
  // width comes to 84 + 146.14 + 10 + 2, rounded up to 243. Text, height and gap must match the
  // final call below; the weight may differ, since it has no part in the width.
  const probe = word('ZORVANE', { x: 0, y: 0, height: 22, color: '#000' });
  const art = new Art(Math.ceil(textX + probe.width + pad + 2), 80);
  // The tag is left open on purpose: each branch appends its own stroke colour and closes it, so
  // both variants share one letter shape.
  const z =
    `<path d="M${pad + 18} ${pad + 19}H${pad + 40}L${pad + 19} ${pad + 41}H${pad + 42}" fill="none" ` +
    `stroke-width="6.5" stroke-linecap="round" stroke-linejoin="round"`;
  const star = sparkle(pad + 47, pad + 13, 6);
  if (variant === 'white') {
    // The white logo has its letter and sparkle cut out of the tile, so the page behind shows
    // through them. White on white would make them vanish.
    const m = art.mask(
      `<rect x="${pad}" y="${pad}" width="${mark}" height="${mark}" rx="17" fill="#fff"/>` +
        `${z} stroke="#000"/><path d="${star}" fill="#000"/>`,
    );
    art.add(`<rect x="${pad}" y="${pad}" width="${mark}" height="${mark}" rx="17" fill="#fff" mask="${m}"/>`);
  } else {
    const fill = art.linear([[0, '#4FA0FF'], [0.55, C.blue], [1, '#0A5AD6']], [0, 0, 1, 1]);
    art.add(`<rect x="${pad}" y="${pad}" width="${mark}" height="${mark}" rx="17" fill="${fill}"/>`);
    art.add(`${z} stroke="#fff"/>`, `<path d="${star}" fill="#fff"/>`);
  }
  const color = variant === 'white' ? C.white : C.blue;
  // Starting at y 29 with height 22 puts the middle of the word at 40, half the height of the
  // canvas and level with the mark.
  art.add(word('ZORVANE', { x: textX, y: 29, height: 22, color, weight: 2.5 }).markup);
  return art;
}

/**
 * The app's home-screen icon: the logo mark alone. `maskable`: the gradient fills the whole
 * square and the mark keeps to the middle 60%, inside the circle every launcher's mask leaves.
 */
function appIcon(size, maskable) {
  const art = new Art(size, size);
  const fill = art.linear([[0, '#4FA0FF'], [0.55, C.blue], [1, '#0A5AD6']], [0, 0, 1, 1]);
  // k scales the 60-unit mark and o moves it to the middle. For 192 px the plain icon has k = 3.2
  // and o = 0; the maskable one has k = 1.92 and o = 38.4, which leaves a fifth of the side free
  // on every edge.
  const k = maskable ? (size * 0.6) / 60 : size / 60;
  const o = maskable ? size * 0.2 : 0;
  // The maskable square keeps its corners, since the launcher cuts the outline itself. The plain
  // icon rounds its own: 17 * 3.2 = 54.4 px at 192.
  art.add(maskable ? `<rect width="${size}" height="${size}" fill="${fill}"/>` : `<rect width="${size}" height="${size}" rx="${17 * k}" fill="${fill}"/>`);
  // These are the coordinates of logo() without its padding of 10, so a change to the letter or
  // sparkle has to be made in both functions.
  art.add(
    `<g transform="translate(${o} ${o}) scale(${k})"><path d="M18 19H40L19 41H42" fill="none" stroke="#fff" stroke-width="6.5" ` +
      `stroke-linecap="round" stroke-linejoin="round"/><path d="${sparkle(47, 13, 6)}" fill="#fff"/></g>`,
  );
  return art;
}

/**
 * Each value is a function, so nothing is drawn until main calls it. The size in the file name is
 * not read; it has to agree with the argument by hand.
 */
const APP_ICONS = {
  'app-192.png': () => appIcon(192, false),
  'app-512.png': () => appIcon(512, false),
  'maskable-192.png': () => appIcon(192, true),
  'maskable-512.png': () => appIcon(512, true),
};

// ---------------------------------------------------------------------------
// Small controls
// ---------------------------------------------------------------------------

function chooseCircle(selected) {
  // Both states use the same canvas and nearly the same outer radius, 21 filled and 20 + 1.25 for
  // the outline, so the control does not jump when one picture replaces the other.
  const art = new Art(48, 48);
  if (selected) {
    art.add(`<circle cx="24" cy="24" r="21" fill="${C.blue}"/>`);
    checkMark(art, 24, 24, 22, C.white, 3.6);
  } else {
    art.add(`<circle cx="24" cy="24" r="20" fill="#fff" stroke="${C.greyLight}" stroke-width="2.5"/>`);
  }
  return art;
}

function checkBox(selected) {
  // The two states have the same outer edge: the empty box starts at 5.25 and its border reaches
  // 1.25 outward, which gives the 4 of the filled box; 37.5 + 2.5 likewise gives its width of 40.
  const art = new Art(48, 48);
  if (selected) {
    art.add(`<rect x="4" y="4" width="40" height="40" rx="10" fill="${C.blue}"/>`);
    checkMark(art, 24, 24, 22, C.white, 3.6);
  } else {
    // An empty box: a grey tick inside read as "ticked"; the border keeps 3:1 against white.
    art.add(`<rect x="5.25" y="5.25" width="37.5" height="37.5" rx="9" fill="#fff" stroke="#8A93A6" stroke-width="2.5"/>`);
  }
  return art;
}

/**
 * The arrows lie evenly about the middle of the canvas, at 24 - 7 and 24 + 7. At most one is blue;
 * null, or any value but 'asc' and 'desc', leaves both grey.
 */
function sortIcon(active) {
  const art = new Art(32, 48);
  triangle(art, { cx: 16, cy: 17, w: 14, h: 8, dir: 'up', color: active === 'asc' ? C.blue : C.greyLight });
  triangle(art, { cx: 16, cy: 31, w: 14, h: 8, dir: 'down', color: active === 'desc' ? C.blue : C.greyLight });
  return art;
}

function plusIcon() {
  const art = new Art(48, 48);
  art.add(`<path d="M24 10V38M10 24H38" stroke="${C.blue}" stroke-width="4" stroke-linecap="round"/>`);
  return art;
}

function deleteBadge() {
  const art = new Art(48, 48);
  art.add(`<circle cx="24" cy="24" r="21" fill="${C.red}" stroke="#fff" stroke-width="2.5"/>`);
  art.add(`<path d="M17 17L31 31M31 17L17 31" stroke="#fff" stroke-width="3.6" stroke-linecap="round"/>`);
  return art;
}

function closeCircle() {
  const art = new Art(80, 80);
  art.add(`<circle cx="40" cy="40" r="36" fill="#000" fill-opacity="0.12" stroke="#fff" stroke-width="3"/>`);
  art.add(`<path d="M28 28L52 52M52 28L28 52" stroke="#fff" stroke-width="3.6" stroke-linecap="round"/>`);
  return art;
}

function publishFab() {
  // The disc sits 4 px above the middle to make room for its shadow: 10 px stay free above it and
  // 18 px below. The ring and the plus use the same centre, (66, 62), and have to move with it.
  const art = new Art(132, 132);
  const fill = art.linear([[0, C.blueLight], [1, C.blue]], [0, 0, 1, 1]);
  const sh = art.shadow({ dy: 6, blur: 7, opacity: 0.38 });
  art.add(`<circle cx="66" cy="62" r="52" fill="${fill}" filter="${sh}"/>`);
  art.add(`<circle cx="66" cy="62" r="46" fill="none" stroke="#fff" stroke-opacity="0.18" stroke-width="2"/>`);
  art.add(`<path d="M66 42V82M46 62H86" stroke="#fff" stroke-width="6.5" stroke-linecap="round"/>`);
  return art;
}

function uploadTile() {
  const art = new Art(160, 160);
  // The border is centred on the rectangle's edge, so its outer side lies at 2 - 1.25 = 0.75 and
  // remains inside the canvas.
  art.add(
    `<rect x="2" y="2" width="156" height="156" rx="14" fill="${C.page}" stroke="#D3D8E0" stroke-width="2.5" stroke-dasharray="9 6"/>`,
  );
  art.icon('camera-plus', { cx: 80, cy: 80, size: 64, color: '#AEB6C3', stroke: 1.7 });
  return art;
}

function defaultHead() {
  const art = new Art(160, 160);
  const fill = art.linear([[0, '#D3DEEE'], [1, '#A9BAD4']], [0, 0, 1, 1]);
  // The shoulders end at y 161.4, below the canvas and outside the disc. Clipping them to the same
  // circle as the background gives the avatar a clean round edge.
  const clip = art.clip('<circle cx="80" cy="80" r="80"/>');
  art.add(`<circle cx="80" cy="80" r="80" fill="${fill}"/>`);
  art.add(`<g clip-path="${clip}">${person(80, 34, 28, '#FFFFFF')}</g>`);
  return art;
}

/**
 * `filled` only switches the icon variant, so rating stars can be solid in both states and differ
 * by colour alone. The stroke value counts for the outline variant only.
 */
function star(filled, color) {
  return glyph('star', { size: 48, ratio: 0.8, color, variant: filled ? 'filled' : 'outline', stroke: 1.9 });
}

// ---------------------------------------------------------------------------
// Home page
// ---------------------------------------------------------------------------

function serviceStep(name) {
  const art = new Art(128, 128);
  iconOnTile(art, name, { tileFrom: '#F0F6FF', tileTo: '#D9E9FF', color: C.blue, ratio: 0.5, stroke: 1.8 });
  // The sparkle's centre is about 48 px from the middle and its tips add 7 at most, so it stays on
  // the tile, whose radius is 63.
  art.add(`<path d="${sparkle(98, 30, 7)}" fill="${C.blue}" opacity="0.35"/>`);
  return art;
}

/**
 * The keys are the arguments memberBadge accepts. A `glyph` of 'gem' selects the hand-drawn gem;
 * any other value is taken as the name of a Tabler icon, which must exist in the filled variant.
 */
const BADGES = {
  common: { from: '#B8CCEB', to: '#5F7FB8', glyph: 'crown', ink: '#FFFFFF' },
  silver: { from: '#ECEFF3', to: '#959DAA', glyph: 'crown', ink: '#FFFFFF' },
  gold: { from: '#FFE48F', to: '#EE9F12', glyph: 'crown', ink: '#FFFFFF' },
  super: { from: '#7651D8', to: '#1C1330', glyph: 'gem', ink: 'gold' },
};

function memberBadge(kind) {
  const b = BADGES[kind];
  const art = new Art(96, 96);
  const fill = art.linear([[0, b.from], [1, b.to]], [0.2, 0, 0.8, 1]);
  art.add(`<circle cx="48" cy="48" r="45" fill="${fill}"/>`);
  art.add(`<circle cx="48" cy="48" r="38" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="2"/>`);
  art.add(`<ellipse cx="40" cy="26" rx="24" ry="11" fill="#fff" opacity="0.18"/>`);
  const sh = art.shadow({ dy: 1.5, blur: 1.5, color: '#000', opacity: 0.18 });
  // The mark is fetched as markup because it has to sit inside the filtered group below, so that
  // the shadow follows its outline. iconMarkup still records the icon for the licence table, and
  // gem() adds its gradients to this same Art.
  const mark = b.glyph === 'gem' ? gem(art, 48, 50) : art.iconMarkup(b.glyph, { cx: 48, cy: 49, size: 48, color: b.ink, variant: 'filled' });
  art.add(`<g filter="${sh}">${mark}</g>`);
  return art;
}

/** Faceted gold gem centred on (cx, cy), about 48 px wide. */
function gem(art, cx, cy) {
  // The whole outline is painted in the deep gradient first, then the lighter facets on top; the
  // two lower side facets are simply where the deep layer stays visible. At (48, 50) the top edge
  // is at y 35, the widest line at 46 and the point at 70. `light` serves two facets, and each
  // gets the full sweep because the gradient follows the shape's own box.
  const light = art.linear([[0, '#FFF3CC'], [1, '#F7C65A']], [0, 0, 1, 1]);
  const deep = art.linear([[0, '#F6BE45'], [1, '#D98E10']], [0, 0, 1, 1]);
  const t = cy - 15;
  const m = cy - 4;
  const b = cy + 20;
  return (
    `<path d="M${cx - 14} ${t}H${cx + 14}L${cx + 24} ${m}L${cx} ${b}L${cx - 24} ${m}Z" fill="${deep}"/>` +
    `<path d="M${cx - 14} ${t}H${cx + 14}L${cx + 8} ${m}H${cx - 8}Z" fill="${light}"/>` +
    `<path d="M${cx - 14} ${t}L${cx - 8} ${m}H${cx - 24}Z" fill="#FFE7A6"/>` +
    `<path d="M${cx + 14} ${t}L${cx + 24} ${m}H${cx + 8}Z" fill="#F9D277"/>` +
    `<path d="M${cx - 8} ${m}H${cx + 8}L${cx} ${b}Z" fill="${light}"/>`
  );
}

function publishBanner() {
  const art = new Art(690, 160);
  const fill = art.linear([[0, '#5AA6FF'], [1, C.blue]], [0, 0, 1, 1]);
  // Clips the translucent circles to the rounded banner: the first one, for instance, reaches x =
  // 640 + 110 = 750, beyond the 690 px edge. The clip must keep the same corner radius as the
  // background rectangle.
  const clip = art.clip('<rect width="690" height="160" rx="18"/>');
  art.add(`<rect width="690" height="160" rx="18" fill="${fill}"/>`);
  art.add(
    `<g clip-path="${clip}" fill="#fff">` +
      '<circle cx="640" cy="10" r="110" opacity="0.08"/><circle cx="560" cy="170" r="70" opacity="0.07"/>' +
      '<circle cx="20" cy="150" r="60" opacity="0.06"/></g>',
  );
  art.add(`<circle cx="92" cy="80" r="50" fill="#fff" opacity="0.18"/>`);
  art.add(`<circle cx="92" cy="80" r="38" fill="#fff"/>`);
  art.icon('speakerphone', { cx: 92, cy: 80, size: 44, color: C.blue, stroke: 2 });
  // Letters come from LETTERS, so a changed word may use only the characters listed there. PUBLISH
  // measures 58 units of advance plus six gaps of 4.2, 83.2 in all, or about 202 px at this
  // height, so it ends near x = 374.
  art.add(word('PUBLISH', { x: 172, y: 52, height: 34, color: '#fff', weight: 2.6, gap: 4.2 }).markup);
  art.add(bar(172, 104, 150, 10, '#fff', 0.55), bar(332, 104, 60, 10, '#fff', 0.35));
  art.add(`<path d="${sparkle(470, 46, 9)}" fill="#fff" opacity="0.7"/><path d="${sparkle(500, 70, 5)}" fill="#fff" opacity="0.5"/>`);
  art.add(`<circle cx="612" cy="80" r="32" fill="#fff"/>`);
  art.icon('arrow-right', { cx: 612, cy: 80, size: 34, color: C.blue, stroke: 2.4 });
  return art;
}

// ---------------------------------------------------------------------------
// Share targets and payment channels
// ---------------------------------------------------------------------------

function momentsShare() {
  const art = new Art(96, 96);
  art.add(`<circle cx="48" cy="48" r="44" fill="#fff" stroke="${C.green}" stroke-width="6"/>`);
  art.icon('aperture', { cx: 48, cy: 48, size: 50, color: C.green, stroke: 2 });
  return art;
}

function unionPayLogo() {
  const art = new Art(96, 96);
  // The two colours are a full square and a triangle over its lower right half; the clip turns
  // them into a disc. The circle's radius of 47 leaves 1 px for the smoothed edge.
  const clip = art.clip('<circle cx="48" cy="48" r="47"/>');
  art.add(
    `<g clip-path="${clip}"><rect width="96" height="96" fill="#E21836"/>` +
      '<path d="M96 0V96H0Z" fill="#00508F"/></g>',
  );
  art.icon('credit-card', { cx: 48, cy: 48, size: 52, color: '#fff', stroke: 2.2 });
  return art;
}

// ---------------------------------------------------------------------------
// Personal tab
// ---------------------------------------------------------------------------

const HEADERS = {
  1: { from: '#5DA8FF', to: C.blue, ink: '#FFFFFF' },
  2: { from: '#4B63F0', to: '#1B237A', ink: '#FFFFFF' },
  3: { from: '#7A6142', to: '#2A2016', ink: '#F0CE8E' },
};

/**
 * n has to be a key of HEADERS; another value fails at h.from. The ink colour tints all the
 * decoration, so a new header needs only its three colours.
 */
function headerBackground(n) {
  const h = HEADERS[n];
  const art = new Art(750, 400);
  // The first three blobs are filled discs; the last two have a stroke and become thin rings
  // around one common centre. Several reach past the canvas, where the picture's edge cuts them.
  gradientBackground(art, {
    from: h.from,
    to: h.to,
    direction: [0, 0, 1, 1],
    blobs: [
      { cx: 660, cy: 40, r: 210, color: h.ink, opacity: 0.08 },
      { cx: 720, cy: 340, r: 120, color: h.ink, opacity: 0.06 },
      { cx: 60, cy: 420, r: 170, color: h.ink, opacity: 0.05 },
      { cx: 640, cy: 70, r: 150, color: h.ink, opacity: 0.18, stroke: 2 },
      { cx: 640, cy: 70, r: 260, color: h.ink, opacity: 0.1, stroke: 2 },
    ],
  });
  art.add(
    `<path d="M0 330C150 290 260 370 420 340C560 314 650 290 750 312V400H0Z" fill="${h.ink}" opacity="0.06"/>`,
    `<path d="${sparkle(560, 96, 10)}" fill="${h.ink}" opacity="0.35"/>`,
    `<path d="${sparkle(600, 140, 5)}" fill="${h.ink}" opacity="0.3"/>`,
  );
  return art;
}

function menuIcon(name, color) {
  const art = new Art(96, 96);
  // The tinted disc is added before the icon so that it lies behind it. Its centre is 10 px right
  // of and below the icon's, and it uses the same colour at 16% opacity, so one colour argument
  // sets the whole icon.
  art.add(`<circle cx="58" cy="58" r="25" fill="${color}" opacity="0.16"/>`);
  art.icon(name, { cx: 48, cy: 48, size: 56, color, stroke: 2 });
  return art;
}

function authCard(name, from, to, ink) {
  const art = new Art(340, 220);
  const fill = art.linear([[0, from], [1, to]], [0, 0, 1, 1]);
  // Holds the two large circles within the rounded card: the one at x 310 with radius 96 would
  // otherwise cross its right and lower edges.
  const clip = art.clip('<rect width="340" height="220" rx="20"/>');
  art.add(`<rect width="340" height="220" rx="20" fill="${fill}"/>`);
  art.add(
    `<g clip-path="${clip}" fill="#fff"><circle cx="310" cy="200" r="96" opacity="0.35"/>` +
      '<circle cx="24" cy="10" r="56" opacity="0.3"/></g>',
  );
  // The pictogram sits on the right: the screen writes the tile's label over the left half.
  const sh = art.shadow({ dy: 6, blur: 8, color: ink, opacity: 0.18 });
  // The disc spans x 204 to 312, wholly in the right half of the 340 px card. `ink` colours the
  // shadow, the pictogram and both sparkles, so they change together.
  art.add(`<circle cx="258" cy="110" r="54" fill="#fff" filter="${sh}"/>`);
  art.icon(name, { cx: 258, cy: 110, size: 58, color: ink, stroke: 1.7 });
  art.add(`<path d="${sparkle(318, 52, 9)}" fill="${ink}" opacity="0.35"/><path d="${sparkle(196, 168, 6)}" fill="${ink}" opacity="0.25"/>`);
  return art;
}

const CARD = { fill: '#F3F8FF', line: '#9EC5FF', soft: '#D5E5FD', mid: '#BCD4FA' };

/**
 * Has to be drawn first, because the rectangle is opaque. Its border of 3 is centred on the edge,
 * so the free area inside begins 1.5 px further in; idCardScene's clip is built on that.
 */
function cardFrame(art) {
  art.add(
    `<rect x="20" y="20" width="560" height="340" rx="24" fill="${CARD.fill}" stroke="${CARD.line}" stroke-width="3"/>`,
  );
}

function idCardFront() {
  const art = new Art(600, 380);
  cardFrame(art);
  // Each row is a darker label bar followed by one or more lighter value bars. The four upper rows
  // are 42 px apart and end before x = 392, where the portrait begins.
  art.add(bar(60, 70, 70, 16, CARD.mid), bar(142, 70, 120, 16, CARD.soft));
  art.add(bar(60, 112, 70, 16, CARD.mid), bar(142, 112, 60, 16, CARD.soft), bar(220, 112, 60, 16, CARD.soft));
  art.add(bar(60, 154, 70, 16, CARD.mid), bar(142, 154, 180, 16, CARD.soft));
  art.add(bar(60, 196, 70, 16, CARD.mid), bar(142, 196, 150, 16, CARD.soft));
  art.add(bar(60, 300, 110, 18, CARD.mid), bar(182, 300, 300, 18, CARD.soft));
  // Clip and portrait background are the same rectangle, so a change of position, size or corner
  // has to be made in both.
  const clip = art.clip('<rect x="392" y="62" width="148" height="178" rx="14"/>');
  art.add(`<rect x="392" y="62" width="148" height="178" rx="14" fill="#E3EEFE"/>`);
  art.add(`<g clip-path="${clip}">${person(466, 92, 30, CARD.mid)}</g>`);
  cameraBadge(art, 300, 190, 50);
  return art;
}

function idCardBack() {
  const art = new Art(600, 380);
  cardFrame(art);
  art.add(`<circle cx="110" cy="100" r="46" fill="${CARD.soft}"/>`);
  art.add(`<path d="${starPath(110, 100, 26, 11)}" fill="${CARD.line}"/>`);
  art.add(bar(186, 76, 280, 20, CARD.mid), bar(186, 110, 210, 14, CARD.soft));
  art.add(bar(170, 262, 90, 16, CARD.mid), bar(272, 262, 220, 16, CARD.soft));
  art.add(bar(170, 298, 90, 16, CARD.mid), bar(272, 298, 180, 16, CARD.soft));
  // The badge is centred on the card and added last, so it lies over whatever is beneath it. The
  // front side places it at the same point, which lines the two placeholders up.
  cameraBadge(art, 300, 190, 50);
  return art;
}

function idCardScene() {
  const art = new Art(600, 380);
  cardFrame(art);
  // This is the inside of the frame's border: 20 + 1.5 = 21.5, 560 - 3 = 557, 340 - 3 = 337 and a
  // radius of 24 - 1.5 = 22.5. If the frame in cardFrame changes, these numbers must follow.
  const clip = art.clip('<rect x="21.5" y="21.5" width="557" height="337" rx="22.5"/>');
  art.add(`<g clip-path="${clip}">${person(300, 58, 50, CARD.mid)}</g>`);
  art.add(`<rect x="232" y="226" width="136" height="86" rx="10" fill="#fff" stroke="${C.blue}" stroke-width="3"/>`);
  art.add(`<circle cx="336" cy="262" r="14" fill="${CARD.mid}"/>`);
  art.add(bar(248, 248, 60, 8, CARD.mid), bar(248, 264, 44, 8, CARD.soft), bar(248, 288, 104, 8, CARD.soft));
  // The two circles sit on the left and right edges of the small card and must come after it,
  // since they overlap its border.
  art.add(`<circle cx="234" cy="300" r="16" fill="#A9C6F6"/><circle cx="366" cy="300" r="16" fill="#A9C6F6"/>`);
  // Here the badge stands at the lower right, because a centred one would hide the person and the
  // small card.
  cameraBadge(art, 510, 290, 42);
  return art;
}

function licenceUpload() {
  const art = new Art(600, 380);
  cardFrame(art);
  art.add(`<rect x="40" y="40" width="520" height="300" rx="12" fill="none" stroke="${CARD.mid}" stroke-width="2"/>`);
  art.add(`<rect x="48" y="48" width="504" height="284" rx="8" fill="none" stroke="${CARD.soft}" stroke-width="2"/>`);
  art.add(`<circle cx="300" cy="84" r="22" fill="${CARD.soft}"/><path d="${starPath(300, 84, 13, 5.5)}" fill="${CARD.line}"/>`);
  art.add(bar(210, 118, 180, 18, CARD.mid));
  // Four rows, 36 px apart, with value bars that get 18 px shorter each time: from y 166 and width
  // 150 down to y 274 and width 96. The last bar ends at 288, inside the inner border, which ends
  // at 332.
  for (let i = 0; i < 4; i++) {
    const y = 166 + i * 36;
    art.add(bar(80, y, 70, 14, CARD.mid), bar(162, y, 150 - i * 18, 14, CARD.soft));
  }
  art.add(`<circle cx="470" cy="210" r="40" fill="none" stroke="${CARD.line}" stroke-width="3" opacity="0.8"/>`);
  art.add(`<path d="${starPath(470, 210, 14, 6)}" fill="${CARD.line}" opacity="0.8"/>`);
  art.add(`<rect x="440" y="268" width="60" height="44" rx="6" fill="${CARD.soft}"/>`);
  cameraBadge(art, 300, 206, 48);
  return art;
}

/** Five-point star polygon path. */
function starPath(cx, cy, outer, inner) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Ten corners, 36 degrees apart, starting straight up because y grows downward. Even corners
    // take the outer radius and odd ones the inner: starPath(110, 100, 26, 11) begins at 110.00
    // 74.00. `inner` must be the smaller radius for the points to face outward.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${pts.join('L')}Z`;
}

// ---------------------------------------------------------------------------
// Empty state and QR code
// ---------------------------------------------------------------------------

function emptyState() {
  const art = new Art(400, 300);
  // The same colour at both ends, with opacity going from 1 to 0, makes the shadow on the ground
  // fade out. The default radius reaches exactly to the edge of the ellipse, so no rim shows.
  const ground = art.radial([[0, '#DCE4F0'], [1, '#DCE4F0', 0]]);
  art.add(`<ellipse cx="200" cy="252" rx="150" ry="18" fill="${ground}"/>`);
  // No direction is given, so this gradient and the next run from top to bottom.
  const body = art.linear([[0, '#E3EAF5'], [1, '#C5D2E6']]);
  const flap = art.linear([[0, '#F1F5FB'], [1, '#DCE5F2']]);
  // inside of the box, flaps, front
  art.add(`<path d="M132 140L152 112H248L268 140Z" fill="#B3C3DA"/>`);
  art.add(`<path d="M152 112L118 86L96 118L132 140Z" fill="${flap}"/>`);
  art.add(`<path d="M248 112L282 86L304 118L268 140Z" fill="${flap}"/>`);
  // The front goes over the inside and the flaps, and the lip below goes over the front. This
  // order alone makes the box look open.
  art.add(`<rect x="132" y="140" width="136" height="104" rx="8" fill="${body}"/>`);
  art.add(`<path d="M132 140H268L282 164H118Z" fill="#EEF3FA"/>`);
  art.add(`<rect x="178" y="188" width="44" height="24" rx="6" fill="#F4F7FC" opacity="0.9"/>`);
  // floating bits
  art.add(
    '<circle cx="92" cy="70" r="7" fill="#DCE5F2"/><circle cx="314" cy="60" r="5" fill="#D1DCEC"/>' +
      '<circle cx="330" cy="190" r="4" fill="#DCE5F2"/>' +
      '<path d="M300 112V128M292 120H308" stroke="#C9D6E8" stroke-width="4" stroke-linecap="round"/>' +
      `<path d="${sparkle(80, 190, 9)}" fill="#D1DCEC"/>` +
      '<path d="M176 70Q200 40 224 70" fill="none" stroke="#D6E0EE" stroke-width="4" stroke-linecap="round" stroke-dasharray="2 10"/>',
  );
  return art;
}

function qrCode() {
  // The sizes hang together: 25 modules of 16 px and two margins of 24 give 448 px. A change of
  // `unit` or `margin` has to keep both as multiples of 8 for the edges to stay on the block grid.
  const n = 25;
  const unit = 16;
  const margin = 24; // keeps every module on the 8 px JPEG block grid
  const size = n * unit + margin * 2;
  // A fixed seed gives the same pattern on every run; otherwise the picture's bytes would change
  // and writeIfChanged would rewrite it each time.
  const rand = prng(0x5a0f2d);
  // null marks a module that is still undecided. The fixed patterns have to be set before the
  // random fill, which touches only cells that are still null.
  const m = Array.from({ length: n }, () => new Array(n).fill(null));
  // (r0, c0) is the upper left module of a 7 x 7 finder. The loops run from -1 to 7 to add the
  // light border around it: those cells become false, not null, so the random fill cannot darken
  // them.
  const finder = (r0, c0) => {
    for (let r = -1; r <= 7; r++) {
      for (let c = -1; c <= 7; c++) {
        const rr = r0 + r;
        const cc = c0 + c;
        // Border cells that fall off the grid are skipped: finder(0, 0) has no row -1 to write to.
        if (rr < 0 || cc < 0 || rr >= n || cc >= n) continue;
        const ring = r === 0 || r === 6 || c === 0 || c === 6;
        const core = r >= 2 && r <= 4 && c >= 2 && c <= 4;
        m[rr][cc] = r >= 0 && r <= 6 && c >= 0 && c <= 6 && (ring || core);
      }
    }
  };
  finder(0, 0);
  finder(0, n - 7);
  finder(n - 7, 0);
  // Row 6 and column 6 alternate between dark and light from 8 to 16, the stretch left between the
  // finders' borders. Even positions are dark.
  for (let i = 8; i < n - 8; i++) {
    m[6][i] = i % 2 === 0;
    m[i][6] = i % 2 === 0;
  }
  for (let r = -2; r <= 2; r++) {
    // Distance is the larger of the row and column offsets: 0 is the dark centre, 1 the light ring
    // and 2 the dark frame. Around (18, 18) this covers modules 16 to 20.
    for (let c = -2; c <= 2; c++) m[18 + r][18 + c] = Math.max(Math.abs(r), Math.abs(c)) !== 1;
  }
  m[n - 8][8] = true;
  // Clears 7 x 7 modules for the badge: pixels 168 to 280. The white tile drawn later spans 180 to
  // 268, so no module is half hidden beneath it.
  for (let r = 9; r <= 15; r++) for (let c = 9; c <= 15; c++) m[r][c] = false;
  // Fixed cells draw no random number, so reserving one more or one fewer shifts the sequence and
  // alters the pattern after it. No text is encoded in the matrix.
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (m[r][c] === null) m[r][c] = rand() < 0.5;

  const art = new Art(size, size);
  art.add(`<rect width="${size}" height="${size}" fill="#fff"/>`);
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // All dark modules become squares in a single path. The module at row 0, column 0 gives M24
      // 24h16v16h-16Z.
      if (m[r][c]) d += `M${margin + c * unit} ${margin + r * unit}h${unit}v${unit}h-${unit}Z`;
    }
  }
  art.add(`<path d="${d}" fill="#111"/>`);
  const mid = size / 2;
  // Badge and icon are placed from the middle of the picture, 224, and must follow the modules,
  // which they cover.
  art.add(`<rect x="${mid - 44}" y="${mid - 44}" width="88" height="88" rx="18" fill="#fff"/>`);
  art.add(`<rect x="${mid - 36}" y="${mid - 36}" width="72" height="72" rx="16" fill="${C.blue}"/>`);
  art.icon('headset', { cx: mid, cy: mid, size: 46, color: '#fff', stroke: 2 });
  return art;
}

// ---------------------------------------------------------------------------
// Tab bar
// ---------------------------------------------------------------------------

function tabIcon(name, selected) {
  // The icon is 66 px on a canvas of 81, a scale of 2.75, so stroke 1.8 is drawn 4.95 px wide. A
  // tab's icon has to exist in both variants, because a missing SVG file makes the read in
  // tablerInner throw.
  const art = new Art(81, 81);
  return art.icon(name, {
    cx: 40.5,
    cy: 40.5,
    size: 66,
    color: selected ? C.blue : C.tabGrey,
    stroke: 1.8,
    variant: selected ? 'filled' : 'outline',
  });
}

// ---------------------------------------------------------------------------
// Catalogue: output path -> drawing function
// ---------------------------------------------------------------------------

const wxLogo = () => roundLogo('messages', '#34D77A', C.green, { ratio: 0.56 });
const alipayLogo = () => roundLogo('currency-yuan', '#4DA3FF', '#1677FF', { variant: 'outline', ratio: 0.54, stroke: 2.6 });

/**
 * Keys are paths under IMAGE_DIR; a slash makes a subfolder, which writeIfChanged creates. The
 * ending picks the encoder in render. Each value takes no arguments and returns a fresh Art, so
 * wxLogo can serve three entries. Deleting an entry stops the drawing but leaves the old file on
 * disk.
 */
const PICTURES = {
  'white_logo.png': () => logo('white'),
  'blue_logo.png': () => logo('blue'),

  'login/icon_shouji.png': () => glyph('device-mobile', { size: 64, ratio: 0.7 }),
  'login/icon_mima.png': () => glyph('lock', { size: 64, ratio: 0.7 }),
  'login/icon_code.png': () => glyph('shield-check', { size: 64, ratio: 0.7 }),
  'login/icon_open.png': () => glyph('eye', { size: 64, ratio: 0.7, color: C.grey }),
  'login/icon_close.png': () => glyph('eye-off', { size: 64, ratio: 0.7, color: C.grey }),
  'login/wx_logo.png': wxLogo,
  'login/alipay_logo.png': alipayLogo,
  'login/icon_down.png': () => chevronIcon('down', C.dark, { size: 40, len: 18, width: 3 }),

  'choose.png': () => chooseCircle(false),
  'choose_pre.png': () => chooseCircle(true),

  'index/service_1.png': () => serviceStep('file-plus'),
  'index/service_2.png': () => serviceStep('user-check'),
  'index/service_3.png': () => serviceStep('coins'),
  'index/service_4.png': () => serviceStep('clipboard-check'),

  'me/member/common_member.png': () => memberBadge('common'),
  'index/silver.png': () => memberBadge('silver'),
  'index/gold.png': () => memberBadge('gold'),
  'index/super.png': () => memberBadge('super'),
  'index/publish_text.png': publishBanner,

  'wb_share.png': () => roundLogo('broadcast', '#FF8A3D', '#E8302E', { variant: 'outline', ratio: 0.56, stroke: 2.2 }),
  'wx_moments_share.png': momentsShare,
  'wx_share.png': wxLogo,

  'gray_down.png': () => chevronIcon('down', C.grey),
  'default_sort.png': () => sortIcon(null),
  'sort_desc.png': () => sortIcon('desc'),
  'sort_asc.png': () => sortIcon('asc'),

  'project/location.png': () => glyph('map-pin', { size: 48, ratio: 0.78 }),
  'project/publish.png': publishFab,
  'project/choose_down.png': () => chevronIcon('down', '#6B7385', { len: 12, width: 2.4 }),

  'del_icon.png': deleteBadge,
  'upload_icon.png': uploadTile,
  'close.png': closeCircle,

  'default_head.png': defaultHead,
  'right_icon.png': () => chevronIcon('right', C.greyLight),
  'add_icon.png': plusIcon,
  'search_icon.png': () => glyph('search', { size: 48, ratio: 0.75, color: C.grey, stroke: 2.2 }),

  'main_down_icon.png': () => chevronIcon('down', C.blue),
  'main_up_icon.png': () => chevronIcon('up', C.blue),

  'news/like.png': () => glyph('thumb-up', { size: 48, ratio: 0.78, color: C.grey, stroke: 1.9 }),
  'news/like_pre.png': () => glyph('thumb-up', { size: 48, ratio: 0.78, variant: 'filled' }),
  'news/collect.png': () => star(false, C.grey),
  'news/collect_pre.png': () => star(true, C.star),

  'me/bg_top_1.png': () => headerBackground(1),
  'me/bg_top_2.png': () => headerBackground(2),
  'me/bg_top_3.png': () => headerBackground(3),
  'white_right_icon.png': () => chevronIcon('right', C.white),

  'me/member_icon.png': () => menuIcon('crown', '#F5A623'),
  'me/experience_icon.png': () => menuIcon('rocket', '#7B61FF'),
  'me/publish_icon.png': () => menuIcon('file-plus', C.blue),
  'me/partake_icon.png': () => menuIcon('users', '#12B886'),
  'me/bond_icon.png': () => menuIcon('shield-check', '#FF8A00'),
  'me/wallet_icon.png': () => menuIcon('wallet', '#FF5B5B'),
  'me/collect_icon.png': () => menuIcon('star', '#FFB400'),
  'me/platform_intro_icon.png': () => menuIcon('info-circle', '#22A7F0'),
  'me/help_icon.png': () => menuIcon('help-circle', '#00B3A4'),
  'me/contact_icon.png': () => menuIcon('headset', '#5B6CFF'),
  'me/logout_icon.png': () => menuIcon('logout', '#7D8BA5'),
  'me/my_message_icon.png': () => menuIcon('message-dots', '#F0609E'),

  'me/auth/free_vocation.png': () => authCard('user-star', '#EEF5FF', '#D2E5FF', C.blue),
  'me/auth/company.png': () => authCard('building-skyscraper', '#F0F1FF', '#D9DDFF', '#4B5CF0'),
  'me/auth/idcard_front.png': idCardFront,
  'me/auth/idcard_back.png': idCardBack,
  'me/auth/idcard_scene.png': idCardScene,
  'me/auth/company_upload.png': licenceUpload,

  'wx_logo.png': wxLogo,
  'alipay_logo.png': alipayLogo,
  'unionpay_logo.png': unionPayLogo,
  'public_account_logo.png': () => roundLogo('speakerphone', '#3FCF8E', '#16A865', { variant: 'outline', ratio: 0.54, stroke: 2.2 }),

  'empty.png': emptyState,
  'me/message_icon.png': () => glyph('bell', { size: 64, ratio: 0.72, color: C.white, stroke: 2 }),

  'me/my-project/refresh_icon.png': () => glyph('refresh', { size: 48, ratio: 0.75, color: C.grey }),
  'me/my-project/edit_icon.png': () => glyph('edit', { size: 48, ratio: 0.75, color: C.grey }),
  'me/my-project/score.png': () => star(true, '#D8DDE5'),
  'me/my-project/score_pre.png': () => star(true, C.star),

  'kf_code.jpg': qrCode,

  'edit_icon.png': () => glyph('pencil', { size: 48, ratio: 0.75 }),
  'project/del_icon.png': () => glyph('trash', { size: 48, ratio: 0.75, color: C.red }),
  'checked_icon.png': () => checkBox(false),
  'checked_pre_icon.png': () => checkBox(true),
  'gray_del_icon.png': () => glyph('trash', { size: 48, ratio: 0.75, color: C.grey }),
};

/**
 * Each tab has two files with the same icon name: the plain one in grey outline, the _pre one
 * filled in blue. To change a tab's icon, change both lines.
 */
const TABS = {
  'tab_icon_home.png': () => tabIcon('home', false),
  'tab_icon_home_pre.png': () => tabIcon('home', true),
  'tab_icon_project.png': () => tabIcon('briefcase', false),
  'tab_icon_project_pre.png': () => tabIcon('briefcase', true),
  'tab_icon_news.png': () => tabIcon('article', false),
  'tab_icon_news_pre.png': () => tabIcon('article', true),
  'tab_icon_me.png': () => tabIcon('user', false),
  'tab_icon_me_pre.png': () => tabIcon('user', true),
};

// ---------------------------------------------------------------------------
// Rendering
// ---------------------------------------------------------------------------

function render(art, file) {
  // The picture keeps the SVG's own width and height, one pixel to a unit. System fonts stay off
  // so the result does not depend on the machine; lettering is drawn as paths by word() and needs
  // none.
  const resvg = new Resvg(art.toSVG(), {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  const img = resvg.render();
  // Only a name ending in .jpg goes on to the JPEG encoder; every other name gets PNG bytes,
  // whatever its ending.
  if (!file.endsWith('.jpg')) return img.asPng();
  const { width, height, pixels } = img;
  const rgba = Buffer.from(pixels);
  for (let i = 0; i < rgba.length; i += 4) {
    // resvg hands back premultiplied RGBA: composite over white
    const rest = 255 - rgba[i + 3];
    // JPEG has no transparency. The colours are already multiplied by alpha, so adding the missing
    // part of 255 puts them on white: a value of 100 at alpha 128 becomes 100 + 127 = 227. Opaque
    // pixels stay as they are, and fully transparent ones turn white.
    for (let k = 0; k < 3; k++) rgba[i + k] = Math.min(255, rgba[i + k] + rest);
    rgba[i + 3] = 255;
  }
  return encodeJpeg({ width, height, data: rgba }, 92);
}

/**
 * Returns true only when it has written, which main uses for its count. `bytes` may be a buffer
 * or, for the licence page, a string; Buffer.from encodes the string as UTF-8, the same way
 * writeFileSync does, so the comparison holds for both.
 */
function writeIfChanged(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  // The existence test has to come first, because reading a missing file throws. An equal file is
  // left alone and keeps its modification time.
  if (existsSync(path) && Buffer.compare(readFileSync(path), Buffer.from(bytes)) === 0) return false;
  writeFileSync(path, bytes);
  return true;
}

function licenceDoc(usage) {
  // Version and licence text are read from the installed package, so an upgrade of the icons shows
  // up in the page on the next run.
  const pkg = JSON.parse(readFileSync(join(ROOT, 'node_modules', '@tabler', 'icons', 'package.json'), 'utf8'));
  const license = readFileSync(join(ROOT, 'node_modules', '@tabler', 'icons', 'LICENSE'), 'utf8').trim();
  // Pictures with at least one icon become table rows; those with none go to the second list, so
  // every picture appears in exactly one place. A Map keeps insertion order, so the page follows
  // the order of the jobs.
  const rows = [...usage.entries()]
    .filter(([, icons]) => icons.length)
    .map(([file, icons]) => `| \`${file}\` | ${icons.map((i) => `\`${i}\``).join(', ')} |`);
  const own = [...usage.entries()].filter(([, icons]) => !icons.length).map(([file]) => `- \`${file}\``);
  return `# Picture and icon licences

This file is generated by \`scripts/render-images.mjs\` (\`npm run images\`); edit the script, not this file.

All pictures under \`server/static/image/\` and the tab-bar icons under \`public/static/img/tabbar/\`
are drawn as SVG by \`scripts/render-images.mjs\` and rendered with \`@resvg/resvg-js\`
(the one JPEG, \`kf_code.jpg\`, is encoded by \`scripts/image-art/jpeg.mjs\`).

## Third-party icons: Tabler Icons

- Package: \`@tabler/icons\` ${pkg.version} (https://tabler.io/icons)
- Licence: MIT, reproduced below.
- Use: the SVG paths of the icons listed in the table are embedded, recoloured and resized
  inside the pictures named there; backgrounds, tiles, badges and other shapes around them are original.

| Picture | Tabler icons (variant/name) |
| --- | --- |
${rows.join('\n')}

## Original artwork

Every other picture, and every shape in the pictures above that is not a Tabler icon, is original
vector art drawn by \`scripts/render-images.mjs\` (gradients, tiles, chevrons, badges, the logo mark and
its geometric letters, the header backgrounds, the card placeholders, the empty-state box and the
pseudo-random QR-style pattern). Pictures that contain no Tabler icon at all:

${own.join('\n')}

The payment, chat and share logos are generic shapes in the channels' customary colours; they are
not the trademarks of those services.

## Tabler Icons licence text

\`\`\`text
${license}
\`\`\`
`;
}

function main() {
  const started = Date.now();
  const usage = new Map();
  let written = 0;
  let total = 0;
  let bytes = 0;
  // Each job holds the absolute path to write, the label for the licence page and the drawing
  // function. Labels are joined with plain slashes, not with join(), so the page reads the same on
  // every system.
  const jobs = [
    ...Object.entries(PICTURES).map(([f, draw]) => [join(IMAGE_DIR, f), `server/static/image/${f}`, draw]),
    ...Object.entries(TABS).map(([f, draw]) => [join(TAB_DIR, f), `public/static/img/tabbar/${f}`, draw]),
    ...Object.entries(APP_ICONS).map(([f, draw]) => [join(APP_ICON_DIR, f), `public/icons/${f}`, draw]),
  ];
  // Everything runs one after another, and an exception ends the run: pictures written so far
  // stay, and the licence page keeps its old text.
  for (const [path, label, draw] of jobs) {
    const art = draw();
    const out = render(art, path);
    if (writeIfChanged(path, out)) written += 1;
    total += 1;
    // Counts every rendered picture, including those left unwritten, so the total size does not
    // depend on what changed.
    bytes += out.length;
    // art.tabler was filled while draw() ran. Sorting makes the entry independent of the order in
    // which the icons were drawn, so moving drawing code around does not alter the page.
    usage.set(label, [...art.tabler].sort());
  }
  // Comes after the loop because the page needs the icons of all pictures. It adds to `written`
  // but not to `total`.
  if (writeIfChanged(LICENSE_DOC, licenceDoc(usage))) written += 1;
  console.log(
    `render-images: ${total} pictures (${Object.keys(PICTURES).length} in server/static/image, ` +
      `${Object.keys(TABS).length} in public/static/img/tabbar), ${(bytes / 1024).toFixed(1)} KiB, ` +
      `${written} file(s) updated, ${Date.now() - started} ms`,
  );
}

// Must stay below the tables: PICTURES, TABS and the other constants cannot be read before their
// declarations have run.
main();

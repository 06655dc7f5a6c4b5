// Small SVG composition helpers shared by scripts/render-images.mjs.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/**
 * Climbs two folders from this module's own folder, scripts/image-art, so the icon path holds
 * whatever folder the script is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const TABLER_DIR = join(ROOT, 'node_modules', '@tabler', 'icons', 'icons');

/**
 * Keyed by variant and name and shared by every Art in the process. The stored markup still says
 * currentColor, so one entry serves any colour; iconMarkup puts the colour in on its own copy.
 */
const iconCache = new Map();

/** Inner markup of a Tabler icon (24x24 grid), without the invisible bounding-box path. */
export function tablerInner(name, variant = 'outline') {
  const key = `${variant}/${name}`;
  if (!iconCache.has(key)) {
    const src = readFileSync(join(TABLER_DIR, variant, `${name}.svg`), 'utf8');
    // Strips the outer svg tag together with its paint attributes, which is why iconMarkup has to
    // set fill and stroke again on its group. A pattern that does not match removes nothing.
    const inner = src
      .replace(/^[\s\S]*?<svg[^>]*>/, '')
      .replace(/<\/svg>\s*$/, '')
      .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/, '')
      .trim();
    iconCache.set(key, inner);
  }
  return iconCache.get(key);
}

/**
 * Keeps at most three decimals: 1/3 becomes 0.333, and 10.0004 becomes 10.
 */
const fmt = (n) => (Number.isInteger(n) ? String(n) : String(Math.round(n * 1000) / 1000));

/** One picture being composed: collects defs and body, hands out unique ids. */
export class Art {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.defs = [];
    this.body = [];
    // One counter serves all prefixes, so a gradient followed by a filter gives lg1 and sh2. Ids
    // are unique within one Art only.
    this.seq = 0;
    this.tabler = new Set();
  }

  uid(prefix = 'd') {
    this.seq += 1;
    return `${prefix}${this.seq}`;
  }

  /**
   * The order of calls is the paint order: later parts cover earlier ones. Returns the Art so
   * calls can be chained.
   */
  add(...parts) {
    this.body.push(...parts);
    return this;
  }

  /** Linear gradient; stops = [[offset, color, opacity?], ...]; direction in bounding-box units. */
  linear(stops, [x1, y1, x2, y2] = [0, 0, 0, 1], userSpace = false) {
    const id = this.uid('lg');
    // Without this attribute the coordinates are fractions of the painted shape's box, so one
    // gradient stretches to fit each shape that uses it. With it they are canvas units.
    const units = userSpace ? ' gradientUnits="userSpaceOnUse"' : '';
    this.defs.push(
      `<linearGradient id="${id}" x1="${fmt(x1)}" y1="${fmt(y1)}" x2="${fmt(x2)}" y2="${fmt(y2)}"${units}>` +
        stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
        '</linearGradient>',
    );
    return `url(#${id})`;
  }

  radial(stops, { cx = 0.5, cy = 0.5, r = 0.5 } = {}) {
    const id = this.uid('rg');
    this.defs.push(
      `<radialGradient id="${id}" cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(r)}">` +
        stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
        '</radialGradient>',
    );
    return `url(#${id})`;
  }

  /** Soft drop shadow filter; returns the filter reference. */
  shadow({ dx = 0, dy = 4, blur = 6, color = '#1376FE', opacity = 0.3 } = {}) {
    const id = this.uid('sh');
    // The filter region reaches half the shape's width and height beyond each side; a 100 px disc
    // gets 50 px of room all round. Offset and blur that reach further are cut off.
    this.defs.push(
      `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%">` +
        `<feDropShadow dx="${dx}" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/>` +
        '</filter>',
    );
    return `url(#${id})`;
  }

  clip(markup) {
    const id = this.uid('cp');
    this.defs.push(`<clipPath id="${id}">${markup}</clipPath>`);
    return `url(#${id})`;
  }

  mask(markup) {
    const id = this.uid('mk');
    // Canvas units make the mask region the whole picture, wherever the masked shape lies. White
    // in the markup keeps the shape, black cuts it out.
    this.defs.push(`<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${this.width}" height="${this.height}">${markup}</mask>`);
    return `url(#${id})`;
  }

  /**
   * A Tabler icon drawn in a square of `size` px whose top-left corner is (x, y),
   * or centred on (cx, cy) when those are given.
   */
  icon(name, { x, y, cx, cy, size = 24, color = '#1376FE', stroke = 2, variant = 'outline', opacity = 1, extra = '' } = {}) {
    this.tabler.add(`${variant}/${name}`);
    this.add(this.iconMarkup(name, { x, y, cx, cy, size, color, stroke, variant, opacity, extra }));
    return this;
  }

  iconMarkup(name, { x, y, cx, cy, size = 24, color = '#1376FE', stroke = 2, variant = 'outline', opacity = 1, extra = '' } = {}) {
    // Records the icon for callers that take the markup without going through icon(). When icon()
    // has already noted it, the set still holds one entry.
    this.tabler.add(`${variant}/${name}`);
    // Each axis is decided on its own, and a centre wins over a corner: cx 48 with size 56 gives
    // left 20. Every axis needs one of the two values.
    const left = cx !== undefined ? cx - size / 2 : x;
    const top = cy !== undefined ? cy - size / 2 : y;
    const inner = tablerInner(name, variant).replaceAll('currentColor', color);
    const paint =
      variant === 'outline'
        ? `fill="none" stroke="${color}" stroke-width="${fmt(stroke)}" stroke-linecap="round" stroke-linejoin="round"`
        : `fill="${color}" stroke="none"`;
    const op = opacity === 1 ? '' : ` opacity="${opacity}"`;
    // The scale also thickens the lines: size 48 doubles the 24-unit grid, so stroke 2 is drawn 4
    // px wide. `extra` is inserted as it is and must begin with a space.
    return `<g transform="translate(${fmt(left)} ${fmt(top)}) scale(${fmt(size / 24)})" ${paint}${op}${extra}>${inner}</g>`;
  }

  toSVG() {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${this.width}" height="${this.height}" viewBox="0 0 ${this.width} ${this.height}">` +
      (this.defs.length ? `<defs>${this.defs.join('')}</defs>` : '') +
      this.body.join('') +
      '</svg>'
    );
  }
}

/** A chevron (open arrow head) centred on (cx, cy); dir is 'up' | 'down' | 'left' | 'right'. */
export function chevron(art, { cx, cy, size, dir = 'right', color, width = 2 }) {
  // The arrow is `size` long across its opening and half as deep. For size 14 at (16, 16), 'right'
  // runs (12.5, 9), (19.5, 16), (12.5, 23). A direction outside the four throws.
  const h = size / 2;
  const q = size / 4;
  const pts = {
    right: [[cx - q, cy - h], [cx + q, cy], [cx - q, cy + h]],
    left: [[cx + q, cy - h], [cx - q, cy], [cx + q, cy + h]],
    down: [[cx - h, cy - q], [cx, cy + q], [cx + h, cy - q]],
    up: [[cx - h, cy + q], [cx, cy - q], [cx + h, cy + q]],
  }[dir];
  art.add(
    `<polyline points="${pts.map((p) => p.map(fmt).join(',')).join(' ')}" fill="none" stroke="${color}" ` +
      `stroke-width="${fmt(width)}" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
  return art;
}

/** Rounded-corner solid triangle pointing up or down, centred on (cx, cy). */
export function triangle(art, { cx, cy, w, h, dir = 'down', color }) {
  const pts =
    dir === 'down'
      ? [[cx - w / 2, cy - h / 2], [cx + w / 2, cy - h / 2], [cx, cy + h / 2]]
      : [[cx - w / 2, cy + h / 2], [cx + w / 2, cy + h / 2], [cx, cy - h / 2]];
  // The rounded corners come from a stroke in the fill colour, which also enlarges the shape: 14 x
  // 8 gets a stroke of 1.6, so 0.8 px on every side.
  art.add(
    `<polygon points="${pts.map((p) => p.map(fmt).join(',')).join(' ')}" fill="${color}" stroke="${color}" ` +
      `stroke-width="${fmt(Math.min(w, h) / 5)}" stroke-linejoin="round"/>`,
  );
  return art;
}

/** Full-canvas gradient background with soft translucent circles. */
export function gradientBackground(art, { from, to, direction = [0, 0, 1, 1], blobs = [], radius = 0 }) {
  const fill = art.linear([[0, from], [1, to]], direction);
  art.add(`<rect width="${art.width}" height="${art.height}" rx="${radius}" fill="${fill}"/>`);
  // Drawn in list order over the background. A blob with a `stroke` becomes a ring of that width
  // instead of a filled disc.
  for (const { cx, cy, r, color = '#FFFFFF', opacity = 0.1, stroke } of blobs) {
    art.add(
      stroke
        ? `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${color}" stroke-width="${stroke}" opacity="${opacity}"/>`
        : `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}" opacity="${opacity}"/>`,
    );
  }
  return art;
}

/** A Tabler pictogram on a round (or rounded-square) tile. */
export function iconOnTile(art, name, { tile, tileFrom, tileTo, color, ratio = 0.55, stroke = 2, variant = 'outline', shape = 'circle', radius } = {}) {
  const s = Math.min(art.width, art.height);
  const cx = art.width / 2;
  const cy = art.height / 2;
  const fill = tileFrom ? art.linear([[0, tileFrom], [1, tileTo]], [0, 0, 1, 1]) : tile;
  // Both shapes stay 1 px inside the canvas so their smoothed edge is not cut. `??` lets a radius
  // of 0 mean square corners.
  if (shape === 'circle') art.add(`<circle cx="${cx}" cy="${cy}" r="${s / 2 - 1}" fill="${fill}"/>`);
  else art.add(`<rect x="1" y="1" width="${art.width - 2}" height="${art.height - 2}" rx="${radius ?? s * 0.28}" fill="${fill}"/>`);
  art.icon(name, { cx, cy, size: s * ratio, color, stroke, variant });
  return art;
}

/**
 * Geometric stroked letters on a 10 x 14 grid (origin top-left), used for the wordmark.
 * Each entry: [advance width, path data].
 */
export const LETTERS = {
  Z: [10, 'M0 0H10L0 14H10'],
  O: [10, 'M5 0C7.8 0 10 2.2 10 5V9C10 11.8 7.8 14 5 14C2.2 14 0 11.8 0 9V5C0 2.2 2.2 0 5 0Z'],
  R: [10, 'M0 14V0H5.8A3.6 3.6 0 0 1 5.8 7.2H0M5.2 7.2L10 14'],
  V: [10, 'M0 0L5 14L10 0'],
  A: [10, 'M0 14L5 0L10 14M1.9 9.2H8.1'],
  N: [10, 'M0 14V0L10 14V0'],
  E: [9, 'M9 0H0V14H9M0 7H7.5'],
  P: [9.5, 'M0 14V0H5.9A3.6 3.6 0 0 1 5.9 7.2H0'],
  U: [10, 'M0 0V9A5 5 0 0 0 10 9V0'],
  B: [10, 'M0 7V0H5.6A3.5 3.5 0 0 1 5.6 7H0ZM0 7H6.4A3.5 3.5 0 0 1 6.4 14H0Z'],
  L: [8.5, 'M0 0V14H8.5'],
  I: [0, 'M0 0V14'],
  S: [10, 'M9.3 2.2C8.4 0.8 6.9 0 5 0C2.5 0 0.6 1.4 0.6 3.6C0.6 5.9 2.6 6.6 5 7C7.5 7.4 9.6 8.2 9.6 10.5C9.6 12.6 7.6 14 5 14C3 14 1.3 13.2 0.4 11.8'],
  H: [10, 'M0 0V14M10 0V14M0 7H10'],
};

/** Stroked word drawn from LETTERS; returns { markup, width } in px. */
export function word(text, { x, y, height, color, weight = 2.4, gap = 4 }) {
  const k = height / 14;
  let cursor = 0;
  const paths = [];
  for (const ch of text) {
    // A character without an entry, including a space or a lower-case letter, throws here.
    const [adv, d] = LETTERS[ch];
    paths.push(`<path transform="translate(${fmt(cursor)} 0)" d="${d}"/>`);
    cursor += adv + gap;
  }
  // Takes off the gap after the last letter. ZORVANE has advances of 69 and six inner gaps of 4,
  // so 93 units, or about 146.1 px at height 22.
  const widthUnits = cursor - gap;
  const markup =
    `<g transform="translate(${fmt(x)} ${fmt(y)}) scale(${fmt(k)})" fill="none" stroke="${color}" ` +
    `stroke-width="${weight}" stroke-linecap="round" stroke-linejoin="round">${paths.join('')}</g>`;
  return { markup, width: widthUnits * k };
}

/** Deterministic pseudo-random generator (mulberry32). */
export function prng(seed) {
  let a = seed >>> 0;
  return () => {
    // The addition wraps at 32 bits and is the only state kept between calls, so equal seeds give
    // equal sequences.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before dividing by 2^32, so results run from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

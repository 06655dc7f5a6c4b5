#!/usr/bin/env node
// Draws the news carousel's banners (server/static/image/seed/banner-news-<n>.jpg), one per
// headline that the banner opens. Deterministic: files are only rewritten when their bytes change.
// Run with `node scripts/render-news-images.mjs`.
//
// Text is set in Noto Sans CJK (Debian's fonts-noto-cjk); pictograms come from Tabler Icons (MIT).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { Art, prng } from './image-art/svg.mjs';
import { encodeJpeg } from './image-art/jpeg.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'server', 'static', 'image', 'seed');
const FONT_DIR = process.env.CJK_FONT_DIR || '/usr/share/fonts/opentype/noto';
const FONTS = ['NotoSansCJK-Bold.ttc', 'NotoSansCJK-Regular.ttc'].map((f) => join(FONT_DIR, f));
for (const f of FONTS) {
  if (!existsSync(f)) {
    console.error(`Missing font ${f}: install fonts-noto-cjk or set CJK_FONT_DIR.`);
    process.exit(1);
  }
}
const FAMILY = 'Noto Sans CJK SC';

// The first three articles of the news seed (server/db/seeds/0007_news.ts), in banner order.
const BANNERS = [
  { title: '春节档演出市场预热', sub: '舞台搭建订单同比增长三成', icon: 'building-pavilion', hue: ['#0B2A8C', '#2F7BFF'] },
  { title: '户外音乐节安全新规', sub: '临时舞台须提交结构计算书', icon: 'shield-check', hue: ['#0C5A52', '#22B59A'] },
  { title: '灯光设计师谈年会', sub: '与其堆设备，不如先讲清节目单', icon: 'bulb', hue: ['#4A1C86', '#A257F0'] },
];

const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const text = (art, t, { x, y, size, weight = 700, color = '#FFFFFF', anchor = 'start', opacity = 1 }) =>
  art.add(`<text x="${x}" y="${y}" font-family="${FAMILY}" font-weight="${weight}" font-size="${size}" fill="${color}" text-anchor="${anchor}" opacity="${opacity}">${esc(t)}</text>`);

/** A front page: a headline ribbon, the title, its subtitle, column rules and the topic's pictogram. */
function banner(b, seed) {
  const w = 750;
  const h = 398;
  const art = new Art(w, h);
  const rnd = prng(seed);
  art.add(`<rect width="${w}" height="${h}" fill="${art.linear([[0, b.hue[0]], [1, b.hue[1]]], [0, 0, 1, 1])}"/>`);
  // Diagonal light bands, like a spotlight across a printed page.
  for (let i = 0; i < 4; i++) {
    const x = w * (0.35 + i * 0.18 + rnd() * 0.05);
    art.add(`<polygon points="${x},0 ${x + 40 + rnd() * 30},0 ${x - 160},${h} ${x - 200 - rnd() * 30},${h}" fill="#FFFFFF" opacity="${0.05 + rnd() * 0.05}"/>`);
  }
  // Column rules of a newspaper behind the pictogram.
  for (let i = 0; i < 7; i++) art.add(`<rect x="${w - 250}" y="${70 + i * 36}" width="${180 - (i % 3) * 30}" height="8" rx="4" fill="#FFFFFF" opacity="0.12"/>`);
  art.add(`<circle cx="${w - 150}" cy="${h * 0.46}" r="92" fill="#FFFFFF" opacity="0.14"/>`);
  art.icon(b.icon, { cx: w - 150, cy: h * 0.46, size: 110, color: '#FFFFFF', stroke: 1.5 });
  // The ribbon.
  art.add(`<rect x="48" y="64" width="132" height="44" rx="22" fill="#FFFFFF"/>`);
  art.icon('news', { cx: 78, cy: 86, size: 26, color: b.hue[0], stroke: 2 });
  text(art, '业界头条', { x: 98, y: 95, size: 22, color: b.hue[0] });
  text(art, b.title, { x: 48, y: 200, size: 50 });
  text(art, b.sub, { x: 50, y: 252, size: 26, weight: 400, opacity: 0.92 });
  art.add(`<rect x="50" y="290" width="64" height="6" rx="3" fill="#FFFFFF" opacity="0.8"/>`);
  return art;
}

function render(art) {
  const img = new Resvg(art.toSVG(), {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false, fontFiles: FONTS, defaultFontFamily: FAMILY },
    shapeRendering: 2,
  }).render();
  const rgba = Buffer.from(img.pixels);
  for (let i = 0; i < rgba.length; i += 4) {
    // resvg hands back premultiplied RGBA: composite over white
    const rest = 255 - rgba[i + 3];
    for (let k = 0; k < 3; k++) rgba[i + k] = Math.min(255, rgba[i + k] + rest);
    rgba[i + 3] = 255;
  }
  return encodeJpeg({ width: img.width, height: img.height, data: rgba }, 82);
}

mkdirSync(OUT, { recursive: true });
let written = 0;
BANNERS.forEach((b, i) => {
  const bytes = Buffer.from(render(banner(b, 500 + i)));
  const path = join(OUT, `banner-news-${i + 1}.jpg`);
  if (existsSync(path) && Buffer.compare(readFileSync(path), bytes) === 0) return;
  writeFileSync(path, bytes);
  written++;
});
console.log(`${BANNERS.length} news banners, ${written} written to ${OUT}`);

#!/usr/bin/env node
// Draws the news pictures into server/static/image/seed/: the carousel's banners
// (banner-news-<n>.jpg, one per headline that the banner opens) and the article covers by topic
// (news-<topic>.jpg). Deterministic: files are only rewritten when their bytes change.
// Run with `node scripts/render-news-images.mjs`.
//
// Text is set in Noto Sans CJK (Debian's fonts-noto-cjk); pictograms come from Tabler Icons (MIT).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { Art, prng } from './image-art/svg.mjs';
import { encodeJpeg } from './image-art/jpeg.mjs';

/**
 * Resolved from the script's own location rather than the working directory, so the pictures land
 * in the same folder wherever the command is started.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'server', 'static', 'image', 'seed');
/**
 * An empty CJK_FONT_DIR also falls back to the Debian folder, because || treats an empty string as
 * unset.
 */
const FONT_DIR = process.env.CJK_FONT_DIR || '/usr/share/fonts/opentype/noto';
const FONTS = ['NotoSansCJK-Bold.ttc', 'NotoSansCJK-Regular.ttc'].map((f) => join(FONT_DIR, f));
// Checked before any drawing: render() switches system fonts off, so these two files are its whole
// font supply. A missing one ends the run with status 1 and no picture touched.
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

// Article covers, one per topic of the news seed.
const TOPICS = [
  { file: 'news-market', title: '市场观察', sub: '订单 · 档期 · 价格', icon: 'trending-up', hue: ['#0B2A8C', '#2F7BFF'] },
  { file: 'news-safety', title: '安全规范', sub: '结构计算 · 验收 · 预案', icon: 'shield-check', hue: ['#0C5A52', '#22B59A'] },
  { file: 'news-lighting', title: '灯光设计', sub: '场景 · 点位 · 设备', icon: 'bulb', hue: ['#4A1C86', '#A257F0'] },
  { file: 'news-sound', title: '音响与屏幕', sub: '线阵 · 调音 · LED', icon: 'device-tv', hue: ['#1B2F5E', '#4E7BD9'] },
  { file: 'news-talent', title: '演艺人员', sub: '主持 · 歌手 · 舞蹈', icon: 'microphone-2', hue: ['#6B1340', '#E0407B'] },
  { file: 'news-planning', title: '活动策划', sub: '方案 · 流程 · 执行', icon: 'confetti', hue: ['#0F3D57', '#1FA2C8'] },
  { file: 'news-stage-art', title: '舞美制作', sub: '效果图 · 施工图 · 道具', icon: 'palette', hue: ['#5A2A05', '#F08A24'] },
  { file: 'news-video', title: '摄影直播', sub: '机位 · 导播 · 交付', icon: 'video', hue: ['#08392D', '#12A37B'] },
  { file: 'news-meeting', title: '会务服务', sub: '签到 · 座次 · 同传', icon: 'presentation', hue: ['#1D2A44', '#5A7FBF'] },
  { file: 'news-venue', title: '场地租赁', sub: '剧场 · 场馆 · 营地', icon: 'building-stadium', hue: ['#3A1A4A', '#B0548F'] },
  { file: 'news-wedding', title: '婚礼庆典', sub: '策划 · 花艺 · 布置', icon: 'heart-handshake', hue: ['#5C1422', '#F0607A'] },
  { file: 'news-expo', title: '展览展示', sub: '展台 · 互动 · 布展', icon: 'layout-board', hue: ['#0B3450', '#2C9CF0'] },
  { file: 'news-guide', title: '平台指南', sub: '认证 · 阶段 · 付款', icon: 'book', hue: ['#123A8A', '#3C8CFF'] },
  { file: 'news-money', title: '资金与会员', sub: '保证金 · 会员 · 提现', icon: 'wallet', hue: ['#5B3A06', '#E0A526'] },
];

/**
 * The ampersand has to go first. In the other order "<" would become "&lt;" and then "&amp;lt;",
 * which shows up as literal text. Quotes stay as they are, so the result suits element content but
 * not attribute values.
 */
const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
/**
 * In SVG, y is the baseline, not the top of the letters, and x is the left edge or the centre
 * depending on anchor. Just t is escaped; the other values go into attributes unchanged. Lines
 * don't wrap, so a caller must pick a size at which its text fits.
 */
const text = (art, t, { x, y, size, weight = 700, color = '#FFFFFF', anchor = 'start', opacity = 1 }) =>
  art.add(`<text x="${x}" y="${y}" font-family="${FAMILY}" font-weight="${weight}" font-size="${size}" fill="${color}" text-anchor="${anchor}" opacity="${opacity}">${esc(t)}</text>`);

/** A front page: a headline ribbon, the title, its subtitle, column rules and the topic's pictogram. */
function banner(b, seed) {
  const w = 750;
  const h = 398;
  const art = new Art(w, h);
  // The picture's variation comes from this one seeded sequence. Adding, removing or reordering a
  // rnd() call shifts the values drawn after it and so changes the file.
  const rnd = prng(seed);
  art.add(`<rect width="${w}" height="${h}" fill="${art.linear([[0, b.hue[0]], [1, b.hue[1]]], [0, 0, 1, 1])}"/>`);
  // Diagonal light bands, like a spotlight across a printed page.
  for (let i = 0; i < 4; i++) {
    // Bands start 0.18 of the width apart with a little jitter: the first at 262.5 to 300, the
    // fourth at 667.5 to 705.
    const x = w * (0.35 + i * 0.18 + rnd() * 0.05);
    // Corners run clockwise from the top left. Both edges lean 200 to 230 pixels to the left on
    // the way down, and each end is 40 to 70 pixels wide.
    art.add(`<polygon points="${x},0 ${x + 40 + rnd() * 30},0 ${x - 160},${h} ${x - 200 - rnd() * 30},${h}" fill="#FFFFFF" opacity="${0.05 + rnd() * 0.05}"/>`);
  }
  // Column rules of a newspaper behind the pictogram.
  for (let i = 0; i < 7; i++) art.add(`<rect x="${w - 250}" y="${70 + i * 36}" width="${180 - (i % 3) * 30}" height="8" rx="4" fill="#FFFFFF" opacity="0.12"/>`);
  art.add(`<circle cx="${w - 150}" cy="${h * 0.46}" r="92" fill="#FFFFFF" opacity="0.14"/>`);
  art.icon(b.icon, { cx: w - 150, cy: h * 0.46, size: 110, color: '#FFFFFF', stroke: 1.5 });
  // The ribbon.
  art.add(`<rect x="48" y="64" width="150" height="44" rx="22" fill="#FFFFFF"/>`);
  art.icon('news', { cx: 78, cy: 86, size: 26, color: b.hue[0], stroke: 2 });
  text(art, '业界头条', { x: 98, y: 95, size: 22, color: b.hue[0] });
  // Full-width characters are as wide as the font size, so a nine-character title covers 48 to 498
  // and stops just short of the circle, whose left edge is at 508. A longer title needs a smaller
  // size.
  text(art, b.title, { x: 48, y: 200, size: 50 });
  text(art, b.sub, { x: 50, y: 252, size: 26, weight: 400, opacity: 0.92 });
  art.add(`<rect x="50" y="290" width="64" height="6" rx="3" fill="#FFFFFF" opacity="0.8"/>`);
  return art;
}

/** An article cover: the topic's pictogram on its colours, the topic and what it covers. */
function cover(t, seed) {
  const w = 480;
  const h = 360;
  const art = new Art(w, h);
  const rnd = prng(seed);
  art.add(`<rect width="${w}" height="${h}" fill="${art.linear([[0, t.hue[0]], [1, t.hue[1]]], [0, 0, 1, 1])}"/>`);
  for (let i = 0; i < 3; i++) {
    const x = w * (0.3 + i * 0.25 + rnd() * 0.05);
    art.add(`<polygon points="${x},0 ${x + 30 + rnd() * 20},0 ${x - 120},${h} ${x - 150 - rnd() * 20},${h}" fill="#FFFFFF" opacity="${0.05 + rnd() * 0.05}"/>`);
  }
  art.add(`<rect x="28" y="28" width="84" height="34" rx="17" fill="#FFFFFF" opacity="0.22"/>`);
  // x is the middle of the badge: 28 + 84 / 2 = 70.
  text(art, '业界', { x: 70, y: 52, size: 18, anchor: 'middle' });
  art.add(`<circle cx="${w / 2}" cy="150" r="66" fill="#FFFFFF" opacity="0.15"/>`);
  art.icon(t.icon, { cx: w / 2, cy: 150, size: 80, color: '#FFFFFF', stroke: 1.6 });
  text(art, t.title, { x: w / 2, y: 272, size: 40, anchor: 'middle' });
  text(art, t.sub, { x: w / 2, y: 308, size: 19, weight: 400, anchor: 'middle', opacity: 0.88 });
  return art;
}

/**
 * Turns a drawing into JPEG bytes. Fonts come from FONTS alone, so what else is installed on the
 * machine can't alter the result and trigger needless rewrites.
 */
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
    // Premultiplied colour needs just the missing share of white added: half-transparent black (0,
    // alpha 128) becomes 0 + 127 = 127, and opaque pixels stay unchanged. The cap matters because
    // a Buffer stores values modulo 256, so a sum of 256 would turn white into black.
    for (let k = 0; k < 3; k++) rgba[i + k] = Math.min(255, rgba[i + k] + rest);
    rgba[i + 3] = 255;
  }
  return encodeJpeg({ width: img.width, height: img.height, data: rgba }, 82);
}

/**
 * Maps each file name to a function that draws it, so nothing is drawn until the loop below. A
 * repeated name would replace the earlier job.
 */
const jobs = {};
BANNERS.forEach((b, i) => { jobs[`banner-news-${i + 1}.jpg`] = () => banner(b, 500 + i); });
// The name comes from the entry but the seed from its position, so inserting a topic in the middle
// redraws the bands of those after it.
TOPICS.forEach((t, i) => { jobs[`${t.file}.jpg`] = () => cover(t, 600 + i); });

mkdirSync(OUT, { recursive: true });
let written = 0;
for (const [file, make] of Object.entries(jobs)) {
  const bytes = Buffer.from(render(make()));
  const path = join(OUT, file);
  // A missing file is written without being read. Pictures whose job has been removed stay in the
  // folder, as nothing here deletes them.
  if (existsSync(path) && Buffer.compare(readFileSync(path), bytes) === 0) continue;
  writeFileSync(path, bytes);
  written++;
}
console.log(`${Object.keys(jobs).length} news pictures, ${written} written to ${OUT}`);

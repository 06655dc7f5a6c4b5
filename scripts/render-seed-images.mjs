#!/usr/bin/env node
// Draws the demo content's pictures (project covers per project type, home and case banners,
// case covers, commenter avatars) into server/static/image/seed/. Deterministic: files are only
// rewritten when their bytes change.  Run with `node scripts/render-seed-images.mjs`.
//
// Wide banners are also written as WebP beside the JPEG (about half the bytes): the server hands
// the WebP to phones where one exists, and the JPEG stays for old data and other clients.
//
// Text is set in Noto Sans CJK (Debian's fonts-noto-cjk); pictograms come from Tabler Icons (MIT).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { Art, prng } from './image-art/svg.mjs';
import { encodeJpeg } from './image-art/jpeg.mjs';
import { init as initWebp } from '@jsquash/webp/encode.js';
import encodeWebp from '@jsquash/webp/encode.js';

/**
 * One level above the script's folder, independent of the working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'server', 'static', 'image', 'seed');
const FONT_DIR = process.env.CJK_FONT_DIR || '/usr/share/fonts/opentype/noto';
const FONTS = ['NotoSansCJK-Bold.ttc', 'NotoSansCJK-Regular.ttc'].map((f) => join(FONT_DIR, f));
// Runs before the encoder is loaded or a picture drawn, so a machine without the fonts fails early
// and leaves the folder as it was.
for (const f of FONTS) {
  if (!existsSync(f)) {
    console.error(`Missing font ${f}: install fonts-noto-cjk or set CJK_FONT_DIR.`);
    process.exit(1);
  }
}
const FAMILY = 'Noto Sans CJK SC';

// One entry per project type, in the order of server/data/projectTypes.ts (type ids 1..10).
const TYPES = [
  { name: '舞台搭建', sub: '舞台设计 · 桁架背景', icon: 'building-pavilion', hue: ['#0E1B4D', '#2D5BFF'] },
  { name: '灯光音响', sub: '灯光租赁 · 音响调音', icon: 'bulb', hue: ['#1B0F3B', '#7B3FF2'] },
  { name: '演艺人员', sub: '主持 · 歌手 · 舞蹈', icon: 'microphone-2', hue: ['#3A0B2E', '#E0407B'] },
  { name: '活动策划', sub: '创意策划 · 现场执行', icon: 'confetti', hue: ['#10253B', '#1FA2C8'] },
  { name: '舞美设计', sub: '主视觉 · 3D效果图', icon: 'palette', hue: ['#2A1A05', '#F08A24'] },
  { name: '摄影摄像', sub: '活动摄影 · 网络直播', icon: 'camera', hue: ['#071F1A', '#12A37B'] },
  { name: '会务服务', sub: '签到接待 · 会场布置', icon: 'presentation-analytics', hue: ['#101B2E', '#4A78C2'] },
  { name: '场地租赁', sub: '剧院 · 场馆 · 会场', icon: 'building-stadium', hue: ['#1E1630', '#B0548F'] },
  { name: '婚礼庆典', sub: '婚礼策划 · 花艺布置', icon: 'heart-handshake', hue: ['#3B0D17', '#F0607A'] },
  { name: '展览展示', sub: '展台搭建 · 多媒体互动', icon: 'ticket', hue: ['#0B2233', '#2C9CF0'] },
];

/**
 * type is a type id counted from 1, not an array index: caseCover() subtracts 1, so 10 picks the
 * last entry of TYPES. Reordering TYPES changes the colours and label of these covers.
 */
const CASES = [
  { title: '星河音乐节', sub: '三日户外音乐节 · 主舞台', type: 1 },
  { title: '城市马拉松颁奖典礼', sub: '灯光音响全案', type: 2 },
  { title: '科技公司千人年会', sub: '策划执行一站式', type: 4 },
  { title: '新国潮沉浸式展', sub: '展台与多媒体互动', type: 10 },
  { title: '湖畔草坪婚礼', sub: '婚礼策划与布置', type: 9 },
  { title: '新品发布会直播', sub: '多机位摄像 · 直播', type: 6 },
  { title: '国际论坛会务', sub: '同传 · 签到 · 会场', type: 7 },
  { title: '儿童剧全国巡演', sub: '舞美设计与制作', type: 5 },
];

const BANNERS = [
  { title: '演出活动 一站式服务', sub: '舞台 · 灯光 · 音响 · 演艺 · 策划', hue: ['#0A3BD1', '#3C8CFF'], icon: 'building-stadium' },
  { title: '海量项目 等你报名', sub: '认证服务商优先展示', hue: ['#5A2BD8', '#9B6BFF'], icon: 'microphone-2' },
  { title: '平台托管 按阶段付款', sub: '验收通过再结算，合作更安心', hue: ['#0A7F74', '#27C2A8'], icon: 'heart-handshake' },
];

const CASE_BANNERS = [
  { title: '精选案例', sub: '看看同行怎么做', hue: ['#132A7A', '#2D6BFF'], icon: 'stars' },
  { title: '大型音乐节', sub: '从搭建到演出的全流程', hue: ['#4B1A6B', '#C04ACB'], icon: 'music' },
  { title: '品牌发布会', sub: '灯光舞美与直播一体化', hue: ['#0F3D4A', '#1FA2C8'], icon: 'video' },
];

const AVATARS = [
  { ch: '李', hue: ['#3C8CFF', '#1A5BD6'] },
  { ch: '王', hue: ['#F08A24', '#D9641A'] },
  { ch: '张', hue: ['#12A37B', '#0B7A5B'] },
  { ch: '陈', hue: ['#E0407B', '#B82A5E'] },
  { ch: '刘', hue: ['#7B3FF2', '#5A22C8'] },
  { ch: '周', hue: ['#1FA2C8', '#137A99'] },
];

/**
 * Ampersands are replaced first so that the "&" of a fresh "&lt;" isn't escaped a second time.
 */
const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
/**
 * Draws one unwrapped line with y as its baseline. Weights 700 and 400 match the Bold and Regular
 * files in FONTS.
 */
const text = (art, t, { x, y, size, weight = 700, color = '#FFFFFF', anchor = 'start', opacity = 1 }) =>
  art.add(`<text x="${x}" y="${y}" font-family="${FAMILY}" font-weight="${weight}" font-size="${size}" fill="${color}" text-anchor="${anchor}" opacity="${opacity}">${esc(t)}</text>`);

/** A stage under spotlights: the shared scenery of covers and banners. */
function stage(art, { from, to, seed, beams = 3 }) {
  // The size is read from the drawing, which lets one function serve 480x360 covers, 640x360 case
  // covers and 750x390 banners. Later shapes paint over earlier ones, so the order below is back
  // to front, and callers add their text after this returns.
  const { width: w, height: h } = art;
  // All variation below draws on this single sequence, so an extra rnd() call anywhere moves
  // whatever is drawn after it.
  const rnd = prng(seed);
  art.add(`<rect width="${w}" height="${h}" fill="${art.linear([[0, from], [1, to]], [0, 0, 0.4, 1])}"/>`);
  art.add(`<circle cx="${w * (0.2 + rnd() * 0.6)}" cy="${h * 0.35}" r="${h * 0.7}" fill="${art.radial([[0, '#FFFFFF', 0.22], [1, '#FFFFFF', 0]])}"/>`);
  const beam = art.linear([[0, '#FFFFFF', 0.55], [1, '#FFFFFF', 0]], [0, 0, 0, 1]);
  for (let i = 0; i < beams; i++) {
    // Splits the middle 70% of the width into equal slots and puts a lamp near the centre of each.
    // With w = 480 and three beams that gives 128, 240 and 352, each moved by up to 19.2 pixels
    // either way.
    const top = w * (0.15 + (0.7 * (i + 0.5)) / beams) + (rnd() - 0.5) * w * 0.08;
    // The foot wanders up to a quarter of the width from the lamp, so a beam may run off the side,
    // where the picture's edge cuts it.
    const foot = top + (rnd() - 0.5) * w * 0.5;
    const half = w * (0.1 + rnd() * 0.06);
    // Beams end at 0.82 of the height, slightly below the floor line at 0.8. The floor is painted
    // later and covers their ends, leaving no gap.
    art.add(`<polygon points="${top - 6},0 ${top + 6},0 ${foot + half},${h * 0.82} ${foot - half},${h * 0.82}" fill="${beam}" opacity="${0.35 + rnd() * 0.25}"/>`);
    art.add(`<rect x="${top - 14}" y="0" width="28" height="10" rx="3" fill="#0B0E1A" opacity="0.8"/>`);
  }
  // Truss across the top.
  art.add(`<rect x="0" y="10" width="${w}" height="6" fill="#0B0E1A" opacity="0.55"/>`);
  // Each step draws one V, 24 wide and 6 deep, inside the bar above. It ends where the next
  // begins, so the step and the path width must change together.
  for (let x = 0; x < w; x += 24) art.add(`<path d="M${x} 10L${x + 12} 16L${x + 24} 10" stroke="#0B0E1A" stroke-width="1.5" fill="none" opacity="0.5"/>`);
  // The stage floor and its glowing edge.
  art.add(`<path d="M0 ${h * 0.8}L${w} ${h * 0.8}L${w} ${h}L0 ${h}Z" fill="#0B0E1A" opacity="0.55"/>`);
  art.add(`<rect x="0" y="${h * 0.8 - 2}" width="${w}" height="3" fill="#FFFFFF" opacity="0.45"/>`);
  // Audience heads.
  for (let x = -10; x < w + 20; x += 18 + rnd() * 10) {
    // The centre sits 0.6 r above the bottom edge, so with r = 10 a head rises 16 pixels and its
    // lowest 4 are cut off.
    const r = 9 + rnd() * 5;
    art.add(`<circle cx="${x}" cy="${h - r * 0.6}" r="${r}" fill="#05070F" opacity="0.75"/>`);
  }
  // Sparkles.
  for (let i = 0; i < 14; i++) art.add(`<circle cx="${rnd() * w}" cy="${rnd() * h * 0.7}" r="${0.8 + rnd() * 1.8}" fill="#FFFFFF" opacity="${0.3 + rnd() * 0.5}"/>`);
}

/**
 * Variant 1 centres the icon over the text; any other value puts the icon on the left, the text
 * beside it, and swaps the gradient's ends.
 */
function cover(type, variant) {
  const art = new Art(480, 360);
  const [a, b] = type.hue;
  // The seed follows the name's first character, not the list position, so reordering TYPES keeps
  // the scenery. Names that begin alike, such as 舞台搭建 and 舞美设计, share a beam layout and differ in
  // colours. Multiplying by 7 keeps the two variants of one character apart from those of another.
  stage(art, { from: variant === 1 ? a : b, to: variant === 1 ? b : a, seed: type.name.charCodeAt(0) * 7 + variant, beams: variant === 1 ? 3 : 4 });
  const cx = variant === 1 ? 240 : 110;
  art.add(`<circle cx="${cx}" cy="140" r="62" fill="#FFFFFF" opacity="0.16"/>`);
  art.icon(type.icon, { cx, cy: 140, size: 76, color: '#FFFFFF', stroke: 1.6 });
  if (variant === 1) {
    text(art, type.name, { x: 240, y: 240, size: 40, anchor: 'middle' });
    text(art, type.sub, { x: 240, y: 270, size: 18, weight: 400, anchor: 'middle', opacity: 0.85 });
  } else {
    // Starts 28 pixels right of the circle, which ends at 110 + 62 = 172. Four characters at 44
    // reach 376 of the 480 available.
    text(art, type.name, { x: 200, y: 140, size: 44 });
    text(art, type.sub, { x: 202, y: 174, size: 18, weight: 400, opacity: 0.85 });
  }
  return art;
}

function wide(b, seed, w = 750, h = 390) {
  const art = new Art(w, h);
  stage(art, { from: b.hue[0], to: b.hue[1], seed, beams: 5 });
  // Nine characters and a space end a little past 498, still left of the circle's edge at 750 -
  // 130 - 84 = 536.
  text(art, b.title, { x: 48, y: h * 0.42, size: 50 });
  text(art, b.sub, { x: 50, y: h * 0.42 + 48, size: 24, weight: 400, opacity: 0.9 });
  art.add(`<circle cx="${w - 130}" cy="${h * 0.4}" r="84" fill="#FFFFFF" opacity="0.14"/>`);
  art.icon(b.icon, { cx: w - 130, cy: h * 0.4, size: 104, color: '#FFFFFF', stroke: 1.5 });
  return art;
}

function caseCover(c, i) {
  // Converts the 1-based id to an index. An id without an entry gives undefined, and reading its
  // hue then throws and stops the run.
  const type = TYPES[c.type - 1];
  // 16:9, the case card's picture box.
  const art = new Art(640, 360);
  stage(art, { from: type.hue[0], to: type.hue[1], seed: 900 + i, beams: 4 });
  art.add(`<rect x="24" y="24" width="92" height="34" rx="17" fill="#FFFFFF" opacity="0.2"/>`);
  text(art, type.name, { x: 70, y: 48, size: 17, anchor: 'middle' });
  text(art, c.title, { x: 320, y: 176, size: 44, anchor: 'middle' });
  text(art, c.sub, { x: 320, y: 216, size: 20, weight: 400, anchor: 'middle', opacity: 0.88 });
  return art;
}

/**
 * No background is painted, so the corners outside the circle stay transparent. That is why the
 * avatars are PNG files.
 */
function avatar(a) {
  const art = new Art(120, 120);
  art.add(`<circle cx="60" cy="60" r="60" fill="${art.linear([[0, a.hue[0]], [1, a.hue[1]]], [0, 0, 1, 1])}"/>`);
  text(art, a.ch, { x: 60, y: 78, size: 52, anchor: 'middle' });
  return art;
}

function rasterize(art) {
  return new Resvg(art.toSVG(), {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false, fontFiles: FONTS, defaultFontFamily: FAMILY },
    shapeRendering: 2,
  }).render();
}

/** Opaque RGBA: resvg hands back premultiplied RGBA, composited here over white. */
function opaque(img) {
  const rgba = Buffer.from(img.pixels);
  for (let i = 0; i < rgba.length; i += 4) {
    const rest = 255 - rgba[i + 3];
    // Adds the white that shows through: a half-transparent white pixel stored as 128 with alpha
    // 128 becomes 128 + 127 = 255. The cap stops a rounding excess from wrapping round to a dark
    // value.
    for (let k = 0; k < 3; k++) rgba[i + k] = Math.min(255, rgba[i + k] + rest);
    rgba[i + 3] = 255;
  }
  return rgba;
}

/**
 * The file name's extension picks the format. PNG returns before opaque() so that it keeps its
 * transparency; WebP and JPEG both start from the same flattened pixels.
 */
async function render(art, file) {
  const img = rasterize(art);
  if (file.endsWith('.png')) return img.asPng();
  const rgba = opaque(img);
  if (file.endsWith('.webp')) {
    // A Buffer may be a window into a larger ArrayBuffer, so the offset and length are needed to
    // view exactly this picture's bytes.
    const data = new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length);
    return Buffer.from(await encodeWebp({ width: img.width, height: img.height, data, colorSpace: 'srgb' }, { quality: 78, method: 6 }));
  }
  return encodeJpeg({ width: img.width, height: img.height, data: rgba }, 82);
}

/**
 * File names mapped to drawing functions, run later in the order they are added here.
 */
const jobs = {};
TYPES.forEach((t, i) => {
  jobs[`cover-${i + 1}-1.jpg`] = () => cover(t, 1);
  jobs[`cover-${i + 1}-2.jpg`] = () => cover(t, 2);
});
BANNERS.forEach((b, i) => {
  jobs[`banner-home-${i + 1}.jpg`] = () => wide(b, 300 + i);
  // Same arguments as the JPEG job, seed included, so both files show the same scene. Change the
  // two lines together.
  jobs[`banner-home-${i + 1}.webp`] = () => wide(b, 300 + i);
});
CASE_BANNERS.forEach((b, i) => {
  jobs[`banner-case-${i + 1}.jpg`] = () => wide(b, 400 + i);
  jobs[`banner-case-${i + 1}.webp`] = () => wide(b, 400 + i);
});
CASES.forEach((c, i) => { jobs[`case-${i + 1}.jpg`] = () => caseCover(c, i); });
AVATARS.forEach((a, i) => { jobs[`avatar-${i + 1}.png`] = () => avatar(a); });

// The encoder's WebAssembly is read from the package folder (Node has no fetch of file addresses).
const wasm = new URL('../node_modules/@jsquash/webp/codec/enc/webp_enc.wasm', import.meta.url);
// Has to finish before the loop reaches the first .webp job, since encodeWebp() relies on the
// module set up here.
await initWebp(await WebAssembly.compile(readFileSync(wasm)));

mkdirSync(OUT, { recursive: true });
let written = 0;
// Pictures are made one after another. If one fails the run stops, but those already written
// remain, and a rerun skips them as unchanged.
for (const [file, make] of Object.entries(jobs)) {
  const bytes = await render(make(), file);
  const path = join(OUT, file);
  // Comparing the bytes keeps unchanged files untouched, modification time included.
  if (existsSync(path) && Buffer.compare(readFileSync(path), Buffer.from(bytes)) === 0) continue;
  writeFileSync(path, bytes);
  written++;
}
console.log(`${Object.keys(jobs).length} seed pictures, ${written} written to ${OUT}`);

// Draws the sample watermark (the app's name as a wordmark under a small clip
// emblem) in Chromium's canvas and writes it as an 8-bit grey-with-alpha PNG,
// 256 x 215, into src/assets/data/data.json.
//
//   node scripts/make-sample-watermark.mjs [--png out.png]
//
// The grain in the glow is seeded, so the same Chromium and fonts give the same file.
/* global Path2D -- page code inside evaluate() */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure.mjs';
import { root } from './settings.mjs';

const WIDTH = 256;
const HEIGHT = 215;
const NAME = 'Sample 1';

/** Runs in the page: returns the RGBA pixels of the drawing. */
function draw({ width, height }) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');

  // Seeded grain, so that the glow reads as a soft texture rather than a flat band.
  let seed = 0x2f6b1d;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };

  const emblem = new Path2D();
  // A clip: a rounded frame with a play mark, leaning like a vane in the wind.
  emblem.roundRect(-44, -34, 88, 68, 16);
  const play = new Path2D();
  play.moveTo(-12, -18);
  play.lineTo(20, 0);
  play.lineTo(-12, 18);
  play.closePath();

  const scene = (glow) => {
    ctx.save();
    ctx.translate(width / 2, 62);
    ctx.rotate(-0.12);
    ctx.lineWidth = glow ? 26 : 9;
    ctx.lineJoin = 'round';
    ctx.stroke(emblem);
    if (glow) ctx.fill(play);
    ctx.restore();
    ctx.save();
    ctx.translate(width / 2, 62);
    ctx.rotate(-0.12);
    if (!glow) ctx.fill(play);
    ctx.restore();
    ctx.font = 'bold 44px "DejaVu Sans", sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    if (glow) {
      ctx.lineWidth = 18;
      ctx.strokeText('Clipvane', width / 2, 168);
    }
    ctx.fillText('Clipvane', width / 2, 168);
    ctx.font = '600 15px "DejaVu Sans", sans-serif';
    if (glow) {
      ctx.lineWidth = 8;
      ctx.strokeText('S A M P L E', width / 2, 198);
    }
    ctx.fillText('S A M P L E', width / 2, 198);
  };

  // A dark, grainy glow behind white shapes keeps the mark readable on light and dark video.
  ctx.filter = 'blur(9px)';
  ctx.strokeStyle = 'rgba(20,20,20,0.75)';
  ctx.fillStyle = 'rgba(20,20,20,0.75)';
  scene(true);
  ctx.filter = 'none';
  const glow = ctx.getImageData(0, 0, width, height);
  for (let i = 0; i < glow.data.length; i += 4) {
    const a = glow.data[i + 3];
    if (a === 0) continue;
    const grain = (random() - 0.5) * 90;
    glow.data[i + 3] = Math.max(0, Math.min(255, Math.round(a + grain * (a / 255))));
    const shade = Math.max(0, Math.min(255, Math.round(20 + (random() - 0.5) * 40)));
    glow.data[i] = glow.data[i + 1] = glow.data[i + 2] = shade;
  }
  ctx.putImageData(glow, 0, 0);
  ctx.strokeStyle = '#fff';
  ctx.fillStyle = '#fff';
  scene(false);
  // A faint sheen on the white shapes, as brushed metal has.
  const out = ctx.getImageData(0, 0, width, height);
  for (let i = 0; i < out.data.length; i += 4) {
    if (out.data[i + 3] === 0 || out.data[i] < 128) continue;
    const sheen = Math.round(255 - random() * 30);
    out.data[i] = out.data[i + 1] = out.data[i + 2] = Math.min(out.data[i], sheen);
  }
  return Array.from(out.data);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Grey-with-alpha PNG; each row with the Paeth filter, which suits the soft glow. */
export function encodeGreyAlphaPng(width, height, ga) {
  const stride = width * 2;
  const raw = Buffer.alloc((stride + 1) * height);
  const paeth = (a, b, c) => {
    const p = a + b - c;
    const pa = Math.abs(p - a);
    const pb = Math.abs(p - b);
    const pc = Math.abs(p - c);
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 4;
    for (let x = 0; x < stride; x++) {
      const cur = ga[y * stride + x];
      const left = x >= 2 ? ga[y * stride + x - 2] : 0;
      const up = y > 0 ? ga[(y - 1) * stride + x] : 0;
      const upLeft = x >= 2 && y > 0 ? ga[(y - 1) * stride + x - 2] : 0;
      raw[y * (stride + 1) + 1 + x] = (cur - paeth(left, up, upLeft)) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 4; // grey with alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  let rgba;
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.evaluate(() => document.fonts.ready);
    rgba = await page.evaluate(draw, { width: WIDTH, height: HEIGHT });
  } finally {
    await browser.close();
  }
  const ga = new Uint8Array(WIDTH * HEIGHT * 2);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const [r, g, b, a] = rgba.slice(i * 4, i * 4 + 4);
    ga[i * 2] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    ga[i * 2 + 1] = a;
  }
  const png = encodeGreyAlphaPng(WIDTH, HEIGHT, ga);
  const pngOut = process.argv.indexOf('--png');
  if (pngOut > 0) writeFileSync(process.argv[pngOut + 1], png);
  const json = { name: NAME, base64: `data:image/png;base64,${png.toString('base64')}` };
  const out = join(root, 'src/assets/data/data.json');
  writeFileSync(out, `${JSON.stringify(json, null, 2)}\n`);
  console.log(`${out}: PNG ${png.length} bytes, ${json.base64.length} characters of data URL`);
}

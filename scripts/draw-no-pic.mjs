// Draws the placeholder shown where a watermark has no picture yet:
// a framed landscape (sun and two hills) on grey, written as a PNG.
//
//   node scripts/draw-no-pic.mjs [output, default src/assets/imgs/no_pic.png]
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const W = 640;
const H = 400;
const SS = 4; // samples per pixel side, for smooth edges

const BACK = [232, 234, 237];
const INK = [128, 134, 142];
const LIGHT = [176, 181, 188];

// The frame: a rounded rectangle outline in the middle.
const fx0 = 200,
  fy0 = 110,
  fx1 = 440,
  fy1 = 290,
  radius = 18,
  stroke = 10;

function in_round_rect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function color_at(x, y) {
  const outer = in_round_rect(x, y, fx0, fy0, fx1, fy1, radius);
  const inner = in_round_rect(x, y, fx0 + stroke, fy0 + stroke, fx1 - stroke, fy1 - stroke, radius - stroke / 2);
  if (outer && !inner) return INK;
  if (!inner) return BACK;
  // Inside the frame: the sun, a far hill and a near hill.
  if ((x - 380) ** 2 + (y - 165) ** 2 <= 22 ** 2) return INK;
  const near = y >= 280 - 0.9 * Math.max(0, 80 - Math.abs(x - 270));
  if (near) return INK;
  const far = y >= 280 - 0.7 * Math.max(0, 75 - Math.abs(x - 360));
  if (far) return LIGHT;
  return BACK;
}

const raw = Buffer.alloc((W * 3 + 1) * H);
for (let y = 0; y < H; y++) {
  raw[y * (W * 3 + 1)] = 0; // no filter
  for (let x = 0; x < W; x++) {
    const sum = [0, 0, 0];
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const c = color_at(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS);
        for (let i = 0; i < 3; i++) sum[i] += c[i];
      }
    }
    for (let i = 0; i < 3; i++) raw[y * (W * 3 + 1) + 1 + x * 3 + i] = Math.round(sum[i] / (SS * SS));
  }
}

const crc_table = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crc_table[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(W, 0);
header.writeUInt32BE(H, 4);
header[8] = 8; // bit depth
header[9] = 2; // truecolour
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(process.argv[2] ?? 'src/assets/imgs/no_pic.png', png);

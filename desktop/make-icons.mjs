// Draws the application and tray icons (a ring with a tail on a rounded square) and writes them
// as PNG files into desktop/assets. Run with `node desktop/make-icons.mjs` after changing the picture.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const here = dirname(fileURLToPath(import.meta.url));

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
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
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Which layer covers a point of the unit square: 2 the mark, 1 the background, 0 nothing. */
function layer(u, v, withBackground) {
  const cx = 0.5, cy = 0.47;
  const d = Math.hypot(u - cx, v - cy);
  const ring = d > 0.2 && d < 0.31;
  // The tail: a short bar from the ring towards the lower right.
  const t = (u - 0.58 + (v - 0.62)) / 2;
  const along = t >= 0 && t <= 0.14;
  const across = Math.abs((u - 0.58) - (v - 0.62)) / Math.SQRT2 < 0.055;
  if (ring || (along && across)) return 2;
  if (!withBackground) return 0;
  const r = 0.2, m = 0.04;
  const qx = Math.max(Math.abs(u - 0.5) - (0.5 - m - r), 0);
  const qy = Math.max(Math.abs(v - 0.5) - (0.5 - m - r), 0);
  return Math.hypot(qx, qy) <= r ? 1 : 0;
}

function draw(size, { background, mark }) {
  const rgba = Buffer.alloc(size * size * 4);
  const S = 4; // supersampling per axis
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const l = layer((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size, !!background);
          const c = l === 2 ? mark : l === 1 ? background : null;
          if (c) { r += c[0]; g += c[1]; b += c[2]; a += 255; }
        }
      }
      const n = S * S;
      const i = (y * size + x) * 4;
      const cover = a / 255;
      rgba[i] = cover ? Math.round(r / cover) : 0;
      rgba[i + 1] = cover ? Math.round(g / cover) : 0;
      rgba[i + 2] = cover ? Math.round(b / cover) : 0;
      rgba[i + 3] = Math.round(a / n);
    }
  }
  return png(size, rgba);
}

const TEAL = [15, 118, 110];
const WHITE = [255, 255, 255];
writeFileSync(join(here, "assets", "icon-512.png"), draw(512, { background: TEAL, mark: WHITE }));
writeFileSync(join(here, "assets", "tray.png"), draw(16, { background: TEAL, mark: WHITE }));
writeFileSync(join(here, "assets", "tray@2x.png"), draw(32, { background: TEAL, mark: WHITE }));
console.log("icons written");

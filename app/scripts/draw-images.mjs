// Draws the app's pictures procedurally and writes them into assets/ and public/: the screens'
// pictures as WebP at 1x, 2x and 3x of the size they are drawn (through cwebp, Debian's webp
// package), the icons the platforms ask for as PNGs. Run with `npm run images` from app/.
import { spawnSync } from 'node:child_process';
import { deflateSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const HERE = dirname(decodeURIComponent(new URL(import.meta.url).pathname));
const OUT_DIR = join(HERE, '..', 'assets', 'images');

// ---------- colours ----------
const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16) / 255,
  parseInt(h.slice(3, 5), 16) / 255,
  parseInt(h.slice(5, 7), 16) / 255,
  a,
];
const mix = (c1, c2, t) => c1.map((v, i) => v + (c2[i] - v) * t);
const BLUE = hex('#3182CE');
const DARK = hex('#474747');
const GREY = hex('#6F6F6F');
const WHITE = hex('#FFFFFF');

// ---------- signed distance shapes (negative inside, in pixels) ----------
const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
// Axis-aligned box given by its edges, with corner radius r.
const box =
  (x0, y0, x1, y1, r = 0) =>
  (x, y) => {
    const qx = Math.abs(x - (x0 + x1) / 2) - (x1 - x0) / 2 + r;
    const qy = Math.abs(y - (y0 + y1) / 2) - (y1 - y0) / 2 + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
// Line segment with round caps; r is half the stroke width.
const capsule = (ax, ay, bx, by, r) => (x, y) => {
  const ex = bx - ax,
    ey = by - ay,
    wx = x - ax,
    wy = y - ay;
  const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey), 0, 1);
  return Math.hypot(wx - ex * t, wy - ey * t) - r;
};
// Exact distance to a closed polygon; the sign comes from a crossing count.
const polygon = (pts) => (x, y) => {
  let d = Infinity,
    inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i],
      [xj, yj] = pts[j];
    const ex = xj - xi,
      ey = yj - yi,
      wx = x - xi,
      wy = y - yi;
    const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey), 0, 1);
    d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
    if (yi > y !== yj > y && x < xi + ((y - yi) * ex) / ey) inside = !inside;
  }
  return inside ? -d : d;
};
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const grow = (s, r) => (x, y) => s(x, y) - r; // rounds corners of sharp polygons

// Samples a quadratic Bézier, for curved polygon edges.
const quad = (p0, p1, p2, steps = 12) =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const t = i / steps,
      u = 1 - t;
    return [u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0], u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1]];
  });

// ---------- canvas: premultiplied RGBA floats ----------
class Canvas {
  // Shapes are given in drawing units; `scale` output pixels make one unit, so one drawing can be
  // written at the size it is shown.
  constructor(w, h, scale = 1) {
    this.scale = scale;
    this.w = Math.round(w * scale);
    this.h = Math.round(h * scale);
    this.px = new Float32Array(this.w * this.h * 4);
  }

  // Composites paint "over" the canvas wherever shape covers it. Coverage is
  // taken from the distance, so a feather of ~1px gives clean anti-aliasing
  // and a large feather (in drawing units) gives a soft glow.
  fill(shape, paint, { feather = 1, opacity = 1 } = {}) {
    const { w, h, px, scale } = this;
    const edge = Math.max(1, feather * scale);
    const paintAt = typeof paint === 'function' ? paint : () => paint;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const ux = (x + 0.5) / scale,
          uy = (y + 0.5) / scale;
        const d = shape(ux, uy) * scale;
        if (d >= edge / 2) continue;
        let cov = clamp(0.5 - d / edge, 0, 1);
        if (edge > 2) cov = cov * cov * (3 - 2 * cov);
        const [r, g, b, a0] = paintAt(ux, uy);
        const a = a0 * cov * opacity;
        const i = (y * w + x) * 4;
        px[i] = r * a + px[i] * (1 - a);
        px[i + 1] = g * a + px[i + 1] * (1 - a);
        px[i + 2] = b * a + px[i + 2] * (1 - a);
        px[i + 3] = a + px[i + 3] * (1 - a);
      }
    }
  }

  // Un-premultiplied 8-bit pixels, rows of RGBA, or RGB when every pixel is opaque.
  pixels() {
    const { w, h, px } = this;
    let opaque = true;
    for (let i = 3; i < px.length; i += 4) if (px[i] < 0.998) opaque = false;
    const channels = opaque ? 3 : 4;
    const out = Buffer.alloc(w * h * channels);
    let o = 0;
    for (let i = 0; i < px.length; i += 4) {
      const a = px[i + 3];
      for (let c = 0; c < 3; c++) out[o++] = a > 0 ? Math.round(clamp(px[i + c] / a, 0, 1) * 255) : 0;
      if (!opaque) out[o++] = Math.round(clamp(a, 0, 1) * 255);
    }
    return { data: out, channels };
  }
}

// ---------- PNG encoding ----------
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const len = Buffer.alloc(4),
    crc = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
// Rows filtered with one fixed filter type, or with each row's best by the usual heuristic
// (smallest residues; `fixed` = -1). Smooth gradients shrink to almost nothing under Up or Paeth.
function filterRows(data, w, h, bpp, fixed) {
  const stride = w * bpp;
  const out = Buffer.alloc(h * (stride + 1));
  const candidate = Buffer.alloc(stride);
  const paeth = (a, b, c) => {
    const p = a + b - c,
      pa = Math.abs(p - a),
      pb = Math.abs(p - b),
      pc = Math.abs(p - c);
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    let best = -1,
      bestCost = Infinity;
    for (let type = 0; type < 5; type++) {
      if (fixed >= 0 && type !== fixed) continue;
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        const x = data[row + i];
        const a = i >= bpp ? data[row + i - bpp] : 0;
        const b = y > 0 ? data[row - stride + i] : 0;
        const c = i >= bpp && y > 0 ? data[row - stride + i - bpp] : 0;
        const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
        const v = (x - pred) & 0xff;
        candidate[i] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < bestCost) {
        bestCost = cost;
        best = type;
        out[y * (stride + 1)] = type;
        candidate.copy(out, y * (stride + 1) + 1);
      }
    }
  }
  return out;
}

// Whichever filtering deflates smallest; the choice depends on the picture, so try them all.
function smallest(data, w, h, bpp) {
  let best = null;
  for (const fixed of [-1, 0, 1, 2, 3, 4]) {
    const packed = deflateSync(filterRows(data, w, h, bpp, fixed), { level: 9, memLevel: 9 });
    if (!best || packed.length < best.length) best = packed;
  }
  return best;
}

function encodePng(canvas) {
  const { data, channels } = canvas.pixels();
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(canvas.w, 0);
  ihdr.writeUInt32BE(canvas.h, 4);
  ihdr.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8); // 8-bit, RGBA or RGB, deflate, adaptive filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', smallest(data, canvas.w, canvas.h, channels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- the pictures ----------

// Logo: blue badge with a white "P" (stem + bowl) and a small kestrel in flight.
// The web page's launch picture is this icon drawn as SVG in public/index.html: change both.
function drawIcon(scale) {
  const c = new Canvas(512, 512, scale);
  const badge = box(24, 24, 488, 488, 112);
  // Slightly lighter at the top so the flat badge doesn't look dull.
  c.fill(badge, (x, y) => mix(hex('#3F8FDA'), hex('#2C76BD'), y / 512));
  // The bowl is a "D": half-disc plus a box, with a matching D cut out.
  const stem = box(150, 112, 216, 400, 16);
  const outer = union(box(190, 112, 270, 292), circle(270, 202, 90));
  const inner = union(box(216, 166, 270, 238), circle(270, 202, 36));
  c.fill(union(stem, subtract(outer, inner)), WHITE);
  // Kestrel gliding: two pointed, arched wings meeting at the body, drawn
  // as one tapered "M" so it survives being shown at 70px.
  const [bx, by] = [346, 362];
  const side = (k) => [
    ...quad([bx, by - 10], [bx + 36 * k, by - 60], [bx + 88 * k, by - 18]),
    ...quad([bx + 88 * k, by - 18], [bx + 36 * k, by - 40], [bx, by + 10]).slice(1),
  ];
  const left = side(-1),
    right = side(1).reverse();
  c.fill(grow(polygon([...left, ...right.slice(1, -1)]), 4), hex('#BEE3F8'));
  return c;
}

// Welcome figure: friendly car seen from the front.
function drawWelcome(scale) {
  const c = new Canvas(256, 256, scale);
  c.fill(box(30, 206, 226, 222, 8), hex('#474747', 0.14), { feather: 10 }); // ground shadow
  c.fill(box(52, 180, 90, 218, 9), DARK); // wheels
  c.fill(box(166, 180, 204, 218, 9), DARK);
  c.fill(box(30, 116, 48, 128, 5), DARK); // mirrors
  c.fill(box(208, 116, 226, 128, 5), DARK);
  c.fill(
    grow(
      polygon([
        [78, 64],
        [178, 64],
        [202, 130],
        [54, 130],
      ]),
      12,
    ),
    BLUE,
  ); // cabin
  c.fill(
    grow(
      polygon([
        [88, 76],
        [168, 76],
        [186, 124],
        [70, 124],
      ]),
      5,
    ),
    hex('#DCEBF8'),
  ); // windshield
  c.fill(capsule(150, 86, 164, 116, 3.5), WHITE, { opacity: 0.8 }); // glint
  c.fill(box(34, 118, 222, 196, 24), BLUE); // body
  c.fill(box(34, 118, 222, 132, 0), hex('#2B6CB0', 0.35)); // hood crease
  for (const cx of [70, 186]) {
    c.fill(circle(cx, 152, 16), hex('#FFFFFF'));
    c.fill(circle(cx, 152, 8), hex('#FEEBC8'));
  }
  c.fill(box(100, 142, 156, 168, 8), DARK); // grille
  for (const y of [150, 160]) c.fill(box(108, y - 1.5, 148, y + 1.5, 1.5), hex('#6F6F6F'));
  c.fill(box(40, 176, 216, 192, 8), DARK); // bumper
  c.fill(box(106, 174, 150, 194, 4), WHITE); // number plate
  c.fill(box(115, 182, 141, 186, 2), GREY, { opacity: 0.6 });
  return c;
}

// Account: head and shoulders.
function drawAccount(scale) {
  const c = new Canvas(96, 96, scale);
  c.fill(union(circle(48, 32, 18), subtract(box(14, 58, 82, 104, 30), box(0, 86, 96, 96))), GREY);
  return c;
}

// Privacy: shield with a keyhole punched through.
function drawPrivacy(scale) {
  const c = new Canvas(96, 96, scale);
  const right = [[48, 12], [78, 22], ...quad([78, 44], [78, 74], [48, 86])];
  const left = right
    .slice(1, -1)
    .map(([x, y]) => [96 - x, y])
    .reverse();
  const shield = grow(polygon([...right, ...left]), 3);
  const keyhole = union(
    circle(48, 42, 9),
    polygon([
      [44, 46],
      [52, 46],
      [55, 64],
      [41, 64],
    ]),
  );
  c.fill(subtract(shield, grow(keyhole, 0.5)), GREY);
  return c;
}

// Sign-in background: calm blue-grey gradient, soft light blobs and faint
// parking-bay lines. Sits behind a white card, so everything stays low contrast.
function drawLoginBg(scale) {
  const c = new Canvas(720, 1280, scale);
  const top = hex('#5E7691'),
    bottom = hex('#C3D0DE');
  c.fill(
    () => -1e9,
    (x, y) => mix(top, bottom, Math.pow(y / 1280, 0.9)),
  );
  const blob = { feather: 160 };
  c.fill(circle(600, 170, 230), hex('#FFFFFF', 0.09), blob);
  c.fill(circle(70, 600, 260), hex('#FFFFFF', 0.06), blob);
  c.fill(circle(560, 1130, 300), hex('#FFFFFF', 0.08), blob);
  // Slanted bay markings, as painted in a car park, fading in towards the
  // bottom edge.
  const fadeIn = (x, y) => [1, 1, 1, 0.1 * clamp((y - 900) / 300, 0, 1)];
  for (let i = 0; i < 6; i++) {
    const x = -40 + i * 150;
    c.fill(capsule(x, 1360, x + 220, 880, 9), fadeIn, { feather: 4 });
  }
  return c;
}

// ---------- WebP ----------
const work = mkdtempSync(join(tmpdir(), 'draw-images-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

// Lossless for flat drawings, lossy for the soft background; whichever cwebp makes smaller.
function encodeWebp(png) {
  const source = join(work, 'picture.png');
  writeFileSync(source, png);
  let best = null;
  for (const [name, options] of [
    ['lossless', ['-lossless', '-z', '9']],
    ['lossy', ['-q', '88', '-m', '6', '-alpha_q', '100']],
  ]) {
    const out = join(work, `${name}.webp`);
    const run = spawnSync('cwebp', ['-quiet', '-metadata', 'none', ...options, source, '-o', out]);
    if (run.error || run.status !== 0) throw new Error('cwebp failed or is missing (apt-get install webp)');
    const bytes = readFileSync(out);
    if (!best || bytes.length < best.length) best = bytes;
  }
  return best;
}

// ---------- write them ----------
// The screens' pictures at the size they are drawn, in points: the logo at 101 (sign-in; the menu
// draws it at 70), the welcome figure at 80, the account pictures at 28; each at 1x, 2x and 3x, and
// the phone or browser takes the one nearest its pixel ratio. The background is a soft gradient
// that any upscaling keeps smooth, so a third of its drawing size is enough. The launcher icon and
// the web app's home-screen icons come from the logo's drawing.
const ASSETS = join(HERE, '..', 'assets');
const PUBLIC = join(HERE, '..', 'public');
const scaled = (name, points, units, draw) =>
  [1, 2, 3].map((ratio) => [
    join(OUT_DIR, `${name}${ratio === 1 ? '' : `@${ratio}x`}.webp`),
    () => draw((points * ratio) / units),
  ]);
const pictures = [
  ...scaled('icon', 101, 512, drawIcon),
  ...scaled('welcome', 80, 256, drawWelcome),
  ...scaled('account', 28, 96, drawAccount),
  ...scaled('privacy', 28, 96, drawPrivacy),
  [join(OUT_DIR, 'login_bg.webp'), () => drawLoginBg(1 / 3)],
  [join(ASSETS, 'app-icon.png'), () => drawIcon(2)],
  [join(PUBLIC, 'icon-192.png'), () => drawIcon(0.375)],
  [join(PUBLIC, 'icon-512.png'), () => drawIcon(1)],
];
for (const [file, draw] of pictures) {
  const png = encodePng(draw());
  const bytes = file.endsWith('.webp') ? encodeWebp(png) : png;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${file.slice(join(HERE, '..').length + 1)}  ${(bytes.length / 1024).toFixed(1)} KB`);
}

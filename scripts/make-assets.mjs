// Draws the app's icons, the scan beep and the refusal sound into public/: `node scripts/make-assets.mjs`.
// Shapes are drawn in a unit square with 4 × 4 supersampling and written as RGBA PNGs with node:zlib.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { deflateSync } from "node:zlib";

const publicDir = join(import.meta.dirname, "..", "public");
const ink = [0x21, 0x25, 0x29]; // colorBlack
const white = [0xff, 0xff, 0xff];
const red = [0xdc, 0x29, 0x1a]; // colorRed

// ---- shapes: each is { color, inside(x, y) } over the unit square -------------------------------------

function distToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** A polyline stroke of width w with round joins and caps. */
const stroke = (color, w, ...points) => ({
  color,
  inside: (x, y) => points.slice(1).some((p, i) => distToSegment(x, y, points[i], p) <= w / 2),
});

const disc = (color, [cx, cy], r) => ({ color, inside: (x, y) => Math.hypot(x - cx, y - cy) <= r });

const ring = (color, [cx, cy], r, w) => ({
  color,
  inside: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2,
});

/** A filled rectangle with corner radius r. */
const roundRect = (color, x0, y0, x1, y1, r) => ({
  color,
  inside: (x, y) => {
    const qx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const qy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && Math.hypot(qx, qy) <= r;
  },
});

/** A filled polygon (even-odd rule). */
const polygon = (color, ...points) => ({
  color,
  inside: (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  },
});

// ---- raster and PNG --------------------------------------------------------------------------------------

function draw(size, shapes, background) {
  const ss = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (px + (sx + 0.5) / ss) / size;
          const y = (py + (sy + 0.5) / ss) / size;
          let color = background && background.inside(x, y) ? background.color : undefined;
          for (const s of shapes) if (s.inside(x, y)) color = s.color;
          if (color) {
            r += color[0];
            g += color[1];
            b += color[2];
            a += 1;
          }
        }
      }
      const o = (py * size + px) * 4;
      // Colour averaged over the covered samples (no dark fringes), coverage as alpha.
      rgba[o] = a ? Math.round(r / a) : 0;
      rgba[o + 1] = a ? Math.round(g / a) : 0;
      rgba[o + 2] = a ? Math.round(b / a) : 0;
      rgba[o + 3] = Math.round((255 * a) / (ss * ss));
    }
  }
  return png(size, size, rgba);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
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

function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---- the icons -------------------------------------------------------------------------------------------

const w = 0.09; // stroke width

const icons = {
  // Log-out: an open door frame and an arrow leaving it to the right.
  "assets/b1.png": [
    stroke(ink, w, [0.5, 0.2], [0.5, 0.12], [0.14, 0.12], [0.14, 0.88], [0.5, 0.88], [0.5, 0.8]),
    stroke(ink, w, [0.36, 0.5], [0.86, 0.5]),
    stroke(ink, w, [0.68, 0.32], [0.86, 0.5], [0.68, 0.68]),
  ],
  // Home: a roof and a house with a door.
  "assets/b2.png": [
    stroke(ink, w, [0.08, 0.5], [0.5, 0.12], [0.92, 0.5]),
    stroke(ink, w, [0.2, 0.42], [0.2, 0.88], [0.8, 0.88], [0.8, 0.42]),
    stroke(ink, w, [0.42, 0.88], [0.42, 0.64], [0.58, 0.64], [0.58, 0.88]),
  ],
  // Back: an arrow pointing left.
  "assets/b3.png": [
    stroke(ink, w, [0.14, 0.5], [0.88, 0.5]),
    stroke(ink, w, [0.42, 0.2], [0.14, 0.5], [0.42, 0.8]),
  ],
  // Camera: the body, the viewfinder bump and the lens.
  "assets/b4.png": [
    polygon(ink, [0.34, 0.3], [0.4, 0.18], [0.6, 0.18], [0.66, 0.3]),
    roundRect(ink, 0.06, 0.28, 0.94, 0.84, 0.1),
    disc(white, [0.5, 0.56], 0.2),
    ring(ink, [0.5, 0.56], 0.13, 0.08),
    disc(white, [0.8, 0.4], 0.04),
  ],
  // Delete: a white cross on a red disc.
  "assets/a2.png": [
    disc(red, [0.5, 0.5], 0.46),
    stroke(white, 0.1, [0.32, 0.32], [0.68, 0.68]),
    stroke(white, 0.1, [0.68, 0.32], [0.32, 0.68]),
  ],
};

// The launcher icon: a parcel box on a dark rounded square.
const appIcon = [
  polygon(white, [0.5, 0.2], [0.8, 0.34], [0.5, 0.48], [0.2, 0.34]),
  polygon(white, [0.2, 0.38], [0.48, 0.52], [0.48, 0.84], [0.2, 0.7]),
  polygon(white, [0.8, 0.38], [0.52, 0.52], [0.52, 0.84], [0.8, 0.7]),
];
const appBackground = roundRect(ink, 0, 0, 1, 1, 0.18);

function write(path, data) {
  const file = join(publicDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

for (const [path, shapes] of Object.entries(icons)) write(path, draw(96, shapes));
// The maskable launcher icon fills the whole square (the launcher cuts its own shape) and keeps the
// parcel inside the central circle of 40 % radius that every mask leaves whole.
const shrink = (shape, k) => ({
  color: shape.color,
  inside: (x, y) => shape.inside(0.5 + (x - 0.5) / k, 0.5 + (y - 0.5) / k),
});
const maskableIcon = appIcon.map((s) => shrink(s, 0.8));
const maskableBackground = { color: ink, inside: () => true };

for (const size of [192, 512]) {
  write(`icons/icon-${size}.png`, draw(size, appIcon, appBackground));
  write(`icons/icon-maskable-${size}.png`, draw(size, maskableIcon, maskableBackground));
}

// ---- the sounds: 16-bit mono WAVs with a short fade at both ends of each tone --------------------------

const rate = 22050;

/** Samples of `tones` ([hertz, seconds] each) one after another; each tone a sine with `overtone` of its third harmonic. */
function tones(list, overtone = 0) {
  const fade = Math.round(rate * 0.008);
  const parts = list.map(([hz, seconds]) => {
    const samples = Math.round(rate * seconds);
    const out = new Float64Array(samples);
    for (let i = 0; i < samples; i++) {
      const envelope = Math.max(0, Math.min(1, i / fade, (samples - 1 - i) / fade));
      const t = (2 * Math.PI * hz * i) / rate;
      out[i] = ((Math.sin(t) + overtone * Math.sin(3 * t)) / (1 + overtone)) * envelope * 0.6;
    }
    return out;
  });
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(v * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16); // PCM chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// The scan beep: 120 ms of 1800 Hz.
write("sounds/scan.wav", wav(tones([[1800, 0.12]])));
// A refused scan: two low, buzzing tones falling (440 Hz, then 330 Hz), nothing like the beep.
write(
  "sounds/error.wav",
  wav(
    tones(
      [
        [440, 0.16],
        [330, 0.26],
      ],
      0.35,
    ),
  ),
);
// A package scanned again: two short mid tones of one pitch, neither the high beep nor the falling refusal.
write(
  "sounds/repeat.wav",
  wav(
    tones([
      [880, 0.09],
      [0, 0.06], // a pause
      [880, 0.09],
    ]),
  ),
);
console.log("assets written to", publicDir);

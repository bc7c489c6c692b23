// Draws the app's icons from its artwork (public/favicon.svg: a dark tile, a red eye outline and a
// white pupil) at the sizes browsers and home screens ask for. The PNGs are kept in public/icons;
// run this again after changing the artwork: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';

const root = resolve(import.meta.dirname, '..');
const TILE = [0x22, 0x24, 0x28];
const EYE = [0xeb, 0x44, 0x5a];
const PUPIL = [0xff, 0xff, 0xff];
/** Samples per pixel along each axis, for smooth edges. */
const SAMPLES = 4;

/** The artwork on its 64-unit grid: which colour covers the point, or none. */
function colourAt(x, y, { roundedTile, scale }) {
  // A maskable icon may be cut to a circle: its drawing keeps to the middle 80%.
  const u = 32 + (x - 32) / scale;
  const v = 32 + (y - 32) / scale;
  const dx = u - 32;
  const dy = v - 32;
  if (Math.hypot(dx, dy) <= 8) return PUPIL;
  const outer = (dx / 26) ** 2 + (dy / 16) ** 2;
  const inner = (dx / 22) ** 2 + (dy / 12) ** 2;
  if (outer <= 1 && inner >= 1) return EYE;
  if (!roundedTile) return TILE;
  const r = 12;
  const cx = Math.min(Math.max(x, r), 64 - r);
  const cy = Math.min(Math.max(y, r), 64 - r);
  return Math.hypot(x - cx, y - cy) <= r ? TILE : null;
}

function drawIcon(size, options) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) / size) * 64;
          const y = ((py + (sy + 0.5) / SAMPLES) / size) * 64;
          const colour = colourAt(x, y, options);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered++;
        }
      }
      const at = (py * size + px) * 4;
      png.data[at] = covered ? Math.round(r / covered) : 0;
      png.data[at + 1] = covered ? Math.round(g / covered) : 0;
      png.data[at + 2] = covered ? Math.round(b / covered) : 0;
      png.data[at + 3] = Math.round((covered / SAMPLES ** 2) * 255);
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

const icons = [
  ['icon-192.png', 192, { roundedTile: true, scale: 1 }],
  ['icon-512.png', 512, { roundedTile: true, scale: 1 }],
  ['maskable-512.png', 512, { roundedTile: false, scale: 0.8 }],
  // iOS rounds the corners itself and shows transparency as black.
  ['apple-touch-icon.png', 180, { roundedTile: false, scale: 1 }],
];
const dir = join(root, 'public', 'icons');
mkdirSync(dir, { recursive: true });
for (const [name, size, options] of icons) {
  writeFileSync(join(dir, name), drawIcon(size, options));
  console.log(`public/icons/${name} (${size}×${size})`);
}

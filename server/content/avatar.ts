import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { AVATAR_PREFIX } from '../../contract/content-paths.js';

/** URL-safe identity of a houseguest's picture: "Brindle Okafor" → "brindle-okafor". */
export function slugFor(name: string): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return slug || 'houseguest';
}

export const AVATAR_SUFFIX = '.png';
export const AVATAR_CONTENT_TYPE = 'image/png';

export function avatarPath(slug: string): string {
  return `${AVATAR_PREFIX}${slug}${AVATAR_SUFFIX}`;
}

/** Twice the 36 CSS pixels the app draws it at, for sharp pictures on dense screens. */
export const AVATAR_SIZE = 72;
/** Samples per pixel along each axis, for smooth edges. */
const SUPERSAMPLE = 3;

type Rgb = readonly [number, number, number];

const SKIN: readonly Rgb[] = [
  [255, 219, 180],
  [234, 192, 134],
  [198, 134, 66],
  [141, 85, 36],
  [96, 60, 34],
];
const HAIR: readonly Rgb[] = [
  [35, 28, 24],
  [92, 58, 33],
  [184, 140, 76],
  [150, 60, 30],
  [120, 120, 125],
];

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number): number => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

const insideEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number): boolean =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** Pictures already encoded, by name: a content write drops the documents, not the drawings. */
const drawn = new Map<string, Buffer>();
/** Far above any roster; only keeps a stream of renamed houseguests from growing it without end. */
const MAX_DRAWN = 256;

/**
 * A head-and-shoulders portrait whose colours come from the name, so a houseguest keeps one picture
 * everywhere: a small raster image like the photos of a real roster, cheap for a browser to decode
 * (a vector drawing is a document of its own to lay out). Encoded once per name (a few ms each).
 */
export function avatarPicture(name: string): Buffer {
  let picture = drawn.get(name);
  if (!picture) {
    if (drawn.size >= MAX_DRAWN) drawn.clear();
    picture = drawPortrait(name);
    drawn.set(name, picture);
  }
  return picture;
}

/** Coordinates are in units of the picture's size. */
function drawPortrait(name: string): Buffer {
  const hash = createHash('sha256').update(name).digest();
  const background = hsl(hash.readUInt16BE(0) % 360, 0.45, 0.72);
  const shirt = hsl(hash.readUInt16BE(2) % 360, 0.55, 0.4);
  const skin = SKIN[(hash[4] ?? 0) % SKIN.length] as Rgb;
  const hair = HAIR[(hash[5] ?? 0) % HAIR.length] as Rgb;
  const hairLength = 0.34 + ((hash[6] ?? 0) % 4) * 0.03;

  const colourAt = (x: number, y: number): Rgb => {
    if (insideEllipse(x, y, 0.5, 1.08, 0.42, 0.36)) return shirt;
    if (x > 0.43 && x < 0.57 && y > 0.55 && y < 0.78) return skin;
    const inHead = insideEllipse(x, y, 0.5, 0.44, 0.19, 0.23);
    if (insideEllipse(x, y, 0.5, 0.4, 0.215, 0.23) && (y < hairLength || !inHead)) {
      if (y < 0.6) return hair;
    }
    if (inHead) return skin;
    return background;
  };

  const png = new PNG({ width: AVATAR_SIZE, height: AVATAR_SIZE, colorType: 2, inputHasAlpha: true });
  const step = 1 / (AVATAR_SIZE * SUPERSAMPLE);
  for (let py = 0; py < AVATAR_SIZE; py++) {
    for (let px = 0; px < AVATAR_SIZE; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const colour = colourAt((px * SUPERSAMPLE + sx + 0.5) * step, (py * SUPERSAMPLE + sy + 0.5) * step);
          for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (colour[c] ?? 0);
        }
      }
      const at = (py * AVATAR_SIZE + px) * 4;
      for (let c = 0; c < 3; c++) png.data[at + c] = Math.round((sum[c] ?? 0) / SUPERSAMPLE ** 2);
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}

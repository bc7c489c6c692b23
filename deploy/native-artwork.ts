/*
 * The phone app's icons, splash images and Android notification icon, drawn from the app's own
 * mark (public/favicon.svg: a dark tile, a red ring and a white pupil) at every size the native
 * projects ask for. Pure JavaScript with pngjs, so it needs no image tool or native binary.
 *
 *   npm run artwork:device     rewrites the images under android/ and ios/
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];

/** The mark's colours, as in public/favicon.svg. */
export const TILE: Rgb = [0x22, 0x24, 0x28];
export const RING: Rgb = [0xeb, 0x44, 0x5a];
export const PUPIL: Rgb = [0xff, 0xff, 0xff];
const WHITE: Rgb = [0xff, 0xff, 0xff];

/** The mark in its own 64-unit box: the ring's half axes and stroke, the pupil's radius. */
const RING_RX = 24;
const RING_RY = 14;
const RING_STROKE = 4;
const PUPIL_R = 8;
const MARK_BOX = 64;

interface Layer {
  /** Coverage in 0..1 of the pixel centred at (x, y), in mark units. */
  coverage(x: number, y: number, pixel: number): number;
  colour: Rgb;
}

/** 0 outside, 1 inside, a one-pixel ramp across the edge, from a signed distance in mark units. */
function ramp(distance: number, pixel: number): number {
  return Math.min(1, Math.max(0, 0.5 - distance / pixel));
}

/** Signed distance to an ellipse's outline (first-order estimate, good near the outline). */
function ellipseDistance(x: number, y: number, rx: number, ry: number): number {
  const f = (x * x) / (rx * rx) + (y * y) / (ry * ry) - 1;
  const gx = (2 * x) / (rx * rx);
  const gy = (2 * y) / (ry * ry);
  return f / Math.max(1e-9, Math.hypot(gx, gy));
}

function markLayers(ring: Rgb, pupil: Rgb): Layer[] {
  return [
    {
      colour: ring,
      coverage: (x, y, pixel) =>
        ramp(Math.abs(ellipseDistance(x, y, RING_RX, RING_RY)) - RING_STROKE / 2, pixel),
    },
    { colour: pupil, coverage: (x, y, pixel) => ramp(Math.hypot(x, y) - PUPIL_R, pixel) },
  ];
}

export interface Drawing {
  width: number;
  height: number;
  /** Background behind the mark; none leaves it transparent. */
  background?: Rgb;
  /** Clip to a circle (round launcher icons); the rest stays transparent. */
  round?: boolean;
  /** The mark's 64-unit box as a share of the shorter side. */
  markShare: number;
  /** One colour for the whole mark (the notification icon's white silhouette). */
  silhouette?: Rgb;
}

/** Draws one image; the mark is centred. */
export function draw(drawing: Drawing): PNG {
  const { width, height, markShare } = drawing;
  const png = new PNG({ width, height });
  const side = Math.min(width, height);
  const pixel = MARK_BOX / (side * markShare); // mark units per pixel
  const layers = markLayers(drawing.silhouette ?? RING, drawing.silhouette ?? PUPIL);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const x = (px + 0.5 - width / 2) * pixel;
      const y = (py + 0.5 - height / 2) * pixel;
      let [r, g, b] = drawing.background ?? [0, 0, 0];
      let alpha = drawing.background ? 1 : 0;
      for (const { coverage, colour } of layers) {
        const cover = coverage(x, y, pixel);
        if (cover === 0) continue;
        // The layer over what is below it ("source over").
        const out = cover + alpha * (1 - cover);
        const below = alpha * (1 - cover);
        r = (colour[0] * cover + r * below) / out;
        g = (colour[1] * cover + g * below) / out;
        b = (colour[2] * cover + b * below) / out;
        alpha = out;
      }
      if (drawing.round) {
        const radius = side / 2;
        alpha *= ramp(Math.hypot(px + 0.5 - width / 2, py + 0.5 - height / 2) - radius, 1);
      }
      const at = (py * width + px) * 4;
      png.data[at] = Math.round(r);
      png.data[at + 1] = Math.round(g);
      png.data[at + 2] = Math.round(b);
      png.data[at + 3] = Math.round(alpha * 255);
    }
  }
  return png;
}

/** Opaque images are written without an alpha channel, which iOS refuses in app icons. */
export function isOpaque(drawing: Drawing): boolean {
  return drawing.background !== undefined && !drawing.round;
}

export function encode(drawing: Drawing): Buffer {
  return PNG.sync.write(draw(drawing), { colorType: isOpaque(drawing) ? 2 : 6 });
}

/**
 * What is wrong with an image file against its drawing: its size, its alpha channel, the
 * colour at its corner (the tile, or transparency) and, for the notification icon, anything
 * that is not white.
 */
export function artworkProblems(drawing: Drawing, bytes: Buffer | undefined): string[] {
  if (!bytes) return ['missing'];
  const image = PNG.sync.read(bytes);
  const problems: string[] = [];
  if (image.width !== drawing.width || image.height !== drawing.height) {
    problems.push(`is ${image.width}×${image.height}, not ${drawing.width}×${drawing.height}`);
  }
  if (isOpaque(drawing) && image.alpha) problems.push('has an alpha channel');
  const corner = [...image.data.subarray(0, 4)];
  const expected = drawing.background ? [...drawing.background, 255] : [0, 0, 0, 0];
  if (drawing.round ? corner[3] !== 0 : corner.some((value, i) => Math.abs(value - (expected[i] ?? 0)) > 2)) {
    problems.push(`has ${corner.join(',')} at its corner`);
  }
  if (drawing.silhouette) {
    for (let at = 0; at < image.data.length; at += 4) {
      if ((image.data[at + 3] ?? 0) > 0 && image.data.subarray(at, at + 3).some((value) => value !== 255)) {
        problems.push('has pixels that are not white');
        break;
      }
    }
  }
  return problems;
}

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/** Android splash sizes in pixels (portrait) per density, as the project's themes expect. */
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** Every image of both projects: its path and how to draw it. */
export function nativeArtwork(): [string, Drawing][] {
  const images: [string, Drawing][] = [];
  for (const [density, scale] of DENSITIES) {
    const icon = Math.round(48 * scale);
    // Legacy icons: the whole tile. Adaptive foreground: 108dp, the mark inside the 66dp safe zone.
    images.push([
      `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`,
      { width: icon, height: icon, background: TILE, markShare: 0.9 },
    ]);
    images.push([
      `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`,
      { width: icon, height: icon, background: TILE, round: true, markShare: 0.8 },
    ]);
    const foreground = Math.round(108 * scale);
    images.push([
      `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
      { width: foreground, height: foreground, markShare: 0.56 },
    ]);
    const status = Math.round(24 * scale);
    images.push([
      `${ANDROID_RES}/drawable-${density}/ic_stat_notification.png`,
      { width: status, height: status, markShare: 1, silhouette: WHITE },
    ]);
    const [w, h] = SPLASH_PORTRAIT[density];
    images.push([
      `${ANDROID_RES}/drawable-port-${density}/splash.png`,
      { width: w, height: h, background: TILE, markShare: 0.35 },
    ]);
    images.push([
      `${ANDROID_RES}/drawable-land-${density}/splash.png`,
      { width: h, height: w, background: TILE, markShare: 0.35 },
    ]);
  }
  images.push([
    `${ANDROID_RES}/drawable/splash.png`,
    { width: 480, height: 320, background: TILE, markShare: 0.35 },
  ]);
  // iOS masks the corners itself and refuses icons with transparency.
  images.push([
    `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    { width: 1024, height: 1024, background: TILE, markShare: 0.9 },
  ]);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    images.push([
      `${IOS_ASSETS}/Splash.imageset/${name}`,
      { width: 2732, height: 2732, background: TILE, markShare: 0.2 },
    ]);
  }
  return images;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(import.meta.dirname, '..');
  for (const [path, drawing] of nativeArtwork()) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, encode(drawing));
  }
  console.log(`artwork:device: ${nativeArtwork().length} images written under android/ and ios/`);
}

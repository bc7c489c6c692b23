/*
 * Decodes generated portraits and checks repeatability, size, opacity and rough layout by
 * comparing pixels, with no stored image to match.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { AVATAR_SIZE, avatarPicture } from './avatar.js';

const pixel = (image: PNG, x: number, y: number): number[] => {
  // Four bytes per pixel, row after row: at width 72, pixel (1, 2) starts at (2 * 72 + 1) * 4 =
  // 580.
  const at = (y * image.width + x) * 4;
  return [...image.data.subarray(at, at + 4)];
};

describe('avatarPicture', () => {
  it('draws the same opaque picture for a name every time, and another for another name', () => {
    const first = avatarPicture('Brindle Okafor');
    expect(avatarPicture('Brindle Okafor').equals(first)).toBe(true);
    // The name is hashed untrimmed, so a trailing space is enough for another picture.
    expect(avatarPicture('Brindle Okafor ').equals(first)).toBe(false);

    const image = PNG.sync.read(first);
    expect([image.width, image.height]).toEqual([AVATAR_SIZE, AVATAR_SIZE]);
    for (let i = 3; i < image.data.length; i += 4) expect(image.data[i]).toBe(255);
  });

  it('puts a figure on a plain background: corners alike, the middle of the face and the shoulders not', () => {
    const image = PNG.sync.read(avatarPicture('Ana Silva'));
    const corner = pixel(image, 0, 0);
    expect(pixel(image, AVATAR_SIZE - 1, 0)).toEqual(corner);
    // Pixel (36, 35) is inside the head and below the lowest hairline, 0.43, so it shows skin.
    expect(pixel(image, AVATAR_SIZE / 2, Math.round(AVATAR_SIZE * 0.48))).not.toEqual(corner);
    expect(pixel(image, AVATAR_SIZE / 2, AVATAR_SIZE - 2)).not.toEqual(corner);
  });
});

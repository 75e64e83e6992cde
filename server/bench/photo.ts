// The benchmark input: smooth colour waves, the same for every variant and every run.
import sharp from 'sharp';

export async function benchPhoto(size: number, height = size): Promise<{ rgb: Uint8Array; png: Buffer }> {
  const rgb = new Uint8Array(size * height * 3);
  for (let i = 0; i < rgb.length; i++) {
    const p = Math.floor(i / 3);
    rgb[i] = 128 + 90 * Math.sin((p % size) / 7 + (i % 3)) * Math.cos(Math.floor(p / size) / 9);
  }
  const png = await sharp(rgb, { raw: { width: size, height, channels: 3 } }).png().toBuffer();
  return { rgb, png };
}

// Reading generated pictures back the way a viewer would.
import sharp from 'sharp';

/** A PNG's size and pixels, three bytes a pixel, row after row; fails for anything unreadable. */
export async function readPng(bytes: Buffer) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`expected RGB, found ${info.channels} channels`);
  return { width: info.width, height: info.height, pixels: data };
}

// Renders the app's pictures (pictures.mjs) into src/assets.
//   node scripts/artwork/render.mjs                  write every picture
//   node scripts/artwork/render.mjs --preview DIR    also write a PNG of each, on the
//                                                    colour a screen puts behind it, to DIR
import { Buffer } from 'node:buffer';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { pictures } from './pictures.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const assets = path.join(root, 'src/assets');

const encoders = {
  png: (image) => image.png({ compressionLevel: 9, palette: true, quality: 92, effort: 10 }),
  webp: (image) => image.webp({ quality: 86, alphaQuality: 90, effort: 6 }),
  // A calm gradient needs few colours; 16 with light dithering keeps the file near 40 KB.
  gif: (image) => image.gif({ colours: 16, dither: 0.5, effort: 10 }),
};

async function main() {
  const previewAt = process.argv.indexOf('--preview');
  const previewDir = previewAt >= 0 ? path.resolve(process.argv[previewAt + 1] ?? '') : null;
  if (previewDir && previewDir.startsWith(root + path.sep)) {
    throw new Error('Write previews outside the repository.');
  }

  await mkdir(assets, { recursive: true });
  if (previewDir) await mkdir(previewDir, { recursive: true });

  for (const { file, format, draw, backdrop } of pictures) {
    const svg = Buffer.from(draw());
    const encoded = await encoders[format](sharp(svg)).toBuffer();
    await writeFile(path.join(assets, file), encoded);
    const { width, height } = await sharp(encoded).metadata();
    console.log(`${file.padEnd(20)} ${width}×${height}  ${(encoded.length / 1024).toFixed(1)} KB`);

    if (previewDir) {
      const flat = backdrop ? sharp(encoded).flatten({ background: backdrop }) : sharp(encoded);
      await flat.png().toFile(path.join(previewDir, `${file}.png`));
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

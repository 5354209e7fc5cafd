// Renders the app's pictures (pictures.mjs) into src/assets, and the logo of the web page's own
// splash screen (public/index.html, drawn before the app's script runs) as an inline SVG.
//   node scripts/artwork/render.mjs                  write every picture
//   node scripts/artwork/render.mjs --preview DIR    also write a PNG of each, on the
//                                                    colour a screen puts behind it, to DIR
import { Buffer } from 'node:buffer';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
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
  await writeSplashLogo(pictures.find((p) => p.file === 'playstore.png').draw());
}

/** Puts the logo into the page's splash screen as a data URL: it is drawn with the page itself. */
async function writeSplashLogo(svg) {
  const page = path.join(root, 'public', 'index.html');
  const html = await readFile(page, 'utf8');
  const url = `data:image/svg+xml,${svg
    .replace(/\s+/g, ' ')
    .replace(/[%#<>"'{}|\\^`[\]]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`)}`;
  const tag = /(<img\s+class="splash-logo"\s+alt="[^"]*"\s+src=")[^"]*(")/;
  if (!tag.test(html)) throw new Error('public/index.html has no <img class="splash-logo" …> to draw the logo in');
  await writeFile(
    page,
    html.replace(tag, (_, before, after) => before + url + after),
  );
  console.log(`public/index.html    splash logo  ${(url.length / 1024).toFixed(1)} KB`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

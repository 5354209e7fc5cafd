/**
 * Draws the demo data's pictures as SVG and renders them to PNG under server/assets/demo:
 * four market cards, four draw strips, three banners and a sample payment QR (a pattern that
 * only looks like a QR code: it encodes nothing and pays no one).
 *
 *   node --import tsx server/scripts/render-demo-pictures.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/**
 * Resolved from the module's own URL, so the pictures land in the same folder whatever directory
 * the script is started from.
 */
const OUT = fileURLToPath(new URL('../assets/demo/', import.meta.url));

/**
 * The colours from and to are the ends of the backdrop's diagonal gradient. The glow colour also
 * lights the backdrop and the sparkles, while accent is kept for motifs and trim.
 */
interface Palette {
  from: string;
  to: string;
  accent: string;
  glow: string;
}

/**
 * Each key also picks the motif of the same name and goes into the file names, and main draws
 * every key without checking, so a new palette needs an entry in MOTIFS too. The order matters as
 * well: a key's position sets its seeds, so inserting one in the middle changes the sparkles of
 * those after it.
 */
const PALETTES: Record<string, Palette> = {
  'golden-lotus': { from: '#4a0d1f', to: '#c2761b', accent: '#ffd36b', glow: '#ffefb0' },
  'silver-moon': { from: '#070d2b', to: '#2c4a86', accent: '#dfe7f5', glow: '#ffffff' },
  'royal-peacock': { from: '#03352f', to: '#1b7f8c', accent: '#3fd3b0', glow: '#e6d36a' },
  'star-night': { from: '#1a0633', to: '#5b2a86', accent: '#f6c8ff', glow: '#fff4c2' },
};

/** A small deterministic generator, so every run draws the same pictures. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps exactly the low 32 bits of the product, which ordinary multiplication would
    // round away once it passes 2^53. The unsigned shift keeps s from going negative, so the
    // result lies in [0, 1): seed 0 gives 1013904223, returned as about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * The viewBox equals the size, so one drawing unit is one pixel. The body goes in unescaped and
 * must already be valid SVG markup.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * The rectangles cover the whole picture, so this must come first in a body: SVG paints in
 * document order, and anything before it would be hidden. The id must be unique within one
 * drawing, because the fills refer to it.
 */
function backdrop(id: string, p: Palette, width: number, height: number): string {
  return `<defs>
    <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/>
    </linearGradient>
    <radialGradient id="${id}-glow" cx="0.7" cy="0.35" r="0.6">
      <stop offset="0" stop-color="${p.glow}" stop-opacity="0.35"/><stop offset="1" stop-color="${p.glow}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#${id})"/>
  <rect width="${width}" height="${height}" fill="url(#${id}-glow)"/>`;
}

/**
 * Takes four numbers per circle from the generator, in the order x, y, radius, opacity; another
 * order would move every sparkle. Radii run from 0.8 to 3 and opacities from 0.3 to 0.9.
 */
function sparkles(random: () => number, width: number, height: number, count: number, colour: string): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = (random() * width).toFixed(1);
    const y = (random() * height).toFixed(1);
    const r = (0.8 + random() * 2.2).toFixed(1);
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour}" opacity="${(0.3 + random() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

function star(cx: number, cy: number, outer: number, inner: number, fill: string, opacity = 1): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Ten corners 36° apart, alternating between the two radii, make five points. Starting at -90°
    // puts the first tip straight up, since SVG's y grows downwards: with outer 62 it lies at (cx,
    // cy - 62).
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}" opacity="${opacity}"/>`;
}

/** The motif of each market, drawn around (cx, cy) at scale s. */
const MOTIFS: Record<string, (cx: number, cy: number, s: number, p: Palette) => string> = {
  'golden-lotus': (cx, cy, s, p) => {
    let petals = '';
    const angles = [-60, -35, -12, 12, 35, 60];
    for (const a of angles) {
      // Every petal is the same upright ellipse above the centre, turned about (cx, cy) by its
      // angle.
      petals += `<ellipse cx="${cx}" cy="${cy - 55 * s}" rx="${20 * s}" ry="${62 * s}" transform="rotate(${a} ${cx} ${cy})"
        fill="${p.accent}" fill-opacity="0.55" stroke="${p.glow}" stroke-width="${2 * s}"/>`;
    }
    // The upright middle petal fills the gap between -12° and 12°, and is added last so that it
    // lies over its neighbours.
    petals += `<ellipse cx="${cx}" cy="${cy - 60 * s}" rx="${24 * s}" ry="${70 * s}" fill="${p.glow}" fill-opacity="0.8"/>`;
    petals += `<path d="M${cx - 110 * s} ${cy} Q${cx} ${cy + 40 * s} ${cx + 110 * s} ${cy}" stroke="${p.accent}" stroke-width="${5 * s}" fill="none"/>`;
    return petals;
  },
  'silver-moon': (cx, cy, s, p) =>
    `<defs><mask id="crescent-${cx}"><rect x="${cx - 120 * s}" y="${cy - 120 * s}" width="${240 * s}" height="${240 * s}" fill="white"/>
      <circle cx="${cx + 38 * s}" cy="${cy - 22 * s}" r="${78 * s}" fill="black"/></mask></defs>
    <circle cx="${cx}" cy="${cy}" r="${92 * s}" fill="${p.glow}" opacity="0.12"/>
    <circle cx="${cx}" cy="${cy}" r="${80 * s}" fill="${p.accent}" mask="url(#crescent-${cx})"/>`,
  'royal-peacock': (cx, cy, s, p) => {
    let fan = '';
    for (let i = -3; i <= 3; i++) {
      // Seven feathers from -51° to 51° in steps of 17°, measured from straight up: i = 0 lands at
      // (cx, cy - 85 * s). The wider horizontal radius, 105 against 85, flattens the fan.
      const a = (i * 17 * Math.PI) / 180;
      const x = cx + Math.sin(a) * 105 * s;
      const y = cy - Math.cos(a) * 85 * s;
      fan += `<line x1="${cx}" y1="${cy + 40 * s}" x2="${x.toFixed(1)}" y2="${y.toFixed(1)}" stroke="${p.glow}" stroke-width="${2 * s}" opacity="0.7"/>`;
      fan += `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${19 * s}" ry="${25 * s}" fill="${p.accent}" opacity="0.9"/>`;
      fan += `<ellipse cx="${x.toFixed(1)}" cy="${(y + 3 * s).toFixed(1)}" rx="${11 * s}" ry="${15 * s}" fill="#0b4f7a"/>`;
      fan += `<ellipse cx="${x.toFixed(1)}" cy="${(y + 5 * s).toFixed(1)}" rx="${5 * s}" ry="${7 * s}" fill="${p.glow}"/>`;
    }
    return fan;
  },
  'star-night': (cx, cy, s, p) =>
    `${star(cx, cy - 10 * s, 62 * s, 26 * s, p.glow)}
    ${star(cx - 95 * s, cy + 30 * s, 26 * s, 11 * s, p.accent, 0.9)}
    ${star(cx + 90 * s, cy - 45 * s, 20 * s, 8 * s, p.accent, 0.8)}
    <path d="M${cx - 170 * s} ${cy + 95 * s} Q${cx - 60 * s} ${cy + 45 * s} ${cx + 20 * s} ${cy + 85 * s} T${cx + 180 * s} ${cy + 75 * s} L${cx + 180 * s} ${cy + 130 * s} L${cx - 170 * s} ${cy + 130 * s} Z"
      fill="#12031f" opacity="0.8"/>`,
};

function marketCard(key: string, seed: number): string {
  const p = PALETTES[key];
  const width = 720;
  const height = 416;
  const random = prng(seed);
  return svg(
    width,
    height,
    `${backdrop(key, p, width, height)}
    ${sparkles(random, width, height, 70, p.glow)}
    <circle cx="560" cy="170" r="150" fill="none" stroke="${p.accent}" stroke-opacity="0.25" stroke-width="2"/>
    <circle cx="560" cy="170" r="115" fill="none" stroke="${p.accent}" stroke-opacity="0.18" stroke-width="2"/>
    ${MOTIFS[key](560, 190, 1, p)}`,
  );
}

function drawStrip(key: string, seed: number): string {
  const p = PALETTES[key];
  const width = 800;
  const height = 180;
  const random = prng(seed);
  let motifs = '';
  // Centres 420, 580 and 740 at scales 0.42, 0.36 and 0.30, shrinking to the right. The differing
  // cx also keeps the crescent masks' ids apart, as they are built from it.
  for (let i = 0; i < 3; i++) motifs += MOTIFS[key](420 + i * 160, 105, 0.42 - i * 0.06, p);
  return svg(
    width,
    height,
    `${backdrop(`${key}-strip`, p, width, height)}
    ${sparkles(random, width, height, 40, p.glow)}
    <path d="M0 150 C200 110 400 190 800 130 L800 180 L0 180 Z" fill="${p.from}" opacity="0.6"/>
    ${motifs}`,
  );
}

/**
 * The palette colours the backdrop and text, while the motif is drawn in its own palette, so the
 * two may differ as in the first entry. Title and line reach the SVG unescaped, so a bare & or <
 * would break it. The position sets the seed and the file number.
 */
const BANNERS = [
  { title: 'Results on time', line: 'Every market, every day', palette: 'silver-moon', motif: 'star-night' },
  { title: 'Four markets', line: 'Draws from morning to midnight', palette: 'royal-peacock', motif: 'royal-peacock' },
  { title: 'Quick deposits', line: 'Pay, send the screenshot, play', palette: 'golden-lotus', motif: 'golden-lotus' },
];

function banner(index: number): string {
  const b = BANNERS[index];
  const p = PALETTES[b.palette];
  const width = 720;
  const height = 390;
  const random = prng(900 + index);
  // The clip trims motifs that outgrow the medallion: at scale 0.85 the star-night hills reach x =
  // 753, past the circle's edge at 740.
  return svg(
    width,
    height,
    `${backdrop(`banner-${index}`, p, width, height)}
    ${sparkles(random, width, height, 60, p.glow)}
    <defs><clipPath id="medallion-${index}"><circle cx="600" cy="200" r="140"/></clipPath></defs>
    <circle cx="600" cy="200" r="140" fill="${p.from}" opacity="0.35"/>
    <g clip-path="url(#medallion-${index})">${MOTIFS[b.motif](600, 215, 0.85, PALETTES[b.motif])}</g>
    <text x="44" y="175" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="44" fill="#ffffff">${b.title}</text>
    <text x="46" y="220" font-family="DejaVu Sans, sans-serif" font-size="23" fill="${p.glow}" opacity="0.9">${b.line}</text>
    <rect x="46" y="246" width="84" height="6" rx="3" fill="${p.accent}"/>`,
  );
}

/** A QR-like grid with the three corner squares; it encodes nothing. */
function sampleQr(): string {
  const modules = 29;
  const cell = 14;
  const margin = 30;
  const size = modules * cell + margin * 2;
  const random = prng(4242);
  // Eight modules rather than the finder's seven, which leaves a blank line one module wide around
  // each corner square.
  const inFinder = (x: number, y: number) =>
    (x < 8 && y < 8) || (x >= modules - 8 && y < 8) || (x < 8 && y >= modules - 8);
  // Columns 9 to 19 and rows 12 to 16 are the 11 by 5 cells that the DEMO label covers below;
  // change both together.
  const inLabel = (x: number, y: number) => x >= 9 && x <= 19 && y >= 12 && y <= 16;
  let cells = '';
  for (let y = 0; y < modules; y++) {
    for (let x = 0; x < modules; x++) {
      // The random number is drawn only for modules outside the reserved areas, so resizing either
      // area changes the pattern after it.
      if (inFinder(x, y) || inLabel(x, y) || random() < 0.5) continue;
      cells += `<rect x="${margin + x * cell}" y="${margin + y * cell}" width="${cell}" height="${cell}"/>`;
    }
  }
  // Nested squares of 7, 5 and 3 modules. The outer and inner ones take the dark fill of the group
  // they are placed in; only the middle one sets its own.
  const finder = (fx: number, fy: number) => {
    const x = margin + fx * cell;
    const y = margin + fy * cell;
    return `<rect x="${x}" y="${y}" width="${7 * cell}" height="${7 * cell}"/>
      <rect x="${x + cell}" y="${y + cell}" width="${5 * cell}" height="${5 * cell}" fill="#ffffff"/>
      <rect x="${x + 2 * cell}" y="${y + 2 * cell}" width="${3 * cell}" height="${3 * cell}"/>`;
  };
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="#ffffff"/>
    <g fill="#111827">${cells}${finder(0, 0)}${finder(modules - 7, 0)}${finder(0, modules - 7)}</g>
    <rect x="${margin + 9 * cell}" y="${margin + 12 * cell}" width="${11 * cell}" height="${5 * cell}" rx="10" fill="#1b7f8c"/>
    <text x="${size / 2}" y="${margin + 15.2 * cell}" text-anchor="middle" font-family="DejaVu Sans, sans-serif"
      font-weight="bold" font-size="30" fill="#ffffff">DEMO</text>`,
  );
}

async function render(file: string, drawing: string): Promise<void> {
  // The palette option reduces the picture to at most 256 colours, which is lossy but keeps the
  // files small.
  const png = await sharp(Buffer.from(drawing))
    .png({ compressionLevel: 9, palette: true, quality: 90, effort: 10 })
    .toBuffer();
  await writeFile(join(OUT, file), png);
  // Read back from the encoded PNG, so the log shows the size really produced.
  const { width, height } = await sharp(png).metadata();
  console.log(`${file.padEnd(28)} ${width}×${height}  ${(png.length / 1024).toFixed(1)} KB`);
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const keys = Object.keys(PALETTES);
  // One picture at a time, so the log keeps this order and a failure stops the run with the
  // earlier files already written.
  for (const [i, key] of keys.entries()) {
    await render(`market-${key}.png`, marketCard(key, 100 + i));
    await render(`draw-${key}.png`, drawStrip(key, 200 + i));
  }
  for (let i = 0; i < BANNERS.length; i++) await render(`banner-${i + 1}.png`, banner(i));
  await render('payment-qr.png', sampleQr());
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

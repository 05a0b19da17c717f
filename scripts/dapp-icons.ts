// Draws the launcher's built-in dApp marks: simple geometric pictures of our own, one per slug,
// on a rounded square. Writes public/dapp-icons/ (PNG through rsvg-convert, two kept as SVG).
// Run: node --import tsx scripts/dapp-icons.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Default target, resolved from the script's location and not from the working directory.
 */
const out = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'dapp-icons');

/**
 * The colours from and to are the ends of the background gradient, and glyph is raw SVG markup in
 * a 128 by 128 box. With svgOnly set, the mark is kept as SVG and no PNG is made.
 */
interface Mark { from: string; to: string; glyph: string; svgOnly?: boolean }

const W = '#ffffff';

/**
 * Each key is used as the file name and inside the gradient's id, so it must suit both. The lines
 * on the scallop shell repeat that mark's own to colour; change the two together to keep them
 * matching.
 */
const marks: Record<string, Mark> = {
  suipump: { from: '#16a34a', to: '#065f46', glyph: `<path d="M30 78 64 44l34 34M30 100l34-34 34 34" fill="none" stroke="${W}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>` },
  perpsplexity: { from: '#7c3aed', to: '#312e81', glyph: `<circle cx="64" cy="64" r="34" fill="none" stroke="${W}" stroke-width="9"/><path d="M40 88 88 40M40 40l48 48" stroke="${W}" stroke-width="9" stroke-linecap="round"/>` },
  blast: { from: '#f97316', to: '#b91c1c', glyph: `<path d="m64 18 10 28 28-10-16 25 26 15-30 4 4 30-22-20-22 20 4-30-30-4 26-15-16-25 28 10z" fill="${W}"/>` },
  loopump: { from: '#ec4899', to: '#9d174d', glyph: `<circle cx="64" cy="64" r="30" fill="none" stroke="${W}" stroke-width="12"/><circle cx="88" cy="40" r="10" fill="${W}"/>` },
  alienz: { from: '#84cc16', to: '#3f6212', glyph: `<path d="M64 26 94 43v34L64 94 34 77V43z" fill="none" stroke="${W}" stroke-width="9" stroke-linejoin="round"/><ellipse cx="52" cy="62" rx="7" ry="11" fill="${W}"/><ellipse cx="76" cy="62" rx="7" ry="11" fill="${W}"/>` },
  drip: { from: '#06b6d4', to: '#1e3a8a', glyph: `<path d="M64 22C50 44 38 58 38 76a26 26 0 0 0 52 0c0-18-12-32-26-54z" fill="${W}"/>` },
  tradeport: { from: '#0ea5e9', to: '#0c4a6e', svgOnly: true, glyph: `<path d="M32 50h58l-14-14M96 78H38l14 14" fill="none" stroke="${W}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>` },
  navi: { from: '#14b8a6', to: '#134e4a', glyph: `<circle cx="64" cy="64" r="38" fill="none" stroke="${W}" stroke-width="7"/><path d="m64 32 12 32-12 32-12-32z" fill="${W}"/>` },
  suins: { from: '#3b82f6', to: '#1e40af', glyph: `<path d="M34 40h36l24 24-24 24H34z" fill="none" stroke="${W}" stroke-width="9" stroke-linejoin="round"/><circle cx="52" cy="64" r="8" fill="${W}"/>` },
  suilend: { from: '#f59e0b', to: '#92400e', glyph: `<rect x="30" y="70" width="16" height="26" rx="4" fill="${W}"/><rect x="56" y="52" width="16" height="44" rx="4" fill="${W}"/><rect x="82" y="32" width="16" height="64" rx="4" fill="${W}"/>` },
  scallop: { from: '#fb7185', to: '#be123c', glyph: `<path d="M24 84a40 40 0 0 1 80 0z" fill="${W}"/><path d="M64 84V48M64 84 42 56M64 84l22-28M64 84 30 70M64 84l34-14" stroke="#be123c" stroke-width="5" stroke-linecap="round"/>` },
  turbos: { from: '#8b5cf6', to: '#4c1d95', svgOnly: true, glyph: `<path d="M64 30a34 34 0 0 1 34 34M98 64a34 34 0 0 1-34 34M64 98a34 34 0 0 1-34-34M30 64a34 34 0 0 1 34-34" fill="none" stroke="${W}" stroke-width="10" stroke-linecap="round"/><circle cx="64" cy="64" r="10" fill="${W}"/>` },
  bluefin: { from: '#2563eb', to: '#172554', glyph: `<path d="M26 86c20-6 36-26 44-56 8 24 18 42 32 56z" fill="${W}"/><path d="M22 98c14-6 28-6 42 0s28 6 42 0" fill="none" stroke="${W}" stroke-width="7" stroke-linecap="round"/>` },
  giro: { from: '#10b981', to: '#064e3b', glyph: `<path d="M94 64a30 30 0 1 1-9-21" fill="none" stroke="${W}" stroke-width="11" stroke-linecap="round"/><path d="m92 26-4 24-24-4" fill="none" stroke="${W}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>` },
  ourblast: { from: '#ef4444', to: '#7f1d1d', glyph: `<circle cx="64" cy="64" r="38" fill="none" stroke="${W}" stroke-width="6"/><circle cx="64" cy="64" r="24" fill="none" stroke="${W}" stroke-width="6"/><circle cx="64" cy="64" r="10" fill="${W}"/>` },
};

/**
 * The gradient runs from the top left corner to the bottom right. Its id carries the slug, so
 * marks placed inline in one page would not pick up each other's colours: navi refers to g-navi,
 * drip to g-drip. The glyph comes last because it must paint over the square.
 */
function svgOf(slug: string, mark: Mark): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<defs><linearGradient id="g-${slug}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${mark.from}"/><stop offset="1" stop-color="${mark.to}"/></linearGradient></defs>
<rect width="128" height="128" rx="28" fill="url(#g-${slug})"/>
${mark.glyph}
</svg>
`;
}

export function drawDappIcons(dir = out): void {
  // The directory is emptied first, so a mark taken out of the table leaves no old picture behind,
  // nor does one that switches between PNG and SVG. Anything else kept in there is lost, which
  // matters to a caller passing its own dir.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // Sources of the PNG marks go to a temporary directory, so that the output holds just one file
  // per mark.
  const work = mkdtempSync(join(tmpdir(), 'kova-dapp-icons-'));
  for (const [slug, mark] of Object.entries(marks)) {
    const svg = svgOf(slug, mark);
    // These go straight to the output and skip the converter: tradeport ends up as tradeport.svg
    // alone, while navi becomes navi.png.
    if (mark.svgOnly) {
      writeFileSync(join(dir, `${slug}.svg`), svg);
      continue;
    }
    const source = join(work, `${slug}.svg`);
    writeFileSync(source, svg);
    // Drawn at the size of the view box, so one unit of a glyph is one pixel. The call waits for
    // the converter and throws if it is absent or fails, so the marks after it are not drawn.
    execFileSync('rsvg-convert', ['-w', '128', '-h', '128', '-o', join(dir, `${slug}.png`), source]);
  }
  rmSync(work, { recursive: true, force: true });
}

// Importing drawDappIcons must not wipe and redraw the default directory, so that happens only
// when the script is run directly.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  drawDappIcons();
  console.log(`drew ${Object.keys(marks).length} marks into ${out}`);
}

// Makes the shipped sounds and pictures under public/. Run by hand and commit what it writes:
//   node --import tsx scripts/assets.ts
// It needs espeak-ng (voice "es-419"), sox with MP3 support and rsvg-convert; build and CI need none of them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brandColors, logoPoints } from '../ui/kit/logo.ts';

/**
 * Found from this script's own location, one level above scripts/, so the output paths don't
 * depend on the directory it is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Spoken lines of the voice events, in our own words. */
export const voiceLines: Readonly<Record<string, string>> = Object.freeze({
  'bienvenida.mp3': 'Hola, te doy la bienvenida a Kova.',
  'sesion.mp3': 'Sesión abierta. Qué bueno verte.',
  'envio.mp3': 'Listo, tu envío va en camino.',
  'kova.mp3': 'Intercambio hecho.',
  'error.mp3': 'Algo salió mal. Inténtalo otra vez.',
});

/** Wordless effects as sox synthesis arguments. */
const effects: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'click.mp3': ['synth', '0.035', 'sine', '1800', 'fade', 'q', '0.002', '0.035', '0.03', 'gain', '-8'],
  'notificacion.mp3': ['synth', '0.5', 'sine', '880', 'sine', '1318.5', 'remix', '-', 'fade', 'h', '0.01', '0.5', '0.4', 'gain', '-6'],
});

/** Every picture the screens and the manifest load, with its pixel size. */
export const pictures: readonly { path: string; size: number }[] = Object.freeze([
  { path: 'img/pipo-hello.png', size: 256 },
  { path: 'img/pipo-zen.png', size: 256 },
  { path: 'img/pipo-super.png', size: 256 },
  { path: 'img/pipo-rezizize.png', size: 256 },
  { path: 'img/ck-shield.png', size: 256 },
  { path: 'icons/icon-16.png', size: 16 },
  { path: 'icons/icon-32.png', size: 32 },
  { path: 'icons/icon-48.png', size: 48 },
  { path: 'icons/icon-128.png', size: 128 },
]);

/**
 * Joined in the form an SVG points attribute takes: the pairs [10, 20] and [30, 40] would become
 * "10,20 30,40".
 */
const points = logoPoints.map(([x, y]) => `${x},${y}`).join(' ');

/**
 * With no transform the attribute is left out and the silhouette keeps its own coordinates; the
 * shield and the icons pass one to move and scale it.
 */
function body(fill: string, transform = ''): string {
  return `<polygon points="${points}" fill="${fill}"${transform ? ` transform="${transform}"` : ''}/>`;
}

/** Eyes and cheeks on the silhouette's face, in the 0 to 100 box. */
function face(kind: 'open' | 'closed' | 'wink'): string {
  const ink = '#1b2430';
  // x is the centre of the eye. A closed eye is an arc 12 units wide that starts at x - 6, so at x
  // = 34 it runs from 28 to 40.
  const eye = (x: number, closed: boolean) => closed
    ? `<path d="M${x - 6} 52q6 5 12 0" fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>`
    : `<ellipse cx="${x}" cy="51" rx="5" ry="6.5" fill="${ink}"/><circle cx="${x + 1.8}" cy="48.5" r="1.8" fill="#fff"/>`;
  // The left eye closes only for 'closed', the right one for anything but 'open'; 'wink' therefore
  // draws an open eye at 34 and a closed one at 66.
  return eye(34, kind === 'closed') + eye(66, kind !== 'open')
    + `<ellipse cx="24" cy="62" rx="5" ry="3" fill="#ff9db0" opacity="0.7"/><ellipse cx="76" cy="62" rx="5" ry="3" fill="#ff9db0" opacity="0.7"/>`
    + `<path d="M45 62q5 5 10 0" fill="none" stroke="${ink}" stroke-width="2.6" stroke-linecap="round"/>`;
}

function picture(inner: string): string {
  // The view box runs from -10 to 110, which leaves 10 units around the 0 to 100 box for details
  // beside the body: the outer wave line of pipo-hello ends at x = 110, right on the edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="-10 -10 120 120">${inner}</svg>`;
}

/**
 * SVG paints in document order, so the face has to follow the body or the fill would cover it.
 */
const mascot = (fill: string, expression: 'open' | 'closed' | 'wink') => body(fill) + face(expression);

const shieldPath = 'M50 4 88 18v28c0 25-16 42-38 50C28 88 12 71 12 46V18z';

/**
 * Keys must equal the img/ paths in pictures, because main looks each drawing up by that path; an
 * img/ entry without a drawing makes writeFileSync throw on undefined.
 */
const drawings: Readonly<Record<string, string>> = Object.freeze({
  'img/pipo-hello.png': picture(`${mascot('#f4f7fb', 'open')}<path d="M96 30q6-10 2-20" fill="none" stroke="#5fd0ff" stroke-width="4" stroke-linecap="round"/><path d="M102 36q8-6 8-16" fill="none" stroke="#5fd0ff" stroke-width="3" stroke-linecap="round" opacity="0.6"/>`),
  'img/pipo-zen.png': picture(`${mascot('#f4f7fb', 'closed')}<path d="M20 92h60" stroke="#9fb3c8" stroke-width="3" stroke-linecap="round"/><text x="86" y="22" font-family="sans-serif" font-size="14" fill="#9fb3c8">z</text><text x="95" y="10" font-family="sans-serif" font-size="10" fill="#9fb3c8">z</text>`),
  'img/pipo-super.png': picture(`<path d="M14 40 50 96 86 40z" fill="#ff6767"/>${mascot('#f4f7fb', 'wink')}<path d="M50 8l3 6 6.5.9-4.7 4.6 1.1 6.5L50 23l-5.9 3 1.1-6.5-4.7-4.6 6.5-.9z" fill="#ffd23f"/>`),
  'img/pipo-rezizize.png': picture(`${body('#6545b0')}${face('open')}<rect x="18" y="40" width="64" height="20" rx="10" fill="#1b2430" opacity="0.85"/><circle cx="34" cy="50" r="4" fill="#7cf5c4"/><circle cx="66" cy="50" r="4" fill="#7cf5c4"/>`),
  'img/ck-shield.png': picture(`<path d="${shieldPath}" fill="#32c83c"/><path d="${shieldPath}" fill="none" stroke="#1f7a26" stroke-width="3"/>${body('#ffffff', 'translate(25 16) scale(0.5)')}<path d="m38 77 8 8 16-16" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`),
});

function iconSvg(size: number): string {
  // the smallest sizes drop the margin so the glyph stays legible
  const radius = size <= 16 ? 3 : 28;
  // The scale applies before the shift: in the 120 box, 0 to 100 lands on 18 to 102 for large
  // icons and on 8 to 112 up to 32 pixels. The 32-pixel icon takes the tight inset but keeps the
  // larger corner radius.
  const inset = size <= 32 ? 'translate(8 8) scale(1.04)' : 'translate(18 18) scale(0.84)';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120"><rect width="120" height="120" rx="${radius}" fill="${brandColors.dark}"/>${body('#ffffff', inset)}</svg>`;
}

function run(cmd: string, args: readonly string[]): void {
  // No shell is involved, so the spoken lines need no quoting. A non-zero exit throws and stops
  // the run, with the tool's own error output shown.
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function makePng(svg: string, out: string, size: number, work: string): void {
  const src = join(work, 'in.svg');
  writeFileSync(src, svg);
  mkdirSync(dirname(out), { recursive: true });
  // The -w and -h options set the pixel size of the PNG, whatever width the SVG itself declares.
  run('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', out, src]);
}

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'kova-assets-'));
  try {
    const sounds = join(root, 'public', 'sounds');
    mkdirSync(sounds, { recursive: true });
    for (const [file, line] of Object.entries(voiceLines)) {
      // One name serves every line: the calls are synchronous, so sox has finished reading the
      // file before the next line overwrites it.
      const wav = join(work, 'voice.wav');
      run('espeak-ng', ['-v', 'es-419', '-s', '150', '-w', wav, line]);
      // Options before the output name set its format, 44.1 kHz mono; what follows is the effect
      // chain, here normalising the peak to -1 dB so the lines come out equally loud at their
      // peaks.
      run('sox', [wav, '-r', '44100', '-c', '1', join(sounds, file), 'gain', '-n', '-1']);
    }
    // Here -n stands for an empty input, since synth makes the sound itself; the effect arguments
    // must come after the output name.
    for (const [file, args] of Object.entries(effects)) run('sox', ['-n', '-r', '44100', '-c', '1', join(sounds, file), ...args]);
    for (const { path, size } of pictures) {
      const svg = path.startsWith('icons/') ? iconSvg(size) : drawings[path];
      makePng(svg, join(root, 'public', path), size, work);
    }
  } finally {
    // Runs even when a tool fails, and the error still reaches the caller.
    rmSync(work, { recursive: true, force: true });
  }
}

// Only a direct run makes the assets; importing voiceLines or pictures from here starts no tools.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

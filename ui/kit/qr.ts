// A small QR encoder (byte mode, versions 1 to 10, levels M and H) and the scanner's recipient parser.
import { escapeMarkup, RawMarkup } from './markup.ts';

export type QrLevel = 'M' | 'H';

/** Error-correction codewords per block, then groups of [blocks, data codewords per block]; index = version - 1. */
type BlockRow = readonly [number, readonly (readonly [number, number])[]];

/**
 * Both level tables must add up to the same total for a version, since the symbol's size is fixed:
 * version 8 holds 154 + 4 * 22 = 242 codewords here and 86 + 6 * 26 = 242 at level H.
 */
export const qrBlocksM: readonly BlockRow[] = [
  [10, [[1, 16]]], [16, [[1, 28]]], [26, [[1, 44]]], [18, [[2, 32]]], [24, [[2, 43]]],
  [16, [[4, 27]]], [18, [[4, 31]]], [22, [[2, 38], [2, 39]]], [22, [[3, 36], [2, 37]]], [26, [[4, 43], [1, 44]]],
];

export const qrBlocksH: readonly BlockRow[] = [
  [17, [[1, 9]]], [28, [[1, 16]]], [22, [[2, 13]]], [16, [[4, 9]]], [22, [[2, 11], [2, 12]]],
  [28, [[4, 15]]], [26, [[4, 13], [1, 14]]], [26, [[4, 14], [2, 15]]], [24, [[4, 12], [4, 13]]], [28, [[6, 15], [2, 16]]],
];

/**
 * The bits are the level's code in the format information, not a ranking of strength.
 */
export const qrLevels: Readonly<Record<QrLevel, { bits: number; blocks: readonly BlockRow[] }>> = {
  M: { bits: 0, blocks: qrBlocksM },
  H: { bits: 2, blocks: qrBlocksH },
};

/**
 * Alignment pattern centres, index = version - 1. Each list serves for rows and columns alike, and
 * qrBuildMatrix crosses it with itself; version 1 has none.
 */
export const qrAlignCenters: readonly (readonly number[])[] = [
  [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50],
];

export const qrTooLong = 'Texto demasiado largo para el QR';

export interface QrMatrix {
  version: number;
  size: number;
  mask: number;
  /** modules[row][column], true for dark */
  modules: boolean[][];
}

export function qrDataCodewords(version: number, level: QrLevel): number {
  const [, groups] = qrLevels[level].blocks[version - 1];
  return groups.reduce((sum, [blocks, data]) => sum + blocks * data, 0);
}

/**
 * Product in the field of 256 elements that QR error correction uses, taking the bits of b from
 * the top. Each doubling that overflows eight bits is reduced by 0x11d: 0x80 times 2 gives 0x100 ^
 * 0x11d = 0x1d.
 */
export function gfMultiply(a: number, b: number): number {
  let r = 0;
  for (let i = 7; i >= 0; i--) {
    r = (r << 1) ^ ((r >>> 7) * 0x11d);
    r ^= ((b >>> i) & 1) * a;
  }
  return r & 0xff;
}

/** Coefficients of the generator of degree k (highest power first, leading 1 dropped). */
export function rsGenerator(k: number): number[] {
  const result = new Array<number>(k).fill(0);
  result[k - 1] = 1;
  let root = 1;
  // Each round multiplies the polynomial by (x + root), with root running through the powers of 2.
  // For k = 2 the array goes from [0, 1] to [1, 1] and then [3, 2].
  for (let i = 0; i < k; i++) {
    for (let j = 0; j < k; j++) {
      result[j] = gfMultiply(result[j], root);
      if (j + 1 < k) result[j] ^= result[j + 1];
    }
    root = gfMultiply(root, 2);
  }
  return result;
}

/**
 * Polynomial division as a shift register: the leading term leaves, a zero enters, and the
 * generator times the factor is added by XOR. Its length stays that of the generator, which
 * becomes the number of correction codewords.
 */
export function rsRemainder(data: readonly number[], generator: readonly number[]): number[] {
  const result = new Array<number>(generator.length).fill(0);
  for (const b of data) {
    const factor = b ^ (result.shift() as number);
    result.push(0);
    generator.forEach((coef, i) => { result[i] ^= gfMultiply(coef, factor); });
  }
  return result;
}

function chooseVersion(byteCount: number, level: QrLevel): number {
  for (let v = 1; v <= 10; v++) {
    // The header and terminator take 4 + 8 + 4 bits, two bytes, up to version 9, and three bytes
    // at version 10 with its 16-bit count. The longest text is therefore 213 bytes at level M and
    // 119 at level H.
    if (qrDataCodewords(v, level) >= byteCount + (v < 10 ? 2 : 3)) return v;
  }
  throw new Error(qrTooLong);
}

/**
 * Expects a version that chooseVersion found large enough; nothing here cuts longer data. "A" in
 * version 1 at level M becomes 0x40, 0x14, 0x10 and then 13 padding codewords.
 */
export function qrEncodeData(bytes: Uint8Array, version: number, level: QrLevel): number[] {
  const capacity = qrDataCodewords(version, level);
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, version < 10 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8) out.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  // The XOR flips the padding between 0xec and 0x11, starting with 0xec.
  for (let pad = 0xec; out.length < capacity; pad ^= 0xec ^ 0x11) out.push(pad);
  return out;
}

/**
 * Splits the data into blocks, computes correction codewords for each, and interleaves both parts
 * so that local damage is spread over several blocks.
 */
export function qrAddEcc(data: readonly number[], version: number, level: QrLevel): number[] {
  const [eccLen, groups] = qrLevels[level].blocks[version - 1];
  const generator = rsGenerator(eccLen);
  const blocks: number[][] = [];
  const eccs: number[][] = [];
  let at = 0;
  for (const [count, len] of groups) {
    for (let b = 0; b < count; b++) {
      const block = data.slice(at, at + len);
      at += len;
      blocks.push(block);
      eccs.push(rsRemainder(block, generator));
    }
  }
  const out: number[] = [];
  const longest = Math.max(...blocks.map((b) => b.length));
  // Shorter blocks run out first: version 5 at level H has blocks of 11, 11, 12 and 12, so the
  // twelfth round takes from the last two only.
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]);
  for (let i = 0; i < eccLen; i++) for (const e of eccs) out.push(e[i]);
  return out;
}

export function qrMaskBit(mask: number, column: number, row: number): boolean {
  const i = row;
  const j = column;
  switch (mask) {
    case 0: return (i + j) % 2 === 0;
    case 1: return i % 2 === 0;
    case 2: return j % 3 === 0;
    case 3: return (i + j) % 3 === 0;
    case 4: return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0;
    case 5: return ((i * j) % 2) + ((i * j) % 3) === 0;
    case 6: return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0;
    case 7: return (((i + j) % 2) + ((i * j) % 3)) % 2 === 0;
    default: return false;
  }
}

/**
 * Both arrays are indexed [row][column], whereas setFunction takes the column first. Reserved
 * modules belong to fixed patterns, and data placement and masking skip them.
 */
interface Grid { size: number; dark: boolean[][]; reserved: boolean[][] }

function setFunction(g: Grid, column: number, row: number, dark: boolean): void {
  g.dark[row][column] = dark;
  g.reserved[row][column] = true;
}

/**
 * Writes level and mask twice, so a reader can recover them when one copy is damaged. It also
 * reserves these modules, so it has to run before the data is placed.
 */
export function qrDrawFormatBits(g: Grid, level: QrLevel, mask: number): void {
  const data = (qrLevels[level].bits << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  // Ten check bits follow the five data bits. The XOR keeps the field from being blank: level M
  // with mask 0 has data 0 and remainder 0, yet yields 0x5412.
  const bits = ((data << 10) | rem) ^ 0x5412;
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  const n = g.size;
  for (let i = 0; i <= 5; i++) setFunction(g, 8, i, bit(i));
  // Index 6 is skipped in both directions because the timing lines run there.
  setFunction(g, 8, 7, bit(6));
  setFunction(g, 8, 8, bit(7));
  setFunction(g, 7, 8, bit(8));
  for (let i = 9; i < 15; i++) setFunction(g, 14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) setFunction(g, n - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) setFunction(g, 8, n - 15 + i, bit(i));
  setFunction(g, 8, n - 8, true);
}

/**
 * Draws the fixed patterns, fills the remaining modules with the codewords, then applies the mask.
 * The order matters: a module not reserved before the filling would receive data.
 */
export function qrBuildMatrix(version: number, codewords: readonly number[], mask: number, level: QrLevel): QrMatrix {
  const n = 4 * version + 17;
  const g: Grid = {
    size: n,
    dark: Array.from({ length: n }, () => new Array<boolean>(n).fill(false)),
    reserved: Array.from({ length: n }, () => new Array<boolean>(n).fill(false)),
  };
  // Timing lines come first, over the full length; the finder patterns then overwrite their ends.
  for (let i = 0; i < n; i++) {
    setFunction(g, 6, i, i % 2 === 0);
    setFunction(g, i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [[3, 3], [n - 4, 3], [3, n - 4]]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= n || y >= n) continue;
        // Distance from the centre in square rings: 0, 1 and 3 are dark, 2 is light, and 4 is the
        // light separator, partly cut off at the symbol's edge.
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        setFunction(g, x, y, d !== 2 && d !== 4);
      }
    }
  }
  const centers = qrAlignCenters[version - 1];
  const last = centers.length - 1;
  centers.forEach((cy, a) => centers.forEach((cx, b) => {
    // These three corners hold finder patterns. For version 2, with centres 6 and 18, only the
    // pattern at (18, 18) remains.
    if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) return;
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) setFunction(g, cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  }));
  qrDrawFormatBits(g, level, mask);
  if (version >= 7) {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      const a = n - 11 + (i % 3);
      const b = Math.floor(i / 3);
      setFunction(g, a, b, dark);
      setFunction(g, b, a, dark);
    }
  }
  let bitIndex = 0;
  const totalBits = codewords.length * 8;
  for (let right = n - 1; right >= 1; right -= 2) {
    // Column 6 is a timing line, so the pairs to its left shift by one and run 5-4, 3-2 and 1-0.
    if (right === 6) right = 5;
    // the pair at the right edge runs upwards, the next downwards, and so on
    const upward = ((right + 1) & 2) === 0;
    for (let k = 0; k < n; k++) {
      const row = upward ? n - 1 - k : k;
      for (let c = 0; c < 2; c++) {
        const column = right - c;
        // Modules left over after the last codeword stay light until masking; version 2 has 7 of
        // them.
        if (g.reserved[row][column] || bitIndex >= totalBits) continue;
        g.dark[row][column] = ((codewords[bitIndex >>> 3] >>> (7 - (bitIndex & 7))) & 1) === 1;
        bitIndex++;
      }
    }
  }
  for (let row = 0; row < n; row++) {
    for (let column = 0; column < n; column++) {
      if (!g.reserved[row][column] && qrMaskBit(mask, column, row)) g.dark[row][column] = !g.dark[row][column];
    }
  }
  return { version, size: n, mask, modules: g.dark };
}

/**
 * Scores how hard a matrix is to read, lower being better: long runs, 2 by 2 blocks of one colour
 * and an uneven share of dark modules.
 */
export function qrPenalty(m: QrMatrix): number {
  const n = m.size;
  const grid = m.modules;
  let score = 0;
  const runs = (get: (i: number) => boolean) => {
    let run = 1;
    // Runs one step past the end so that a run touching the edge is counted too. A run of 5 costs
    // 3, one of 7 costs 5.
    for (let i = 1; i <= n; i++) {
      if (i < n && get(i) === get(i - 1)) run++;
      else {
        if (run >= 5) score += run - 2;
        run = 1;
      }
    }
  };
  for (let r = 0; r < n; r++) runs((i) => grid[r][i]);
  for (let c = 0; c < n; c++) runs((i) => grid[i][c]);
  let dark = 0;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (grid[r][c]) dark++;
      if (r + 1 < n && c + 1 < n) {
        const v = grid[r][c];
        if (grid[r][c + 1] === v && grid[r + 1][c] === v && grid[r + 1][c + 1] === v) score += 3;
      }
    }
  }
  // Ten points for each full 5 percent away from half dark: 265 dark of 441 modules is about 60
  // percent and costs 20.
  score += 10 * Math.floor(Math.abs((20 * dark) / (n * n) - 10));
  return score;
}

/**
 * Picks the smallest version that fits, then builds the matrix under all eight masks and keeps the
 * lowest penalty. Throws qrTooLong when the UTF-8 bytes exceed version 10.
 */
export function qrEncode(text: string, level: QrLevel = 'M'): QrMatrix {
  const bytes = new TextEncoder().encode(String(text ?? ''));
  const version = chooseVersion(bytes.length, level);
  const codewords = qrAddEcc(qrEncodeData(bytes, version, level), version, level);
  let best: QrMatrix | null = null;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    const m = qrBuildMatrix(version, codewords, mask, level);
    const score = qrPenalty(m);
    // The strict comparison lets the lower mask number win a tie, so the same text gives the same
    // code.
    if (score < bestScore) {
      best = m;
      bestScore = score;
    }
  }
  return best as QrMatrix;
}

export interface QrSvgOptions {
  size?: number;
  dark?: string;
  light?: string;
  /** Kit-made artwork in a 100-unit box; data never reaches here. */
  logo?: RawMarkup | null;
  logoBg?: string;
  /** What the code holds, for assistive technology; without it the drawing is hidden from it. */
  label?: string;
}

function color(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : fallback;
}

function num(value: number): string {
  return String(Math.round(value * 1e6) / 1e6);
}

/** The hole left for a logo: its side and its first module on both axes. */
export function qrHole(n: number): { side: number; start: number } {
  let side = Math.round(0.22 * n);
  // The symbol's side is odd, so only an odd hole can be centred: 29 modules give 6, raised to 7,
  // starting at 11 with 11 modules left on either side.
  if (side % 2 === 0) side += 1;
  return { side, start: Math.floor((n - side) / 2) };
}

export function qrSvg(text: string, options: QrSvgOptions = {}): RawMarkup {
  const logo = options.logo instanceof RawMarkup ? options.logo : null;
  const size = Number.isFinite(options.size) ? Number(options.size) : 200;
  const dark = color(options.dark, '#000000');
  const light = color(options.light, '#ffffff');
  const logoBg = color(options.logoBg, light);
  // The hole removes modules that the reader must restore, hence the stronger level H when there
  // is a logo.
  const m = qrEncode(text, logo ? 'H' : 'M');
  const n = m.size;
  const hole = logo ? qrHole(n) : null;
  const inHole = (i: number) => hole !== null && i >= hole.start && i < hole.start + hole.side;
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let column = 0; column < n; column++) {
      // The offset of 4 leaves the light margin that scanners need, matched by the 8 extra units
      // in box.
      if (m.modules[row][column] && !(inHole(column) && inHole(row))) path += `M${column + 4} ${row + 4}h1v1h-1z`;
    }
  }
  const box = n + 8;
  let overlay = '';
  if (logo && hole) {
    const s = hole.side - 1.2;
    // The backing square is inset 0.6 modules on each side of the hole. The artwork fills the
    // middle 72 percent of it, with 14 percent left at each edge.
    const at = hole.start + 4 + 0.6;
    const p = at + 0.14 * s;
    overlay = `<g shape-rendering="geometricPrecision"><rect x="${num(at)}" y="${num(at)}" width="${num(s)}" height="${num(s)}" rx="${num(0.22 * s)}" fill="${logoBg}"/>`
      + `<g transform="translate(${num(p)} ${num(p)}) scale(${num((0.72 * s) / 100)})">${logo.text}</g></g>`;
  }
  return new RawMarkup(`<svg xmlns="http://www.w3.org/2000/svg" class="qr" width="${num(size)}" height="${num(size)}" viewBox="0 0 ${box} ${box}" ${options.label ? `role="img" aria-label="${escapeMarkup(options.label)}"` : 'aria-hidden="true"'}>`
    + `<rect width="${box}" height="${box}" fill="${light}"/><path d="${path}" fill="${dark}" shape-rendering="crispEdges"/>${overlay}</svg>`);
}

export interface ScannedRecipient { to: string; amount?: string }

/**
 * Matches anywhere in the text, and the lookahead refuses a longer hex string instead of cutting
 * it to 64 digits.
 */
const addressPattern = /0x[0-9a-fA-F]{64}(?![0-9a-fA-F])/;
const amountPattern = /[?&]amount=(\d+(?:[.,]\d+)?)/;
const label = '[a-z0-9][a-z0-9-]{0,62}';
const namePattern = new RegExp(`^(?:@${label}|(?:${label}\\.)+sui)$`, 'i');

/**
 * Looks for an address first and for a name only without one; an amount is read only beside an
 * address and stays text, with "1,5" becoming "1.5". Empty text, more than 2000 characters or no
 * match gives null.
 */
export function parseScannedRecipient(value: unknown): ScannedRecipient | null {
  const text = String(value ?? '').trim();
  if (!text || text.length > 2000) return null;
  const address = addressPattern.exec(text);
  if (address) {
    const result: ScannedRecipient = { to: address[0].toLowerCase() };
    const amount = amountPattern.exec(text);
    if (amount) result.amount = amount[1].replace(',', '.');
    return result;
  }
  // A name has to be the whole remaining text, so "sui:Demo.SUI" gives "demo.sui", while a name
  // inside a sentence gives null.
  const rest = text.replace(/^sui:/i, '');
  return namePattern.test(rest) ? { to: rest.toLowerCase() } : null;
}

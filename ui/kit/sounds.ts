// The page's sound player: seven events, three modes, voices only in Spanish.
export type SoundMode = 'full' | 'chime' | 'off';
export type SoundEvent = 'click' | 'welcome' | 'unlock' | 'sent' | 'swap' | 'fail' | 'notify';

/**
 * `volume` goes straight to the audio element, which accepts 0 to 1; a value outside throws, and
 * playSound would swallow that and stay silent. `voice` marks files held back unless the mode is
 * full and the language Spanish.
 */
export interface SoundEntry { file: string; volume: number; voice: boolean }

export const soundTable: Readonly<Record<SoundEvent, Readonly<SoundEntry>>> = Object.freeze({
  click: { file: 'click.mp3', volume: 0.35, voice: false },
  welcome: { file: 'bienvenida.mp3', volume: 0.9, voice: true },
  unlock: { file: 'sesion.mp3', volume: 0.9, voice: true },
  sent: { file: 'envio.mp3', volume: 0.95, voice: true },
  swap: { file: 'kova.mp3', volume: 0.95, voice: true },
  fail: { file: 'error.mp3', volume: 0.95, voice: true },
  notify: { file: 'notificacion.mp3', volume: 0.8, voice: false },
});

let soundMode: SoundMode = 'full';
let soundLanguage = 'es';
/**
 * One element per event, created on first use, so a repeated event restarts its sound instead of
 * overlapping it.
 */
const soundAudio = new Map<SoundEvent, HTMLAudioElement>();

const g = globalThis as typeof globalThis & {
  __kovaSounds?: string[];
  chrome?: { runtime?: { getURL?: (path: string) => string } };
  webkitAudioContext?: typeof AudioContext;
};

function isMode(value: unknown): value is SoundMode {
  return value === 'full' || value === 'chime' || value === 'off';
}

/**
 * A missing or unknown mode and an empty language leave the current setting alone, so passing only
 * `lang` keeps the mode.
 */
export function configureSounds(options: { mode?: string | null; lang?: string | null } = {}): void {
  if (isMode(options.mode)) soundMode = options.mode;
  if (typeof options.lang === 'string' && options.lang) soundLanguage = options.lang;
}

function fileUrl(file: string): string {
  const path = `sounds/${file}`;
  try {
    const getURL = g.chrome?.runtime?.getURL;
    if (typeof getURL === 'function') return getURL(path);
  } catch { /* fall back to the page-relative path */ }
  return path;
}

/** Plays one sound event; records every request in `__kovaSounds`, also those not played. Never fails. */
export async function playSound(event: string, options: { mode?: SoundMode } = {}): Promise<void> {
  const mode = isMode(options.mode) ? options.mode : soundMode;
  g.__kovaSounds = [...(Array.isArray(g.__kovaSounds) ? g.__kovaSounds : []), event];
  // The own-property check also turns away inherited names such as "toString", which a plain
  // lookup would find.
  if (mode === 'off' || !Object.hasOwn(soundTable, event)) return;
  const name = event as SoundEvent;
  const entry = soundTable[name];
  const voices = mode === 'full' && soundLanguage === 'es';
  if (entry.voice && !voices) {
    // With mode "chime", or "full" in English, sent and swap become the ok chime and fail its own;
    // welcome and unlock stay silent. Click and notify carry no voice and still play their files.
    if (name === 'sent' || name === 'swap') playChime('ok');
    else if (name === 'fail') playChime('fail');
    return;
  }
  try {
    let audio = soundAudio.get(name);
    if (!audio) {
      audio = new Audio(fileUrl(entry.file));
      soundAudio.set(name, audio);
    }
    audio.volume = entry.volume;
    // Without the rewind, a second click during the first would go unheard, since play() does not
    // restart a playing element.
    audio.currentTime = 0;
    await audio.play();
  } catch {
    // a page without a user gesture may refuse to play
  }
}

type ChimeKind = 'ok' | 'fail';

/**
 * Each note is frequency in hertz, start offset and duration in seconds, then peak gain.
 */
const chimes: Readonly<Record<ChimeKind, readonly (readonly [number, number, number, number])[]>> = {
  fail: [[440, 0, 0.22, 0.25], [311.1, 0.2, 0.45, 0.25]],
  ok: [[1318.5, 0, 0.28, 0.32], [1975.5, 0.05, 0.18, 0.08], [880, 0.24, 0.55, 0.3], [1318.5, 0.26, 0.45, 0.07]],
};

/**
 * Three oscillators share one envelope: 880 Hz sounds with 1760 at 0.35 and 2640 at 0.12 of its
 * level.
 */
export function chimeNote(ctx: BaseAudioContext, f: number, start: number, duration: number, peak: number): void {
  const envelope = ctx.createGain();
  envelope.connect(ctx.destination);
  // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence at both ends.
  envelope.gain.setValueAtTime(0.0001, start);
  envelope.gain.exponentialRampToValueAtTime(peak, start + 0.015);
  envelope.gain.exponentialRampToValueAtTime(0.0001, start + duration);
  for (const [type, multiple, level] of [['triangle', 1, 1], ['sine', 2, 0.35], ['sine', 3, 0.12]] as const) {
    const osc = ctx.createOscillator();
    osc.type = type;
    osc.frequency.setValueAtTime(f * multiple, start);
    const gain = ctx.createGain();
    gain.gain.value = level;
    osc.connect(gain);
    gain.connect(envelope);
    osc.start(start);
    osc.stop(start + duration + 0.05);
  }
}

export function playChime(kind: ChimeKind): void {
  const Context = g.AudioContext ?? g.webkitAudioContext;
  if (typeof Context !== 'function') return;
  try {
    const ctx = new Context();
    // The short lead keeps the first note's start ahead of the clock while the nodes are being
    // built.
    const t0 = ctx.currentTime + 0.03;
    for (const [f, at, duration, peak] of chimes[kind] ?? []) chimeNote(ctx, f, t0 + at, duration, peak);
    // The longest ok note stops at 0.03 + 0.24 + 0.55 + 0.05 = 0.87 s, so closing at 1.5 s cuts
    // nothing off; a longer chime needs a longer delay.
    setTimeout(() => {
      try { void ctx.close().catch(() => {}); } catch { /* already closed */ }
    }, 1500);
  } catch {
    // no audio output
  }
}

let clickInstalled = false;

/**
 * Finds the control around the pressed spot, such as an icon inside a button; targets without
 * `closest`, like the document, give null.
 */
function pressable(target: EventTarget | null): Element | null {
  const el = target as Element | null;
  if (!el || typeof el.closest !== 'function') return null;
  return el.closest('button, [role="button"], .chip-f, select');
}

export function installClickSound(): void {
  if (clickInstalled || typeof document === 'undefined') return;
  clickInstalled = true;
  document.addEventListener('pointerdown', (e) => {
    const el = pressable(e.target);
    // The property covers form controls; the attribute covers other elements, such as a
    // role="button" div.
    if (!el || (el as HTMLButtonElement).disabled === true || el.hasAttribute('disabled')) return;
    void playSound('click');
  }, { capture: true, passive: true });
}

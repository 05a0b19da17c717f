/*
 * Checks which file or chime an event produces, and the exact shape of a chime note, without real
 * audio. The fakes are put on globalThis before the player module is loaded, and they record into
 * the shared arrays played and notes. The helper outcome empties both, makes one request and
 * reduces the record to a short word. Mode and language persist in the player between calls, so
 * tests configure them first; beforeEach resets only the event log and the refusal flag.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';

// Stand-ins for the page's audio: files played and chime notes scheduled.
const played: string[] = [];
const notes: number[][] = [];
let refuse = false;

class FakeAudio {
  volume = 1;
  currentTime = 5;
  constructor(readonly src: string) {}
  play(): Promise<void> {
    played.push(`${this.src}@${this.volume}@${this.currentTime}`);
    return refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
}

class FakeParam {
  value = 0;
  events: [string, number, number][] = [];
  setValueAtTime(v: number, t: number) { this.events.push(['set', v, t]); }
  exponentialRampToValueAtTime(v: number, t: number) { this.events.push(['exp', v, t]); }
}

class FakeContext {
  currentTime = 10;
  destination = {};
  closed = false;
  createGain() { return { gain: new FakeParam(), connect() {} }; }
  createOscillator() {
    // The pitch is read from the first frequency event at the moment of start, so the player has
    // to schedule the frequency before it starts the oscillator; otherwise events[0] is undefined
    // and this throws.
    const osc = { type: '', frequency: new FakeParam(), connect() {}, start(t: number) { notes.push([osc.frequency.events[0][1], t]); }, stop() {} };
    return osc;
  }
  close() { this.closed = true; return Promise.resolve(); }
}

const g = globalThis as Record<string, unknown>;
g.Audio = FakeAudio;
g.AudioContext = FakeContext;
g.chrome = { runtime: { getURL: (p: string) => `chrome-extension://kova/${p}` } };

/**
 * Loaded dynamically because static imports are evaluated before this module's body, and so before
 * the fakes above are in place.
 */
const { configureSounds, playSound, chimeNote, soundTable } = await import('../../../ui/kit/sounds.ts');

/** What one request did: the file it played, "ok"/"fail" for a chime, or "-" for nothing. */
async function outcome(event: string, option?: 'full' | 'chime' | 'off'): Promise<string> {
  played.length = 0;
  notes.length = 0;
  await playSound(event, option ? { mode: option } : {});
  if (played.length) return played[0].replace('chrome-extension://kova/sounds/', '').split('@')[0];
  if (!notes.length) return '-';
  // One note at 440 Hz marks the failure chime; a chime without it counts as success.
  return notes.some(([f]) => f === 440) ? 'fail' : 'ok';
}

describe('sound player', () => {
  beforeEach(() => { g.__kovaSounds = undefined; refuse = false; });

  test('what each event plays in each mode and language', async () => {
    const table: [string, string, Record<string, string>][] = [
      ['full', 'es', { welcome: 'bienvenida.mp3', unlock: 'sesion.mp3', sent: 'envio.mp3', swap: 'kova.mp3', fail: 'error.mp3', click: 'click.mp3', notify: 'notificacion.mp3', other: '-' }],
      ['full', 'en', { welcome: '-', unlock: '-', sent: 'ok', swap: 'ok', fail: 'fail', click: 'click.mp3', notify: 'notificacion.mp3', other: '-' }],
      ['chime', 'es', { welcome: '-', unlock: '-', sent: 'ok', swap: 'ok', fail: 'fail', click: 'click.mp3', notify: 'notificacion.mp3', other: '-' }],
      ['off', 'es', { welcome: '-', unlock: '-', sent: '-', swap: '-', fail: '-', click: '-', notify: '-', other: '-' }],
    ];
    for (const [mode, lang, want] of table) {
      configureSounds({ mode, lang });
      const got: Record<string, string> = {};
      // Awaited one at a time, since outcome empties the shared arrays on entry.
      for (const event of Object.keys(want)) got[event] = await outcome(event);
      assert.deepEqual(got, want, `${mode} ${lang}`);
    }
    // Requests are logged even when they play nothing: four rows of eight events give 32 entries,
    // in the key order of the rows.
    assert.deepEqual(g.__kovaSounds, [...Array(4)].flatMap(() => ['welcome', 'unlock', 'sent', 'swap', 'fail', 'click', 'notify', 'other']));
  });

  test('the option mode overrides the page mode, and an empty mode keeps the previous one', async () => {
    configureSounds({ mode: 'off', lang: 'es' });
    assert.equal(await outcome('sent', 'full'), 'envio.mp3');
    configureSounds({ mode: '', lang: '' });
    assert.equal(await outcome('sent'), '-');
    configureSounds({ mode: 'full' });
    assert.equal(await outcome('sent'), 'envio.mp3', 'the language stayed "es"');
  });

  test('one player per event, rewound and set to the table volume each time; a refused play is swallowed', async () => {
    configureSounds({ mode: 'full', lang: 'es' });
    played.length = 0;
    await playSound('notify');
    await playSound('notify');
    assert.deepEqual(played, [`chrome-extension://kova/sounds/notificacion.mp3@${soundTable.notify.volume}@0`, `chrome-extension://kova/sounds/notificacion.mp3@${soundTable.notify.volume}@0`]);
    refuse = true;
    await assert.doesNotReject(playSound('fail'));
  });

  test('a chime note: envelope up in 15 ms and down by its end, three partials', () => {
    const ctx = new FakeContext();
    const gains: FakeParam[] = [];
    const oscs: { type: string; f: number; start: number }[] = [];
    // Spreading copies instance fields such as currentTime but not class methods, so the two
    // factories are supplied here, in versions that record what they create.
    const spy = {
      ...ctx, destination: {},
      createGain: () => { const gain = new FakeParam(); gains.push(gain); return { gain, connect() {} }; },
      createOscillator: () => {
        const o = { type: '', frequency: new FakeParam(), connect() {}, start(t: number) { oscs.push({ type: o.type, f: o.frequency.events[0][1], start: t }); }, stop() {} };
        return o;
      },
    };
    chimeNote(spy as unknown as BaseAudioContext, 440, 1, 0.2, 0.25);
    // Start 1 plus 0.015 puts the peak of 0.25 at 1.015, and start 1 plus length 0.2 puts the end
    // at 1.2. The floor is 0.0001 because an exponential ramp cannot reach zero.
    assert.deepEqual(gains[0].events, [['set', 0.0001, 1], ['exp', 0.25, 1.015], ['exp', 0.0001, 1.2]]);
    assert.deepEqual(oscs, [{ type: 'triangle', f: 440, start: 1 }, { type: 'sine', f: 880, start: 1 }, { type: 'sine', f: 1320, start: 1 }]);
    // The envelope gain must be created first, as index 0; the others hold the levels of the
    // partials at one, two and three times 440 Hz.
    assert.deepEqual(gains.slice(1).map((p) => p.value), [1, 0.35, 0.12]);
  });
});

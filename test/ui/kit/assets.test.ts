/*
 * Gathers the paths of the pictures and sounds that the sound table, the manifest and the source
 * text name, then opens each under public and checks its bytes. PNG sizes come from the asset
 * generator's own list, so code, generator and shipped files have to agree. A last pass goes the
 * other way, from the generator's voice lines back to the gathered names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildManifest } from '../../../service/core/manifest.ts';
import { config } from '../../../service/core/config.ts';
import { soundTable } from '../../../ui/kit/sounds.ts';
import { pictures, voiceLines } from '../../../scripts/assets.ts';

/**
 * Resolved from the working directory, so the tests have to be started in the project root.
 */
const publicDir = join(process.cwd(), 'public');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? sourceFiles(p) : p.endsWith('.ts') ? [p] : [];
  });
}

/** Shipped files the code names: the sound table, the manifest's icons and every picture the screens mention. */
function namedFiles(): Set<string> {
  const names = new Set<string>(Object.values(soundTable).map((s) => `sounds/${s.file}`));
  const manifest = buildManifest(config) as { icons: Record<string, string>; action?: { default_icon?: Record<string, string> } };
  for (const p of [...Object.values(manifest.icons), ...Object.values(manifest.action?.default_icon ?? {})]) names.add(p);
  for (const file of [...sourceFiles(join(process.cwd(), 'ui')), ...sourceFiles(publicDir)]) {
    // Matches literal paths only: one assembled at run time, such as `img/${name}.png`, is not
    // found, because "$" and braces are outside the character class.
    for (const [p] of readFileSync(file, 'utf8').matchAll(/\b(?:img|icons|sounds)\/[\w.-]+\.(?:png|mp3)\b/g)) names.add(p);
  }
  return names;
}

/**
 * A PNG opens with an 8-byte signature, then a 4-byte length and the 4-byte chunk name, so the
 * big-endian width starts at byte 16 and the height at 20.
 */
function pngSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('every sound and picture the code names is shipped, PNGs at their sizes, MP3s as MP3', () => {
  const sizes = new Map(pictures.map((p) => [p.path, p.size]));
  const named = namedFiles();
  for (const p of ['img/pipo-hello.png', 'img/pipo-zen.png', 'img/pipo-super.png', 'img/pipo-rezizize.png', 'img/ck-shield.png', 'icons/icon-16.png', 'icons/icon-128.png']) named.add(p);
  for (const name of named) {
    const file = join(publicDir, name);
    assert.ok(existsSync(file), `${name} is missing`);
    const bytes = readFileSync(file);
    if (name.endsWith('.png')) {
      assert.ok(sizes.has(name), `${name} has no size in the generator`);
      assert.deepEqual(pngSize(bytes), [sizes.get(name), sizes.get(name)], name);
    } else {
      const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
      // An MPEG frame starts with eleven set bits: 0xff, then a byte whose top three bits are set,
      // for example 0xfb & 0xe0 = 0xe0.
      const frame = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
      assert.ok(id3 || frame, `${name} is not MP3`);
      assert.ok(bytes.length > 400, `${name} is too short to hold a sound`);
    }
  }
  for (const file of Object.keys(voiceLines)) assert.ok(named.has(`sounds/${file}`), `${file} is spoken but never played`);
});

// Bundles with the code loaded on first use packed into a few files. Each entry is bundled like a
// page (ES modules split at every `import()`); each chunk is turned into a function that defines its
// module; then each entry's file holds the entry and every chunk it imports statically (all of its
// first load in one file, nothing found late), and the chunks that load later are packed into a
// few shared parts. A chunk's module runs when first required; `import()` loads the parts that
// hold the chunk and what it imports, then requires it.
//
// The extension's worker is one such entry. A manifest-3 worker can neither `import()` nor import
// statically without a module type, but it may `importScripts()` at any time a file it first
// imported before or during its `install` event: its parts are imported by the `install` handler,
// and later with `importScripts()`. A page imports its parts with `import()`.
import * as esbuild from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';

/** Which part a lazily loaded entry belongs to, by its source path; `more` takes the rest. */
export function partOf(entryPoint: string): string {
  const p = entryPoint.split('\\').join('/');
  const lang = /catalogues\/(es|pt|zh)\.ts$/.exec(p);
  if (lang) return `lang-${lang[1]}`;
  if (/service\/trade\/(swap|launchpad)\.ts$/.test(p)) return 'swap';
  if (/service\/vault\/zklogin(-off)?\.ts$/.test(p)) return 'zklogin';
  // a page's approval module is set up at every start: it must not bring the later screens with it
  if (/ui\/approve\/approve\.ts$/.test(p)) return 'approve';
  return 'more';
}

export interface PackedFile { file: string; chunks: string[]; bytes: number }

export interface PackedBuild { metafile: esbuild.Metafile; files: PackedFile[] }

export type Host = 'worker' | 'page';

/**
 * Loads and runs the chunks; one copy at the head of each entry's file. `__kovaLoadedParts` lists
 * the parts loaded in this life of the worker or page (read by tests and the bench).
 */
function loader(host: Host, files: Record<string, string>, needs: Record<string, string[]>, parts: string[]): string {
  const load = host === 'worker'
    ? 'function load(file){if(!got[file]){importScripts("/"+file);got[file]=Promise.resolve();loaded.push(file);}return got[file];}'
    : 'function load(file){return got[file]||(got[file]=import("./"+file).then(function(){loaded.push(file);},function(e){delete got[file];throw e;}));}';
  const install = host === 'worker'
    ? 'self.addEventListener("install",function(){for(var i=0;i<parts.length;i++){try{load(parts[i]);}catch(e){console.warn("Kova: "+parts[i]+": "+e);}}});'
    : '';
  return `(()=>{"use strict";
if(self.__kovaDefine)return;
var defs=Object.create(null),made=Object.create(null),got=Object.create(null),loaded=self.__kovaLoadedParts=[],files=${JSON.stringify(files)},needs=${JSON.stringify(needs)},parts=${JSON.stringify(parts)};
${load}
function norm(from,p){var out=[],segs=(from.slice(0,from.lastIndexOf("/")+1)+p).split("/");for(var i=0;i<segs.length;i++){if(segs[i]==="..")out.pop();else if(segs[i]!=="."&&segs[i]!=="")out.push(segs[i]);}return out.join("/");}
function need(id){var m=made[id];if(m)return m.exports;var def=defs[id];if(!def)throw new Error("Kova: chunk "+id+" is not loaded");m=made[id]={exports:{}};def(function(p){return need(norm(id,p));},m,m.exports);return m.exports;}
self.__kovaDefine=function(id,fn){if(!defs[id])defs[id]=fn;};
self.__kovaImport=function(id){return Promise.resolve().then(function(){return Promise.all((needs[id]||[]).map(load));}).then(function(){return need(id);});};
self.__kovaNeed=need;
${install}
})();
`;
}

interface Piece { code: string; map: string }

/** Concatenates chunk definitions into one file with an index source map over their own maps. */
function pack(pieces: Piece[], head: string, tail: string, fileName: string): { code: string; map: string } {
  let code = head;
  let line = head.split('\n').length - 1;
  const sections: unknown[] = [];
  for (const p of pieces) {
    sections.push({ offset: { line, column: 0 }, map: JSON.parse(p.map) });
    code += p.code;
    line += p.code.split('\n').length - 1;
  }
  code += tail;
  code += `//# sourceMappingURL=${posix.basename(fileName)}.map\n`;
  return { code, map: JSON.stringify({ version: 3, file: posix.basename(fileName), sections }) };
}

const dynamicImport = /\bimport\(\s*(["'])(\.{1,2}\/[^"']+\.js)\1\s*\)/g;

export async function buildPacked(
  options: esbuild.BuildOptions, host: Host, entries: Record<string, string>, outDir: string, partsDir: string,
): Promise<PackedBuild> {
  const built = await esbuild.build({
    ...options, format: 'esm', splitting: true, write: false, sourcemap: 'inline', metafile: true,
    entryPoints: entries, outdir: outDir, chunkNames: `${partsDir}/chunk-[hash]`,
  });
  const meta = built.metafile!;
  const cwd = process.cwd();
  const idOf = (metaPath: string) => relative(outDir, join(cwd, metaPath)).split('\\').join('/');
  const outputs = new Map(Object.entries(meta.outputs).filter(([p]) => p.endsWith('.js')).map(([p, o]) => [idOf(p), o]));
  const texts = new Map(built.outputFiles!.filter((f) => f.path.endsWith('.js')).map((f) => [relative(outDir, f.path).split('\\').join('/'), f.text]));

  const closure = (from: string): Set<string> => {
    const seen = new Set<string>();
    const visit = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      for (const i of outputs.get(id)?.imports ?? []) if (i.kind === 'import-statement') visit(idOf(i.path));
    };
    visit(from);
    return seen;
  };
  const entryIds = Object.keys(entries).map((name) => `${name}.js`);
  const firstLoads = new Map(entryIds.map((e) => [e, closure(e)]));
  // every chunk some entry reaches only through `import()`: the target and what it imports
  const lazyTargets = new Set<string>();
  for (const o of outputs.values()) for (const i of o.imports) if (i.kind === 'dynamic-import') lazyTargets.add(idOf(i.path));
  // (a chunk the approval module needs stays in its part, which every page start loads, even when
  // later screens share it; any other shared chunk goes to `more`)
  const partOfChunk = new Map<string, string>();
  for (const target of lazyTargets) {
    const part = partOf(outputs.get(target)?.entryPoint ?? '');
    for (const c of closure(target)) {
      if (entryIds.includes(c)) continue;
      const had = partOfChunk.get(c);
      partOfChunk.set(c, had === undefined || had === part ? part : had === 'approve' || part === 'approve' ? 'approve' : 'more');
    }
  }
  const fileOf = (part: string) => `${partsDir}/${part}.js`;
  const files: Record<string, string> = {};
  for (const [id, part] of partOfChunk) files[id] = fileOf(part);
  // what `import()` of a chunk loads first in an entry: the parts of the chunk and of all it imports
  // statically, but for the chunks the entry's own file holds
  const needsIn = (entry: string): Record<string, string[]> => {
    const own = firstLoads.get(entry)!;
    const needs: Record<string, string[]> = {};
    for (const target of lazyTargets) {
      needs[target] = [...new Set([...closure(target)].filter((c) => !own.has(c)).map((c) => files[c]).filter(Boolean))].sort();
    }
    return needs;
  };
  const partFiles = [...new Set(Object.values(files))].sort();

  const defined = new Map<string, Promise<Piece>>();
  const define = (id: string): Promise<Piece> => {
    let p = defined.get(id);
    if (!p) {
      const source = texts.get(id)!.replace(dynamicImport, (_m, _q, path: string) => {
        const target = posix.normalize(posix.join(posix.dirname(id), path));
        if (!lazyTargets.has(target)) throw new Error(`${id}: import() of an unknown chunk ${path}`);
        return `__kovaImport(${JSON.stringify(target)})`;
      });
      p = esbuild.transform(source, {
        format: 'cjs', minify: options.minify, target: options.target,
        sourcemap: 'external', sourcefile: id, loader: 'js', legalComments: 'none',
      }).then((t) => ({ code: `__kovaDefine(${JSON.stringify(id)},function(require,module,exports){"use strict";\n${t.code}});\n`, map: t.map }));
      defined.set(id, p);
    }
    return p;
  };
  const write = async (file: string, ids: string[], head: string, tail: string): Promise<PackedFile> => {
    const pieces = await Promise.all(ids.map(define));
    const { code, map } = pack(pieces, head, tail, file);
    mkdirSync(dirname(join(outDir, file)), { recursive: true });
    writeFileSync(join(outDir, file), code);
    if (options.sourcemap) writeFileSync(join(outDir, `${file}.map`), map);
    return { file, chunks: ids, bytes: Buffer.byteLength(code) };
  };
  const out: PackedFile[] = [];
  for (const [entry, ids] of firstLoads) {
    // the entry runs in the script's first evaluation, so a worker's listeners are there for the event that woke it
    out.push(await write(entry, [...ids].sort(), loader(host, files, needsIn(entry), partFiles), `__kovaNeed(${JSON.stringify(entry)});\n`));
  }
  for (const file of partFiles) {
    out.push(await write(file, Object.keys(files).filter((id) => files[id] === file).sort(), '', ''));
  }
  return { metafile: meta, files: out };
}

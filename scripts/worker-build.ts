// The extension's worker as a classic script with parts loaded on first use. A manifest-3 worker can
// neither `import()` nor import statically without a module type, but it may `importScripts()` at any
// time a file it first imported before or during its `install` event. So the worker is bundled like
// a page (ES modules split at every `import()`), each chunk is turned into a function that defines
// its module, and the chunks are packed into a few files: the start-up script (the entry and every
// chunk it imports statically) and the parts, which its `install` handler imports once. A chunk's
// module runs when first required; a missing chunk's file is imported first.
import * as esbuild from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';

/** Which part a lazily loaded entry belongs to, by its source path; `more` takes the rest. */
export function partOf(entryPoint: string): string {
  const p = entryPoint.split('\\').join('/');
  const lang = /catalogues\/(es|pt|zh)\.ts$/.exec(p);
  if (lang) return `lang-${lang[1]}`;
  if (/service\/trade\/(swap|launchpad)\.ts$/.test(p)) return 'swap';
  return 'more';
}

export interface WorkerPart { file: string; chunks: string[]; bytes: number }

export interface WorkerBuild { metafile: esbuild.Metafile; parts: WorkerPart[] }

/**
 * Loads and runs the chunks; one copy in the start-up script, ahead of everything else.
 * `__kovaLoadedParts` lists the parts imported in this life of the worker (read by tests and the bench).
 */
function loader(files: Record<string, string>, partFiles: string[]): string {
  return `(()=>{"use strict";
var defs=Object.create(null),made=Object.create(null),loaded=self.__kovaLoadedParts=[],files=${JSON.stringify(files)},parts=${JSON.stringify(partFiles)};
function norm(from,p){var out=[],segs=(from.slice(0,from.lastIndexOf("/")+1)+p).split("/");for(var i=0;i<segs.length;i++){if(segs[i]==="..")out.pop();else if(segs[i]!=="."&&segs[i]!=="")out.push(segs[i]);}return out.join("/");}
function load(file){importScripts("/"+file);loaded.push(file);}
function need(id){var m=made[id];if(m)return m.exports;if(!defs[id])load(files[id]);var def=defs[id];if(!def)throw new Error("Kova: missing worker chunk "+id);m=made[id]={exports:{}};def(function(p){return need(norm(id,p));},m,m.exports);return m.exports;}
self.__kovaDefine=function(id,fn){if(!defs[id])defs[id]=fn;};
self.addEventListener("install",function(){for(var i=0;i<parts.length;i++){try{load(parts[i]);}catch(e){console.warn("Kova: "+parts[i]+": "+e);}}});
self.__kovaNeed=need;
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

export async function buildWorker(options: esbuild.BuildOptions, entry: string, outDir: string): Promise<WorkerBuild> {
  const built = await esbuild.build({
    ...options, format: 'esm', splitting: true, write: false, sourcemap: 'inline', metafile: true,
    entryPoints: { background: entry }, outdir: outDir, chunkNames: 'worker/chunk-[hash]',
  });
  const meta = built.metafile!;
  const cwd = process.cwd();
  const idOf = (metaPath: string) => relative(outDir, join(cwd, metaPath)).split('\\').join('/');
  const outputs = new Map(Object.entries(meta.outputs).filter(([p]) => p.endsWith('.js')).map(([p, o]) => [idOf(p), o]));
  const texts = new Map(built.outputFiles!.filter((f) => f.path.endsWith('.js')).map((f) => [relative(outDir, f.path).split('\\').join('/'), f.text]));
  const entryId = 'background.js';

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
  const start = closure(entryId);
  // a lazy chunk goes to the part of the entries that reach it, or to `more` when several parts share it
  const partOfChunk = new Map<string, string>();
  for (const [id, o] of outputs) {
    if (start.has(id) || !o.entryPoint) continue;
    const part = partOf(o.entryPoint);
    for (const c of closure(id)) {
      if (start.has(c)) continue;
      const had = partOfChunk.get(c);
      partOfChunk.set(c, had === undefined || had === part ? part : 'more');
    }
  }
  const fileOf = (part: string) => `worker/${part}.js`;
  const files: Record<string, string> = {};
  for (const id of start) files[id] = entryId;
  for (const [id, part] of partOfChunk) files[id] = fileOf(part);

  const define = async (id: string): Promise<Piece> => {
    const t = await esbuild.transform(texts.get(id)!, {
      format: 'cjs', supported: { 'dynamic-import': false }, minify: options.minify, target: options.target,
      sourcemap: 'external', sourcefile: id, loader: 'js', legalComments: 'none',
    });
    return { code: `__kovaDefine(${JSON.stringify(id)},function(require,module,exports){"use strict";\n${t.code}});\n`, map: t.map };
  };
  const byFile = new Map<string, string[]>();
  for (const [id, file] of Object.entries(files)) byFile.set(file, [...(byFile.get(file) ?? []), id]);
  const partFiles = [...byFile.keys()].filter((f) => f !== entryId).sort();
  const parts: WorkerPart[] = [];
  for (const [file, ids] of [...byFile].sort(([a], [b]) => (a === entryId ? -1 : b === entryId ? 1 : a.localeCompare(b)))) {
    ids.sort();
    const pieces = await Promise.all(ids.map(define));
    // the start-up runs in the script's first evaluation, so its listeners are there for the event that woke it
    const [head, tail] = file === entryId ? [loader(files, partFiles), `__kovaNeed(${JSON.stringify(entryId)});\n`] : ['', ''];
    const { code, map } = pack(pieces, head, tail, file);
    mkdirSync(dirname(join(outDir, file)), { recursive: true });
    writeFileSync(join(outDir, file), code);
    if (options.sourcemap) writeFileSync(join(outDir, `${file}.map`), map);
    parts.push({ file, chunks: ids, bytes: Buffer.byteLength(code) });
  }
  return { metafile: meta, parts };
}

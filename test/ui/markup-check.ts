// Reads rendered markup the way a browser would for what matters here: which elements and
// attributes it creates, and what text it shows.
import assert from 'node:assert/strict';

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

export function decode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => entities[e]);
}

export interface Tag { name: string; attrs: Record<string, string> }

interface Scan { tags: Tag[]; text: string; stray: boolean }

/** One pass over the markup: tags with their attributes, the text between them, and any "<" or ">" left in that text. */
function scan(markup: string): Scan {
  const tags: Tag[] = [];
  let text = '';
  let stray = false;
  let i = 0;
  while (i < markup.length) {
    const ch = markup[i];
    if (ch === '<' && /[a-zA-Z/]/.test(markup[i + 1] ?? '')) {
      let j = i + 1;
      let quoted = false;
      while (j < markup.length && (quoted || markup[j] !== '>')) {
        if (markup[j] === '"') quoted = !quoted;
        j++;
      }
      const body = markup.slice(i + 1, j);
      if (!body.startsWith('/')) {
        const name = /^[a-zA-Z][a-zA-Z0-9-]*/.exec(body)?.[0] ?? '';
        const attrs: Record<string, string> = {};
        const rest = body.slice(name.length);
        if (/^[^\s/]/.test(rest)) stray = true;
        for (const a of rest.matchAll(/([^\s="/]+)(?:="([^"]*)")?/g)) attrs[a[1].toLowerCase()] = decode(a[2] ?? '');
        tags.push({ name: name.toLowerCase(), attrs });
      }
      i = j + 1;
      continue;
    }
    if (ch === '<' || ch === '>') stray = true;
    text += ch;
    i++;
  }
  return { tags, text: decode(text), stray };
}

export function tagsOf(markup: string): Tag[] {
  return scan(markup).tags;
}

/** The visible text: tags dropped, entities read. */
export function textOf(markup: string): string {
  return scan(markup).text;
}

/** No raw "<" that is not one of our tags, no event-handler attribute, no element a hostile value could add. */
export function assertInert(markup: string, allowedTags: ReadonlySet<string>): void {
  const s = scan(markup);
  assert.ok(!s.stray, 'a "<" or ">" outside the kit\'s own tags');
  for (const t of s.tags) {
    assert.ok(allowedTags.has(t.name), `unexpected element <${t.name}>`);
    for (const name of Object.keys(t.attrs)) assert.ok(!name.startsWith('on'), `handler attribute ${name} on <${t.name}>`);
    for (const at of ['href', 'src']) if (t.attrs[at] !== undefined) assert.match(t.attrs[at], /^(https?:\/\/|$)/, `${at} of <${t.name}>`);
  }
}

/** A value meant to break out of text, of an attribute, and of a tag all at once. */
export const hostile = (tag: string) => `<img src=x onerror=alert("${tag}")>"' onmouseover="x&amp;<b>${tag}</b>`;

// Which picture stands for a dApp: the page's own best icon link, and which stored or built-in
// addresses may be shown as one.

export interface IconLink {
  rel: string;
  type: string;
  sizes: string;
  /** The address resolved against the page. */
  href: string;
}

function relWords(rel: string): string[] {
  return rel.toLowerCase().split(/\s+/).filter(Boolean);
}

export function isIconLink(rel: string): boolean {
  const words = relWords(rel);
  return words.includes('icon') || words.includes('apple-touch-icon') || rel.trim().toLowerCase() === 'apple-touch-icon-precomposed';
}

/** Touch icons first, then vector ones, then the larger; a link without a size counts as 16. */
export function iconScore(link: IconLink): number {
  const rel = link.rel.toLowerCase();
  const kind = (link.type || link.href).toLowerCase();
  const size = Number(/^\s*(\d+)/.exec(link.sizes)?.[1] ?? 0) || 16;
  return (rel.includes('apple-touch') ? 3 : 0) + (kind.includes('svg') ? 2 : 0) + size / 100;
}

/** The address of the page's best https icon, or the origin's favicon. */
export function bestIconAddress(links: readonly IconLink[], origin: string): string {
  let best: IconLink | null = null;
  let bestScore = -Infinity;
  for (const link of links) {
    if (!isIconLink(link.rel) || !link.href.startsWith('https:')) continue;
    const score = iconScore(link);
    if (score > bestScore) {
      best = link;
      bestScore = score;
    }
  }
  return best ? best.href : `${origin}/favicon.ico`;
}

export function pageIconLinks(doc: Document): IconLink[] {
  return [...doc.querySelectorAll('link')].map((l) => ({
    rel: l.getAttribute('rel') ?? '',
    type: l.getAttribute('type') ?? '',
    sizes: l.getAttribute('sizes') ?? '',
    href: l.href,
  }));
}

const builtInIcon = /^dapp-icons\/[a-z0-9-]+\.(png|svg)$/;

/** Only web addresses over https, inline pictures and our own built-in files may become an image. */
export function isIconCandidate(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false;
  if (builtInIcon.test(address)) return true;
  if (address.startsWith('data:image/')) return true;
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A stored icon record's usable addresses, href before data; an older bare text is only inline data. */
export function storedIconCandidates(stored: unknown): string[] {
  if (typeof stored === 'string') return stored.startsWith('data:image/') ? [stored] : [];
  if (typeof stored !== 'object' || stored === null) return [];
  const { href, data } = stored as { href?: unknown; data?: unknown };
  const out: string[] = [];
  if (typeof href === 'string' && href.startsWith('https:') && isIconCandidate(href)) out.push(href);
  if (typeof data === 'string' && data.startsWith('data:image/')) out.push(data);
  return out;
}

import type { ServiceContext } from '../core/context.ts';

const trimEnd = (base: string) => base.replace(/\/+$/, '');

function walrusAggregator(ctx: ServiceContext, network: string): string {
  const g = ctx.config.services.nftGateways;
  return network === 'testnet' && g.walrusTestnet ? g.walrusTestnet : g.walrus;
}

/**
 * A picture address the screens may load: storage schemes go through the configured gateways,
 * http is upgraded; only https and inline images are kept, so a `javascript:` or HTML address
 * from an object's data never reaches an image tag.
 */
export function mediaUrl(ctx: ServiceContext, text: unknown, network: string): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!t) return null;
  const g = ctx.config.services.nftGateways;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(t)?.[1].toLowerCase();
  let mapped: string;
  switch (scheme) {
    case 'ipfs': {
      const path = t.slice(5).replace(/^\/\//, '').replace(/^ipfs\//i, '');
      mapped = `${trimEnd(g.ipfs)}/${path}`;
      break;
    }
    case 'ar':
      mapped = `${trimEnd(g.arweave)}/${t.slice(3).replace(/^\/\//, '')}`;
      break;
    case 'walrus':
      mapped = `${trimEnd(walrusAggregator(ctx, network))}/${t.slice(7).replace(/^\/\//, '')}`;
      break;
    case 'http':
      mapped = `https://${t.slice(5).replace(/^\/\//, '')}`;
      break;
    case 'data':
      return /^data:image\//i.test(t) ? t : null;
    default:
      mapped = t;
  }
  try {
    const url = new URL(mapped);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

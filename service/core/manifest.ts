/*
 * Derives the extension manifest and the content policy of its pages from one configuration. The
 * outside addresses in it are gathered and cut down to origins, the origins go into the policy's
 * `connect-src`, and the policy goes into the manifest. The exported manifest is built once, at
 * load, from the compiled-in configuration, so a service address changed there reaches the policy
 * without a second edit here.
 */
import { config as buildConfig, type KovaConfig } from './config.ts';

/** The origins the wallet's pages may connect to: its own and every configured outside service. */
export function connectSources(cfg: KovaConfig): string[] {
  const urls: string[] = [];
  for (const n of Object.values(cfg.networks)) urls.push(n.grpc, n.graphql);
  for (const p of Object.values(cfg.nodeProviders)) urls.push(...Object.values(p.grpc).filter((u): u is string => !!u));
  const walk = (v: unknown) => {
    // Objects and arrays are descended to any depth, so nested groups such as `downloads` and
    // `nftGateways` count too; strings without an http or https scheme are passed over.
    if (typeof v === 'string' && /^https?:\/\//.test(v)) urls.push(v);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(cfg.services);
  walk([cfg.zklogin?.enokiApi, cfg.zklogin?.prover]);
  const origins = new Set<string>();
  for (const u of urls) {
    try { origins.add(new URL(u).origin); } catch { /* not an address */ }
  }
  return [...origins];
}

/**
 * Host permissions and both content scripts share this list, so the scripts run on the same sites
 * the extension holds permission for.
 */
const sitePatterns = ['https://*/*', 'http://localhost/*', 'http://127.0.0.1/*'];

/**
 * The pages' content policy, one directive a line. `frame-ancestors` is left out of a page's own
 * `meta` element, where browsers ignore it.
 */
export function pagePolicy(cfg: KovaConfig, inPage = false): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    ...(inPage ? [] : ["frame-ancestors 'none'"]),
    `connect-src 'self' ${connectSources(cfg).join(' ')}`,
    "img-src 'self' data: https:",
    "media-src 'self'",
    "style-src 'self' 'unsafe-inline'",
  ].join('; ');
}

export function buildManifest(cfg: KovaConfig) {
  const csp = pagePolicy(cfg);
  return {
    manifest_version: 3,
    name: 'Kova Wallet',
    version: '0.34.6',
    description: '__MSG_extDescription__',
    default_locale: 'en',
    minimum_chrome_version: '116',
    icons: { '16': 'icons/icon-16.png', '32': 'icons/icon-32.png', '48': 'icons/icon-48.png', '128': 'icons/icon-128.png' },
    action: {
      default_title: 'Kova Wallet',
      default_popup: 'popup.html',
      default_icon: { '16': 'icons/icon-16.png', '32': 'icons/icon-32.png' },
    },
    background: { service_worker: 'background.js' },
    permissions: ['storage', 'alarms', 'idle', 'sidePanel'],
    host_permissions: sitePatterns,
    content_security_policy: { extension_pages: csp },
    content_scripts: [
      { matches: sitePatterns, js: ['content.js'], run_at: 'document_start', all_frames: false },
      { matches: sitePatterns, js: ['inpage.js'], run_at: 'document_start', all_frames: false, world: 'MAIN' },
    ],
    side_panel: { default_path: 'panel.html' },
  };
}

export type ExtensionManifest = ReturnType<typeof buildManifest>;

export const extensionManifest: ExtensionManifest = buildManifest(buildConfig);

/**
 * The compiled-in configuration. Every outside address lives here and nowhere else;
 * a build may override any field (see scripts/build.mjs), and tests build their own
 * with `makeConfig` pointing at loopback fakes.
 */

export type NetworkKey = 'testnet' | 'devnet' | 'mainnet';

export interface NetworkConfig {
  label: string;
  chain: string;
  grpc: string;
  graphql: string;
  explorer: string;
}

/**
 * Google sign-in through zkLogin. The mode of a network follows from these: "enoki" whenever
 * `enokiApiKey` is set, else "local" where `prover` has an address, else none.
 */
export interface ZkLoginConfig {
  enabled: boolean;
  googleClientId: string;
  /** The issuer a Google token must name. */
  googleIssuer: string;
  enokiApi: string;
  enokiApiKey: string;
  /** HMAC key of the user salt in "local" mode; every address of that mode depends on it. */
  zkSaltKey: string;
  prover: Partial<Record<NetworkKey, string>>;
  /** Epochs a sign-in stays valid after the current one. */
  sessionEpochs: number;
  /** Time limit of each request to the proving services. */
  requestMs: number;
}

/** Time limits in milliseconds. A type rather than an interface, so it still reads as a plain record. */
export type TimeoutsConfig = {
  /** One try inside node fail-over, before the next provider is asked. */
  failoverMs: number;
  /** Any single node request. */
  requestMs: number;
  /** A transaction execution; long, because giving up leaves the outcome unknown. */
  executeMs: number;
  /** One GraphQL request. */
  graphqlMs: number;
  /** One request to a price or market service. */
  priceRequestMs: number;
  /** The blast and aggregator price probes. */
  priceProbeMs: number;
  /** How long "coinMarket" waits for the price and for the chart. */
  marketWaitMs: number;
  /** One question to the DEX aggregator's routing service. */
  aggregatorMs: number;
};

/** A fixed dApp: its built-in icon's slug, name, https home (origin and "/"), category, further icon hosts. */
export interface FixedDappConfig {
  slug: string;
  name: string;
  url: string;
  cat: 'launchpad' | 'nft' | 'defi' | 'utility';
  hosts?: string[];
}

export interface KovaConfig {
  /** Keys in display order. */
  networks: Record<NetworkKey, NetworkConfig>;
  defaultNetwork: NetworkKey;
  nodeProviders: Record<string, { label: string; grpc: Partial<Record<NetworkKey, string>> }>;
  providerRoles: Record<string, string[]>;
  autolockChoices: number[];
  /** HKDF salt of the sent-recipients book; books written under one salt read only under it. */
  sentBookSalt: string;
  /**
   * The wallet's own swap fee ("Kova gas"): basis points taken from a swap's output, and the
   * address that receives it (also the referrer on the launchpad's curves).
   */
  fees: { swapBps: number; receiver: string };
  /**
   * The DEX aggregator's own router packages by network: a route naming any other router is
   * refused, since the router holds the whole input while the route runs.
   */
  aggregatorRouters: Partial<Record<NetworkKey, string[]>>;
  services: {
    blocklistBase: string;
    coingecko: string;
    geckoterminal: string;
    suipump: string;
    aggregator: string;
    pyth: string;
    versionFile: string;
    website: string;
    /** The public test faucet's web page; the screens add the query key `address`. */
    faucet: string;
    /**
     * The maker's download pages: the phone app's package, the extension's install page at its
     * update anchor, and the web site's download anchor.
     */
    downloads: { android: string; extension: string; site: string };
    /** Picture gateways; `walrus` serves mainnet (and any network without its own aggregator). */
    nftGateways: { walrus: string; walrusTestnet: string; ipfs: string; arweave: string };
    /** Built-in SUI coin picture, for when the node's metadata has none. */
    suiIcon: string;
    googleAuth: string;
    /** The maker's page of official links, shown in the settings' security card. */
    officialLinks: string;
  };
  zklogin: ZkLoginConfig;
  timeouts: TimeoutsConfig;
  /** The in-app browser's fixed dApps, in launcher order, and the hosts of an older built-in list. */
  dapps: {
    fixed: FixedDappConfig[];
    retiredHosts: string[];
  };
  /** Build settings that appear inside catalogue texts. */
  texts: {
    supportEmail: string;
    /** Host name of the launchpad's web site, as users type it. */
    launchpadAddress: string;
    /** Site name of the second launchpad (its web domain). */
    secondLaunchpadName: string;
  };
  [section: string]: unknown;
}

export const defaultConfig: KovaConfig = {
  networks: {
    testnet: {
      label: 'Testnet',
      chain: 'sui:testnet',
      grpc: 'https://fullnode.testnet.sui.io:443',
      graphql: 'https://graphql.testnet.sui.io/graphql',
      explorer: 'https://suiscan.xyz/testnet',
    },
    devnet: {
      label: 'Devnet',
      chain: 'sui:devnet',
      grpc: 'https://fullnode.devnet.sui.io:443',
      graphql: 'https://graphql.devnet.sui.io/graphql',
      explorer: 'https://suiscan.xyz/devnet',
    },
    mainnet: {
      label: 'Mainnet',
      chain: 'sui:mainnet',
      grpc: 'https://fullnode.mainnet.sui.io:443',
      graphql: 'https://graphql.mainnet.sui.io/graphql',
      explorer: 'https://suiscan.xyz/mainnet',
    },
  },
  defaultNetwork: 'mainnet',
  nodeProviders: {
    mysten: {
      label: 'Sui (Mysten Labs)',
      grpc: {
        testnet: 'https://fullnode.testnet.sui.io:443',
        devnet: 'https://fullnode.devnet.sui.io:443',
        mainnet: 'https://fullnode.mainnet.sui.io:443',
      },
    },
  },
  providerRoles: { coins: ['mysten'], nfts: ['mysten'], tx: ['mysten'] },
  autolockChoices: [15, 30, 60, 240],
  sentBookSalt: 'qilu-darp-wemt-x7',
  fees: { swapBps: 33, receiver: '0x6b6f76616761730000000000000000000000000000000000000000000000fee0' },
  aggregatorRouters: {
    mainnet: [
      '0xffd4058af7d6f6d66c335930cced8c91e38ec943e2392232aee27e8127e684e9',
      '0x3864c7c59a4889fec05d1aae4bc9dba5a0e0940594b424fbed44cb3f6ac4c032',
    ],
    testnet: ['0x61da681cf2af95cb214a71596b49e662290065536984ed7e06b47e701ef547e3'],
  },
  services: {
    blocklistBase: 'https://raw.githubusercontent.com/MystenLabs/wallet_blocklist/main/blocklists',
    coingecko: 'https://api.coingecko.com/api/v3',
    geckoterminal: 'https://api.geckoterminal.com/api/v2',
    suipump: 'https://suipump.example/api',
    aggregator: 'https://api-sui.cetus.zone/router_v3',
    pyth: 'https://hermes.pyth.network',
    versionFile: 'https://kova.example/version.json',
    website: 'https://kova.example',
    faucet: 'https://faucet.sui.io/',
    downloads: {
      android: 'https://kova.example/download/kova.apk',
      extension: 'https://kova.example/install#update',
      site: 'https://kova.example/#download',
    },
    nftGateways: {
      walrus: 'https://aggregator.walrus-mainnet.walrus.space/v1/blobs',
      walrusTestnet: 'https://aggregator.walrus-testnet.walrus.space/v1/blobs',
      ipfs: 'https://ipfs.io/ipfs',
      arweave: 'https://arweave.net',
    },
    suiIcon: 'https://coin-images.coingecko.com/coins/images/26375/large/sui-ocean-square.png',
    googleAuth: 'https://accounts.google.com/o/oauth2/v2/auth',
    officialLinks: 'https://kova.example/official',
  },
  zklogin: {
    enabled: false,
    googleClientId: '',
    googleIssuer: 'https://accounts.google.com',
    enokiApi: 'https://api.enoki.mystenlabs.com',
    enokiApiKey: 'enoki_public_5c0e7b3f92d14a68e0b7c5f1d3a9e26b',
    zkSaltKey: 'pofa-hurendk-quib-w9',
    prover: { devnet: 'https://prover-dev.mystenlabs.com/v1' },
    sessionEpochs: 2,
    requestMs: 30_000,
  },
  timeouts: {
    failoverMs: 15_000,
    requestMs: 15_000,
    executeMs: 60_000,
    graphqlMs: 15_000,
    priceRequestMs: 8_000,
    priceProbeMs: 8_000,
    marketWaitMs: 10_000,
    aggregatorMs: 10_000,
  },
  dapps: {
    fixed: [
      { slug: 'suipump', name: 'SuiPump', url: 'https://www.suipump.example/', cat: 'launchpad', hosts: ['suipump.example'] },
      { slug: 'perpsplexity', name: 'Perpsplexity', url: 'https://perpsplexity.example/', cat: 'launchpad' },
      { slug: 'blast', name: 'blast.example', url: 'https://blast.example/', cat: 'launchpad', hosts: ['www.blast.example'] },
      { slug: 'loopump', name: 'LOOPUMP', url: 'https://loopump.example/', cat: 'launchpad', hosts: ['www.loopump.example'] },
      { slug: 'alienz', name: 'Alienz Hive', url: 'https://alienz.example/', cat: 'nft' },
      { slug: 'drip', name: 'Drip', url: 'https://drip.example/', cat: 'nft' },
      { slug: 'tradeport', name: 'TradePort', url: 'https://www.tradeport.example/', cat: 'nft' },
      { slug: 'navi', name: 'NAVI', url: 'https://app.navi.example/', cat: 'defi' },
      { slug: 'suins', name: 'SuiNS', url: 'https://suins.example/', cat: 'defi' },
      { slug: 'suilend', name: 'Suilend', url: 'https://suilend.example/', cat: 'defi' },
      { slug: 'scallop', name: 'Scallop', url: 'https://app.scallop.example/', cat: 'defi' },
      { slug: 'turbos', name: 'Turbos', url: 'https://app.turbos.example/', cat: 'defi' },
      { slug: 'bluefin', name: 'Bluefin', url: 'https://trade.bluefin.example/', cat: 'defi' },
      { slug: 'giro', name: 'Giro', url: 'https://giro.example/', cat: 'utility' },
      { slug: 'ourblast', name: 'OurBlast', url: 'https://ourblast.example/', cat: 'utility' },
    ],
    retiredHosts: [
      'app.cetus.example', 'suipump.example', 'app.suilend.example', 'navi.example', 'scallop.example',
      'bluefin.example', 'turbos.example', 'tradeport.example', 'app.suins.example',
    ],
  },
  texts: {
    supportEmail: 'support@kova.example',
    launchpadAddress: 'suipump.example',
    secondLaunchpadName: 'blast.example',
  },
};

/** A time limit of the configuration; one that is not a positive number keeps its default. */
export function timeoutOf(cfg: KovaConfig, key: keyof TimeoutsConfig): number {
  const v = cfg.timeouts?.[key];
  return typeof v === 'number' && v > 0 ? v : defaultConfig.timeouts[key];
}

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

export function mergeConfig<T>(base: T, override: DeepPartial<T> | Record<string, unknown> | undefined): T {
  if (!override) return base;
  const out: any = Array.isArray(base) ? [...(base as any)] : { ...(base as any) };
  for (const [k, v] of Object.entries(override)) {
    const b = (base as any)?.[k];
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object' && !Array.isArray(b)
      ? mergeConfig(b, v as any)
      : v;
  }
  return out;
}

export function makeConfig(override?: DeepPartial<KovaConfig> | Record<string, unknown>): KovaConfig {
  return mergeConfig(defaultConfig, override);
}

declare const __KOVA_CONFIG_OVERRIDE__: Record<string, unknown> | undefined;

/** The configuration this build was compiled with. */
export const config: KovaConfig = makeConfig(
  typeof __KOVA_CONFIG_OVERRIDE__ !== 'undefined' ? __KOVA_CONFIG_OVERRIDE__ : undefined,
);

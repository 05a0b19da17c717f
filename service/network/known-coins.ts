/** The coins the wallet itself knows by type: the network's stablecoins and its USDC. */
import { canonicalType, suiCoinType } from './coin-metadata.ts';
import { stablecoinTypes, usdcTypeByNetwork } from './stablecoin-types.ts';

/** SUI and the configured coins of the network, canonical. */
export function knownCoinTypes(network: string): string[] {
  const stable = Object.hasOwn(stablecoinTypes, network) ? stablecoinTypes[network] : [];
  const usdc = Object.hasOwn(usdcTypeByNetwork, network) ? [usdcTypeByNetwork[network]] : [];
  return [...new Set([suiCoinType, ...[...stable, ...usdc].map(canonicalType)])];
}

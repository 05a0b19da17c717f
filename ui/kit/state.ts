import type { AccountView, Portfolio, WalletState } from '../../service/api.ts';
import { accountColors } from '../../service/text/colors.ts';

/** The UI's page-wide state: the service's last answers and a few flags, gone with the page. */
export interface UiState {
  appRoot: HTMLElement | null;
  cachedState: WalletState | null;
  cachedPortfolio: Portfolio | null;
  homeTab: 'coins' | 'nfts';
  screenTimers: ReturnType<typeof setTimeout>[];
  isPhoneBuild: boolean;
  isSidePanel: boolean;
  justLocked: boolean;
  welcomeSoundPlayed: boolean;
}

export const ui: UiState = {
  appRoot: null,
  cachedState: null,
  cachedPortfolio: null,
  homeTab: 'coins',
  screenTimers: [],
  isPhoneBuild: false,
  isSidePanel: false,
  justLocked: false,
  welcomeSoundPlayed: false,
};

/** Page-wide caches that belong to other screens but that a lock must clear. */
const lockResets = new Set<() => void>();

export function onLockReset(reset: () => void): void {
  lockResets.add(reset);
}

export function runLockResets(): void {
  for (const reset of lockResets) {
    try { reset(); } catch { /* one screen's cache never blocks the lock */ }
  }
}

export function isUnlockedNow(): boolean {
  return ui.cachedState?.unlocked === true;
}

export function activeAccount(): AccountView {
  const state = ui.cachedState;
  const address = state?.address ?? '';
  const found = state?.accounts.find((a) => a.address === address);
  return found ?? {
    name: '', address, source: '', mega: false, email: null, index: 0, n: 0, color: accountColors[0], avatar: null,
  };
}

// Every screen and flow of the wallet by name. Screens move with the kit's `go(name, ...args)`,
// typed by this table; a page entry hands it to the kit and names the few routes it loads up front.
import type { RouteTable } from './kit/nav.ts';

export const routes = {
  welcome: () => import('./screens/welcome.ts').then((m) => m.showWelcome),
  unlock: () => import('./screens/unlock.ts').then((m) => m.showUnlock),
  forgot: () => import('./screens/forgot.ts').then((m) => m.showForgot),
  home: () => import('./screens/home.ts').then((m) => m.showHome),
  /** The home drawn again from what the page holds, without asking the service. */
  homeFromCache: () => import('./screens/home.ts').then((m) => m.renderHome),
  /** The home's refresh when the page becomes visible again. */
  homeRefresh: () => import('./screens/home.ts').then((m) => m.refreshHome),
  create: () => import('./screens/create.ts').then((m) => m.startCreate),
  phrase: () => import('./screens/create.ts').then((m) => m.showPhrase),
  newFamilyPhrase: () => import('./screens/create.ts').then((m) => m.showNewFamilyPhrase),
  backup: () => import('./screens/create.ts').then((m) => m.showBackup),
  megaIntro: () => import('./screens/mega.ts').then((m) => m.showMegaIntro),
  megaWord: () => import('./screens/mega.ts').then((m) => m.showMegaWord),
  megaConfirm: () => import('./screens/mega.ts').then((m) => m.showMegaConfirm),
  import: () => import('./screens/import.ts').then((m) => m.showImport),
  password: () => import('./screens/password.ts').then((m) => m.showSetPassword),
  changePassword: () => import('./screens/security.ts').then((m) => m.showChangePassword),
  exportOrDelete: () => import('./screens/export.ts').then((m) => m.showExportOrDelete),
  settings: () => import('./screens/settings.ts').then((m) => m.showSettings),
  /** The biometric part of the settings, filled in once the settings are drawn. */
  bioSettings: () => import('./screens/bio-settings.ts').then((m) => m.fillBioSettings),
  contacts: () => import('./screens/contacts.ts').then((m) => m.showContacts),
  help: () => import('./screens/help.ts').then((m) => m.showHelp),
  checkup: () => import('./screens/checkup.ts').then((m) => m.openCheckup),
  drawer: () => import('./screens/drawer.ts').then((m) => m.openDrawer),
  accounts: () => import('./screens/accounts.ts').then((m) => m.showAccounts),
  addAccount: () => import('./screens/accounts.ts').then((m) => m.showAddAccount),
  editAccount: () => import('./screens/accounts.ts').then((m) => m.showEditAccount),
  googleAccount: () => import('./screens/accounts.ts').then((m) => m.showGoogleAccount),
  send: () => import('./screens/send.ts').then((m) => m.showSend),
  txDone: () => import('./screens/tx-done.ts').then((m) => m.showTxDone),
  receive: () => import('./screens/receive.ts').then((m) => m.showReceive),
  swap: () => import('./screens/swap.ts').then((m) => m.showSwap),
  history: () => import('./screens/history.ts').then((m) => m.showHistory),
  nft: () => import('./screens/nft.ts').then((m) => m.showNftDetail),
  apps: () => import('./screens/apps.ts').then((m) => m.showApps),
  /** The page's approval module: its start-up step, and the ways an approval shows over the page. */
  approvals: () => import('./approve/approve.ts').then((m) => m.setupApprovals),
  approvalOverlay: () => import('./approve/approve.ts').then((m) => m.showApprovalOverlay),
  approvalFor: () => import('./approve/approve.ts').then((m) => m.showApprovalFor),
};

type Shows = { [K in keyof typeof routes]: Awaited<ReturnType<(typeof routes)[K]>> };

declare module './kit/nav.ts' {
  interface Routes extends Shows {}
}

export const routeTable: RouteTable = routes;

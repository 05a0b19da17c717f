import type { DappConfig } from '../../../ui/browser/lists.ts';

/** Two fixed dApps on fixture hosts, one with a second host, and two retired hosts. */
export const testDapps: DappConfig = {
  fixed: [
    { slug: 'suipump', name: 'SuiPump', url: 'https://www.pump.test/', cat: 'launchpad', hosts: ['pump.test'] },
    { slug: 'tradeport', name: 'TradePort', url: 'https://tradeport.test/', cat: 'nft' },
  ],
  retiredHosts: ['old-dex.test', 'app.retired.test'],
};

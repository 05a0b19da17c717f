import type { ServiceContext } from '../core/context.ts';

/** Applies the toolbar-click choice where the platform has a side panel. */
export async function applyPanelOnClick(ctx: ServiceContext, on: boolean): Promise<void> {
  if (!ctx.sidePanel) return;
  await ctx.sidePanel.setPanelBehavior({ openPanelOnActionClick: on }).catch(() => {});
  await ctx.action.setPopup({ popup: on ? '' : 'popup.html' }).catch(() => {});
}

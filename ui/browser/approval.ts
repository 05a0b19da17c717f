// The approval view over the browser belongs to the approval module; this is the one place that reaches it.
type ShowApprovalFor = (id: string, onClose?: () => void, windowId?: number) => unknown;

export async function showApprovalOver(id: string, onClose: () => void, winId: number): Promise<void> {
  const approve = await import('../approve/approve.ts') as { showApprovalFor?: ShowApprovalFor };
  await approve.showApprovalFor?.(id, onClose, winId);
}

// The approval view over the browser belongs to the approval module; this is the one place that reaches it.
export async function showApprovalOver(id: string, onClose: () => void): Promise<void> {
  const approve = await import('../approve/approve.ts') as { showApprovalFor?: (id: string, onClose?: () => void) => unknown };
  await approve.showApprovalFor?.(id, onClose);
}

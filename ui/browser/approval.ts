// The approval view over the browser belongs to the approval module; this is the one place that reaches it.
import { go } from '../kit/nav.ts';

export async function showApprovalOver(id: string, onClose: () => void, winId: number): Promise<void> {
  await go('approvalFor', id, onClose, winId);
}

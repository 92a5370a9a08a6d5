import { toast } from "sonner";
import { errorMessage } from "./errors";
import { ostrel } from "./ostrel";

/** How long the offer to undo anyway stays. */
export const UNDO_ANYWAY_MS = 10_000;

/**
 * Undoes one call's change (with its later changes to the same files) or, without a call id, every change
 * of the task, and tells the outcome in a toast. It never fails towards its caller.
 */
export async function revert(taskId: string, callId?: string, force = false): Promise<void> {
  try {
    const result = callId ? await ostrel.tasks.revert(taskId, callId, force) : await ostrel.tasks.revertAll(taskId, force);
    if (result.ok) {
      toast.success(result.reverted === 1 ? "Change undone" : `${result.reverted.toLocaleString()} changes undone`);
    } else {
      toast.warning(result.changedSince, {
        duration: UNDO_ANYWAY_MS,
        action: { label: "Undo anyway", onClick: () => void revert(taskId, callId, true) },
      });
    }
  } catch (err) {
    toast.error(errorMessage(err));
  }
}

/*
 * Shows the state of an app update and lets the user restart into it. The status from useUpdate
 * picks what is drawn: nothing, a line with a spinner, or a line with the Restart button. A click
 * asks the background to install, and an install that does not go ahead is reported as a toast
 * while the banner stays.
 */
import { Download, LoaderCircle } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { useUpdate } from "../../lib/update";
import { Button } from "../ui/button";

/** One line at the top of the workspace while an update is on its way; once it is ready, Restart installs it. */
export function UpdateBanner() {
  const update = useUpdate();
  const [restarting, setRestarting] = useState(false);
  // Comes after both hooks, since React needs the same hooks to run in the same order on each
  // render.
  if (update.status === "none") return null;

  const restart = async () => {
    setRestarting(true);
    try {
      // The call can be turned down without throwing: busy is looked at first and gives a plain
      // notice, another answer without ok gives an error toast.
      const answer = await ostrel.app.installUpdate();
      if (answer.busy) toast.info("A task is still running. Restart when it has finished.");
      else if (!answer.ok) toast.error("The update could not be installed. It installs when you quit the app.");
    } catch (err) {
      toast.error(errorMessage(err));
    } finally {
      // Runs after a refusal and a thrown error alike, so the button can be pressed again.
      setRestarting(false);
    }
  };

  return (
    <div
      role="status"
      data-testid="update-banner"
      className="flex min-h-10 shrink-0 items-center gap-2 border-b border-border bg-muted/60 px-4 py-1.5 text-sm text-foreground"
    >
      {update.status === "downloading" ? (
        <>
          <LoaderCircle className="size-4 shrink-0 animate-spin text-muted-foreground" aria-hidden="true" data-testid="update-turning" />
          <span>Version {update.version} is available and downloading.</span>
        </>
      ) : (
        <>
          <Download className="size-4 shrink-0 text-primary" aria-hidden="true" />
          <span className="flex-1">Version {update.version} is ready. Restart to install it.</span>
          <Button size="sm" onClick={restart} disabled={restarting} aria-busy={restarting || undefined}>
            {restarting && <LoaderCircle className="size-3.5 animate-spin" aria-hidden="true" />}
            Restart
          </Button>
        </>
      )}
    </div>
  );
}

// What this computer keeps (task data, whether it is encrypted, the support bundle) and the version with its check.
import { RefreshCw, Shield, ShieldCheck } from "lucide-react";
import { useEffect, useState } from "react";
import { toast } from "sonner";
import type { UpdateCheck } from "../../../../shared/updates";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { cn } from "../../lib/utils";
import { Button } from "../ui/button";
import { withTip } from "../ui/tooltip";
import { Row, Segmented } from "./controls";
import { RETENTION } from "./options";

/** An answer asked once when the component is built; none until it comes, and none when it fails. */
function useAskedOnce<T>(ask: () => Promise<T>): T | undefined {
  const [answer, setAnswer] = useState<T>();
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // the component has gone is dropped.
    let shown = true;
    // The answer is wrapped in a function because a state setter calls any function it is given;
    // an answer that was itself a function would otherwise be run instead of stored. The second
    // handler takes the failure, so it does not surface as an unhandled rejection.
    ask().then(
      (a) => shown && setAnswer(() => a),
      () => undefined,
    );
    return () => {
      shown = false;
    };
    // Asked once per building of the page.
  }, []);
  return answer;
}

/**
 * Holds no copy of the retention: the choice shown is the prop, and a click goes out through
 * onRetention. The locked test is put to each choice and becomes the reason it is disabled. With
 * the retention test of policyLocks and a cap of 90 days, "Forever" and "1 year" are locked while
 * 30 and 90 days stay open.
 */
export function Privacy({ retention, onRetention, locked }: { retention: number | null; onRetention(days: number | null): void; locked(days: number | null): boolean }) {
  // Has three values, not two: undefined shows dots with the plain shield, so the text says "Not
  // encrypted" only on an actual answer of false.
  const encrypted = useAskedOnce(() => ostrel.encrypted());
  // An empty or missing path passes without a message. A failure becomes a toast here, which is
  // why the click handler can discard the promise.
  const exportBundle = () =>
    ostrel.supportBundle().then(
      (path) => path && toast.success("Support bundle saved", { description: path }),
      (err: unknown) => toast.error(errorMessage(err)),
    );
  return (
    <Row
      label="Keep task data"
      hint="Tasks keep what tarv read and wrote on this computer. Tasks untouched for longer are deleted, with their audit trails and undo copies."
    >
      <div className="flex flex-col items-start gap-2.5">
        <Segmented options={RETENTION} value={retention} onChange={onRetention} disabled={(d) => (locked(d) ? "Longer than your organisation allows" : undefined)} />
        <p className={cn("flex items-center gap-1.5 text-xs", encrypted ? "text-success" : "text-muted-foreground")}>
          {encrypted ? <ShieldCheck className="size-3.5 shrink-0" aria-hidden="true" /> : <Shield className="size-3.5 shrink-0" aria-hidden="true" />}
          {encrypted === undefined ? "…" : encrypted ? "Encrypted with this computer's keychain." : "Not encrypted: this system offers no keychain to the app."}
        </p>
        {withTip(
          <Button variant="link" size="sm" className="h-auto px-0" onClick={() => void exportBundle()}>
            Export a support bundle…
          </Button>,
          "Versions, settings and task diagnostics, without your files or messages",
        )}
      </div>
    </Row>
  );
}

/**
 * Shown until a first check has answered, and again while a later one runs.
 */
const DEFAULT_HINT = "Installed builds check for updates at start and every six hours.";

/** What the last check found, in a sentence. */
function checkHint(check: UpdateCheck): string {
  switch (check.status) {
    case "up-to-date":
      return "This is the latest version.";
    case "ready":
      return `Version ${check.latest} is ready. Restart the app to install it.`;
    case "available":
      return `Version ${check.latest} is downloading. You will be told when it is ready.`;
    case "unpackaged":
      return "Updates are checked in installed builds only.";
    // Any status not named above is worded as a failed check. The cast allows for an answer that
    // carries no message.
    default:
      return `Could not check: ${(check as { message?: string }).message ?? ""}`;
  }
}

export function About() {
  // Until the version arrives, or if asking for it fails, the row's label is the name alone.
  const version = useAskedOnce(() => ostrel.app.version());
  // "checking" while a check runs; the last check's answer once one has come.
  const [check, setCheck] = useState<UpdateCheck | "checking" | null>(null);
  // Starts a check and puts its answer in the state. The previous answer is replaced at once by
  // "checking", so the row does not show an old result beside the spinning icon.
  const run = () => {
    if (check === "checking") return;
    setCheck("checking");
    // A rejected call is turned into an answer with status "error", so checkHint words both kinds
    // of outcome and the button is freed either way. The version falls back to empty text because
    // it may not have arrived.
    ostrel.app.checkForUpdates().then(setCheck, (err: unknown) => setCheck({ version: version ?? "", status: "error", message: errorMessage(err) }));
  };
  const checking = check === "checking";
  return (
    <Row label={`tarv ostrel ${version ?? ""}`} hint={check && !checking ? checkHint(check) : DEFAULT_HINT}>
      <Button variant="outline" size="sm" disabled={checking} onClick={run}>
        <RefreshCw className={cn(checking && "animate-spin")} />
        Check for updates
      </Button>
    </Row>
  );
}

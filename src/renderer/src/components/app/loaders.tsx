import { useEffect, useRef, useState } from "react";
import type { Me } from "../../lib/account";
import { api, useAction, useAuthActions, useMutation, useQuery } from "../../lib/backend";
import { device } from "../../lib/device";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { Splash } from "../brand/splash";
import { GATEWAY_URL } from "../onboarding/addresses";
import { Button } from "../ui/button";
import { Workspace } from "../workspace/workspace";

const ignore = () => undefined;
const NO_KEY = "No key is stored for this account.";

/** The splash with a failure where its bar would be. */
export function Failed({ title, error, onRetry }: { title: string; error: string; onRetry: () => void }) {
  const { signOut } = useAuthActions();
  return (
    <Splash>
      <div className="flex max-w-sm flex-col items-center gap-2 text-center" data-testid="failed">
        <strong className="font-semibold">{title}</strong>
        <p className="text-sm text-muted-foreground">{error}</p>
        <div className="mt-2 flex gap-2">
          <Button variant="outline" onClick={() => void signOut().catch(ignore)}>
            Sign out
          </Button>
          <Button onClick={onRetry}>Try again</Button>
        </div>
      </div>
    </Splash>
  );
}

/**
 * Runs a handover to the background on mount, whenever `key` changes and on each retry. A later run, or leaving the
 * screen, makes an earlier run's answers count for nothing: `hand` is given a check to stop at after each await.
 * Before its run has ended for the current key, the answer is pending.
 */
function useHandover(hand: (current: () => boolean) => Promise<void>, key: unknown) {
  const [state, setState] = useState<{ key: unknown; error?: string } | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    const current = () => live;
    setState(null);
    void (async () => {
      try {
        await hand(current);
        if (current()) setState({ key });
      } catch (err) {
        if (current()) setState({ key, error: errorMessage(err) });
      }
    })();
    return () => {
      live = false;
    };
    // The run is made anew only for another key or a retry, not for a new function of the same render's values.
  }, [key, attempt]);
  const settled = state !== null && state.key === key ? state : null;
  return { pending: settled === null, error: settled?.error, retry: () => setAttempt((n) => n + 1) };
}

/** Fetches the account's own key and hands it to the background; keeps only when that was done, never the key. */
export function KeyLoader({ me }: { me: Me }) {
  const reveal = useAction(api.settings.revealKey);
  const { pending, error, retry } = useHandover(async (current) => {
    const key = await reveal({});
    if (!current()) return;
    if (!key) throw new Error(NO_KEY);
    await ostrel.setAccess({ mode: "own-key", key });
  }, me.tarvKey?.verifiedAt ?? 0);
  if (error !== undefined) return <Failed title="Could not load your tarv key" error={error} onRetry={retry} />;
  if (pending) return <Splash />;
  return <Workspace me={me} />;
}

/** Asks for a new gateway token for this computer and hands it to the background. */
export function TokenLoader({ me }: { me: Me }) {
  const deviceToken = useMutation(api.plans.deviceToken);
  const { pending, error, retry } = useHandover(async (current) => {
    const token = await deviceToken(device());
    if (!current()) return;
    await ostrel.setAccess({ mode: "managed", url: GATEWAY_URL, token });
  }, null);
  if (error !== undefined) return <Failed title="Could not connect this computer" error={error} onRetry={retry} />;
  if (pending) return <Splash />;
  return <Workspace me={me} />;
}

/**
 * Once for each new sign-in (never in preview mode), makes sure the account's access record exists. A sign-in made
 * from the sign-in screen while the window still counts as signed in (its account gone) is new too, so the
 * account the sign-in stands for decides.
 */
export function useEnsurePlan(signedIn: boolean): void {
  const ensure = useMutation(api.plans.ensure);
  const me = useQuery(api.settings.me, signedIn && !ostrel.e2e ? {} : "skip");
  const ensured = useRef<string | null>(null);
  // null: no account for the sign-in, so the next account that appears is a new sign-in.
  const account = !signedIn || me === null ? null : me?.email;
  useEffect(() => {
    if (account === null) ensured.current = null;
    if (!account || ostrel.e2e || ensured.current === account) return;
    ensured.current = account;
    // A failure is ignored: the gate waits on the splash until the record exists.
    ensure({ device: device().device }).catch(ignore);
  }, [account]);
}

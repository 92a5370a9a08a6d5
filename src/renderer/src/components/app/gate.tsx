import { useEffect, useState } from "react";
import { PREVIEW_ME } from "../../lib/account";
import { api, useAuth, useQuery } from "../../lib/backend";
import { ostrel } from "../../lib/ostrel";
import { usePlan } from "../../lib/plan";
import { AuthScreen } from "../auth/auth-screen";
import { Splash } from "../brand/splash";
import { ConnectKey } from "../onboarding/connect-key";
import { KeyLoader, TokenLoader, useEnsurePlan } from "./loaders";
import { Workspace } from "../workspace/workspace";

const ignore = () => undefined;

/** Chooses the screen that fills the window, and withdraws the access whenever the user is signed out. */
export function Gate() {
  const { isLoading, isAuthenticated } = useAuth();
  const signedOut = !isLoading && !isAuthenticated;

  useEffect(() => {
    // In preview mode the background ignores the withdrawal. Nothing here is retried.
    if (signedOut) ostrel.setAccess(null).catch(ignore);
  }, [signedOut]);

  const me = useQuery(api.settings.me, isAuthenticated && !ostrel.e2e ? {} : "skip");
  useEnsurePlan(isAuthenticated);
  const plan = usePlan();

  if (ostrel.e2e) return <Preview />;
  if (isLoading || (isAuthenticated && (me === undefined || plan === undefined))) return <Splash />;
  if (!isAuthenticated || me === null) return <AuthScreen />;
  if (plan === null || plan === undefined || me === undefined) return <Splash />;
  if (plan.mode === "own-key") return me.tarvKey ? <KeyLoader me={me} /> : <ConnectKey me={me} />;
  return <TokenLoader me={me} />;
}

function useFragment(): string {
  const [hash, setHash] = useState(() => location.hash);
  useEffect(() => {
    const follow = () => setHash(location.hash);
    follow();
    addEventListener("hashchange", follow);
    return () => removeEventListener("hashchange", follow);
  }, []);
  return hash;
}

/** Preview mode's screen: the workspace with the sample account, or the screen the address fragment names. */
export function Preview() {
  const hash = useFragment();
  if (hash === "#splash") return <Splash />;
  if (hash === "#auth") return <AuthScreen />;
  return <Workspace me={PREVIEW_ME} />;
}

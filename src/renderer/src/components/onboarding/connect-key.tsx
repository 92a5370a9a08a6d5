import { Check, Lock } from "lucide-react";
import { Fragment } from "react";
import type { Me } from "../../lib/account";
import { api, useAuthActions, useMutation } from "../../lib/backend";
import { BrandPanel } from "../auth/brand-panel";
import { TitleBar } from "../brand/title-bar";
import { Button } from "../ui/button";
import { KeyForm } from "./key-form";

const STEPS = ["Account", "Connect tarv", "Start working"];
const ignore = () => undefined;

/** The onboarding of an own-key account with no key stored yet. */
export function ConnectKey({ me }: { me: Me }) {
  const { signOut } = useAuthActions();
  const setMode = useMutation(api.plans.setMode);
  const first = me.name.trim().split(/\s/)[0];

  return (
    <div className="screen flex" data-testid="onboarding">
      <BrandPanel />
      <div className="flex flex-1 flex-col">
        <TitleBar className="justify-end">
          <Button variant="ghost" className="no-drag" onClick={() => void signOut().catch(ignore)}>
            Sign out
          </Button>
        </TitleBar>
        <main className="mx-auto flex w-full max-w-[400px] flex-1 flex-col justify-center gap-4">
          <ol className="flex items-center gap-2" aria-label="Steps">
            {STEPS.map((step, i) => (
              <Fragment key={step}>
                {i > 0 && <span className="h-px w-4 bg-border" aria-hidden />}
                <li className={i === 1 ? "font-semibold" : i === 2 ? "muted" : undefined} aria-current={i === 1 ? "step" : undefined}>
                  {i === 0 ? <Check size={14} className="text-success" /> : <span className={i === 1 ? "text-primary" : undefined}>{i + 1}</span>} {step}
                </li>
              </Fragment>
            ))}
          </ol>
          <h1>Connect your tarv account</h1>
          <p data-testid="greeting">
            {first ? `Hi ${first}. ` : ""}Paste an API key from the tarv app — <strong>Developer → Create key</strong>. tarv ostrel runs on it, and
            usage is billed to your tarv account.
          </p>
          <KeyForm />
          <p className="muted">
            No key?{" "}
            <Button variant="link" onClick={() => void setMode({ mode: "managed" }).catch(ignore)}>
              Use tarv ostrel's own keys
            </Button>{" "}
            — nothing to set up.
          </p>
          <p className="muted flex gap-2 text-xs">
            <Lock size={14} aria-hidden />
            The key is checked with tarv, then stored encrypted with your account. Only this app, signed in as you, can use it — it is never
            shown again.
          </p>
        </main>
      </div>
    </div>
  );
}

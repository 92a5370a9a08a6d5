/*
 * Draws the middle step of a fixed three-step onboarding: a greeting, the form that takes the API
 * key, and two ways around it. The user can sign out or switch the account to managed keys; both
 * start a call and neither waits for it here. The component keeps no state and does not move to
 * another screen itself, so the key form and what surrounds this component decide what follows.
 */
import { Check, Lock } from "lucide-react";
import { Fragment } from "react";
import type { Me } from "../../lib/account";
import { api, useAuthActions, useMutation } from "../../lib/backend";
import { cn } from "../../lib/utils";
import { BrandPanel } from "../auth/brand-panel";
import { TitleBar } from "../brand/title-bar";
import { Button } from "../ui/button";
import { KeyForm } from "./key-form";

/**
 * Position carries meaning: the markup draws the first as done, the second as current and the
 * third as still ahead, by fixed index. Reordering or adding entries means changing those
 * conditions too. The texts also serve as React keys, so they must differ.
 */
const STEPS = ["Account", "Connect tarv", "Start working"];
/**
 * Swallows a rejected sign-out or mode change, which would otherwise surface as an unhandled
 * rejection because neither promise is awaited.
 */
const ignore = () => undefined;

/** The onboarding of an own-key account with no key stored yet. */
export function ConnectKey({ me }: { me: Me }) {
  const { signOut } = useAuthActions();
  const setMode = useMutation(api.plans.setMode);
  // The trim matters: with a leading space the first piece would be empty. " Ana Silva" gives
  // "Ana", while a blank name gives an empty string and the greeting drops its "Hi".
  const first = me.name.trim().split(/\s/)[0];

  // The circles show a check mark for the first step and `i + 1` for the others, so 2 and 3.
  // `aria-current` repeats for screen readers what colour and weight show on the current step.
  return (
    <div className="screen flex-row" data-testid="onboarding">
      <BrandPanel />
      <div className="flex min-w-0 flex-1 flex-col">
        <TitleBar className="justify-end">
          <Button variant="ghost" size="sm" className="no-drag" onClick={() => void signOut().catch(ignore)}>
            Sign out
          </Button>
        </TitleBar>
        <main className="mx-auto flex w-full max-w-[400px] flex-1 flex-col justify-center gap-6 px-6 pb-[var(--title-bar-height)]">
          <ol className="flex items-center gap-2 text-sm" aria-label="Steps">
            {STEPS.map((step, i) => (
              <Fragment key={step}>
                {i > 0 && <span className="h-px w-4 shrink-0 bg-border" aria-hidden="true" />}
                <li
                  className={cn("flex items-center gap-1.5 whitespace-nowrap", i === 1 ? "font-semibold text-foreground" : "text-muted-foreground")}
                  aria-current={i === 1 ? "step" : undefined}
                >
                  <span
                    className={cn(
                      "flex size-5 items-center justify-center rounded-full text-xs font-medium",
                      i === 0 && "bg-success text-success-foreground",
                      i === 1 && "bg-primary text-primary-foreground",
                      i === 2 && "border text-muted-foreground",
                    )}
                  >
                    {i === 0 ? <Check size={12} strokeWidth={3} aria-label="Done" /> : i + 1}
                  </span>
                  {step}
                </li>
              </Fragment>
            ))}
          </ol>
          <div className="flex flex-col gap-2">
            <h1 className="text-2xl font-semibold tracking-tight">Connect your tarv account</h1>
            <p data-testid="greeting" className="text-sm text-muted-foreground">
              {first ? `Hi ${first}. ` : ""}Paste an API key from the tarv app — <strong className="font-medium text-foreground">Developer → Create key</strong>. tarv
              ostrel runs on it, and usage is billed to your tarv account.
            </p>
          </div>
          <KeyForm />
          <p className="text-sm text-muted-foreground">
            No key?{" "}
            <Button variant="link" className="h-auto p-0" onClick={() => void setMode({ mode: "managed" }).catch(ignore)}>
              Use tarv ostrel's own keys
            </Button>{" "}
            — nothing to set up.
          </p>
          <p className="flex items-start gap-2 rounded-md border bg-muted/40 p-3 text-xs text-muted-foreground">
            <Lock size={14} className="mt-px shrink-0" aria-hidden="true" />
            The key is checked with tarv, then stored encrypted with your account. Only this app, signed in as you, can use it — it is never
            shown again.
          </p>
        </main>
      </div>
    </div>
  );
}

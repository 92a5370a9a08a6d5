// The account as the hosted account backend answers it, and preview mode's sample account.
import { OWN_KEY_PREFIX } from "../../../shared/access";
import { DEFAULT_PLAN_CONFIG } from "../../../shared/plans";
import type { AccountUsage } from "./backend-types";

/** The signed-in account. */
export interface Me {
  email: string;
  /** The name given at sign-up; may be empty. */
  name: string;
  /** Present only while an own service key is stored with the account. */
  tarvKey?: { masked: string; verifiedAt: number };
}

/** One model the account may use. */
export interface AccountModel {
  id: string;
  label: string;
  description: string;
  upstream: string;
  readsFiles: boolean;
  reasoningEffort: boolean;
  contextTokens: number;
  maxOutputTokens: number;
}

/** The account's access record: how its tasks reach the model service. */
export interface AccessRecord {
  mode: "managed" | "own-key" | (string & {});
  defaultModel: string;
  models: AccountModel[];
}

export const PREVIEW_ME: Me = {
  name: "Preview",
  email: "preview@example.com",
  tarvKey: { masked: `${OWN_KEY_PREFIX}0000…0000`, verifiedAt: 0 },
};

const catalogDescription = (id: string) => DEFAULT_PLAN_CONFIG.models.find((m) => m.id === id)?.description ?? "";

export const PREVIEW_PLAN: AccessRecord = {
  mode: "managed",
  defaultModel: "tarv-1",
  models: [
    {
      id: "tarv-1",
      label: "tarv-1",
      description: catalogDescription("tarv-1"),
      upstream: "tarv",
      readsFiles: true,
      reasoningEffort: true,
      contextTokens: 200_000,
      maxOutputTokens: 32_000,
    },
    {
      id: "mistral-small-4",
      label: "Mistral Small 4",
      description: "Good at structured writing and code.",
      upstream: "openrouter",
      readsFiles: false,
      reasoningEffort: false,
      contextTokens: 128_000,
      maxOutputTokens: 16_000,
    },
  ],
};

/** Preview mode's usage this month, shown instead of asking the backend: the current month in UTC. */
export const PREVIEW_USAGE: AccountUsage = (() => {
  const month = new Date().toISOString().slice(0, 7);
  return {
    month,
    requests: 42,
    errors: 1,
    input: 1_250_000,
    output: 180_000,
    byModel: {
      "tarv-1": { requests: 30, input: 1_000_000, output: 150_000 },
      "mistral-small-4": { requests: 12, input: 250_000, output: 30_000 },
    },
    byDay: [4, 8, 12, 16, 20].map((requests, i) => ({ day: `${month}-0${i + 1}`, requests })),
  };
})();

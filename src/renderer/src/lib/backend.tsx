// The window's one client of the hosted account backend, behind the interface the screens use:
// live queries, mutations, actions and the password sign-in provider. The wire is described in backend-client.ts.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { backendAddress } from "../../../shared/backend-address";
import type { AccountSkill } from "../../../shared/types";
import type { AccessRecord, Me } from "./account";
import type { AuthStorage } from "./auth-storage";
import { BackendClient, createBackendClient, type AuthState, type FunctionKind } from "./backend-client";
import type {
  AccountUsage,
  ConnectorShare,
  KnowledgeBase,
  OrgConnector,
  OrgMembership,
  PlaybookShare,
  SharedPlaybook,
  SkillSave,
  SkillSuggestion,
} from "./backend-types";
import { ostrel } from "./ostrel";

export { backendAddress, BackendClient, createBackendClient };
export type { AuthState, FunctionKind };

/** A named backend function with its arguments and answer. */
export interface FunctionRef<Args, Result, Kind extends FunctionKind = FunctionKind> {
  readonly name: string;
  readonly kind: Kind;
  /** Never set: carries the types only. */
  readonly _types?: (args: Args) => Result;
}

type NoArgs = Record<string, never>;
type Rec = Record<string, unknown>;

const query = <A, R>(name: string): FunctionRef<A, R, "query"> => ({ name, kind: "query" });
const mutation = <A, R>(name: string): FunctionRef<A, R, "mutation"> => ({ name, kind: "mutation" });
const action = <A, R>(name: string): FunctionRef<A, R, "action"> => ({ name, kind: "action" });

/** The backend functions the window calls. */
export const api = {
  settings: {
    me: query<NoArgs, Me | null>("settings:me"),
    setName: mutation<{ name: string }, null>("settings:setName"),
    revealKey: action<NoArgs, string | null>("settings:revealKey"),
    saveTarvKey: action<{ key: string }, { masked: string }>("settings:saveTarvKey"),
    removeTarvKey: mutation<NoArgs, null>("settings:removeTarvKey"),
  },
  plans: {
    me: query<NoArgs, AccessRecord | null>("plans:me"),
    usage: query<NoArgs, AccountUsage>("plans:usage"),
    ensure: mutation<{ device: string }, null>("plans:ensure"),
    deviceToken: mutation<{ device: string; label: string }, string>("plans:deviceToken"),
    setMode: mutation<{ mode: "managed" | "own-key" }, null>("plans:setMode"),
  },
  orgs: {
    mine: query<NoArgs, OrgMembership>("orgs:mine"),
  },
  orgShared: {
    skills: query<NoArgs, AccountSkill[]>("orgShared:skills"),
    playbooks: query<NoArgs, SharedPlaybook[]>("orgShared:playbooks"),
    record: mutation<{ events: Rec[] }, null>("orgShared:record"),
    saveSkill: mutation<SkillSave, null>("orgShared:saveSkill"),
    removeSkill: mutation<{ name: string }, null>("orgShared:removeSkill"),
    sharePlaybook: mutation<PlaybookShare, string>("orgShared:sharePlaybook"),
    removePlaybook: mutation<{ id: string }, null>("orgShared:removePlaybook"),
  },
  orgConnectors: {
    list: query<NoArgs, OrgConnector[]>("orgConnectors:list"),
    save: mutation<ConnectorShare, string>("orgConnectors:save"),
  },
  knowledge: {
    list: query<NoArgs, KnowledgeBase[]>("knowledge:list"),
    deviceToken: mutation<{ device: string; label: string }, string>("knowledge:deviceToken"),
  },
  userSkills: {
    list: query<NoArgs, AccountSkill[]>("userSkills:list"),
    save: mutation<SkillSave, null>("userSkills:save"),
    remove: mutation<{ name: string }, null>("userSkills:remove"),
    requestOfficial: mutation<SkillSuggestion, null>("userSkills:requestOfficial"),
  },
} as const;

export const BACKEND_URL: string | null = backendAddress(import.meta.env.VITE_BACKEND_URL);

/** Made once when the page loads, for as long as the page lives; none without a backend address. */
// In preview mode the client reaches nothing at all, not even to renew a kept sign-in.
export const backendClient: BackendClient | null = BACKEND_URL
  ? createBackendClient(BACKEND_URL, { offline: ostrel?.e2e === true })
  : null;

const NO_CLIENT = "This build has no account backend to call.";

export interface AuthActions {
  signIn(provider: string, fields: FormData | Record<string, string>): Promise<void>;
  signOut(): Promise<void>;
}

const ClientContext = createContext<BackendClient | null>(null);

/** Gives the screens below it the sign-in state and its actions, keeping its values in `storage`. */
export function SignInProvider({ client, storage, children }: { client: BackendClient; storage: AuthStorage; children: ReactNode }) {
  // Given before any screen below asks anything, so every call waits for the kept sign-in.
  client.useStorage(storage);
  return <ClientContext.Provider value={client}>{children}</ClientContext.Provider>;
}

function useClient(): BackendClient | null {
  return useContext(ClientContext);
}

function useSignInClient(): BackendClient {
  const client = useClient();
  if (!client) throw new Error("The sign-in state is read outside the sign-in provider.");
  return client;
}

export function useAuth(): AuthState {
  const client = useSignInClient();
  const subscribe = useCallback((l: () => void) => client.onAuth(l), [client]);
  return useSyncExternalStore(subscribe, () => client.authState());
}

export function useAuthActions(): AuthActions {
  const client = useSignInClient();
  return useMemo<AuthActions>(
    () => ({ signIn: (provider, fields) => client.signIn(provider, fields), signOut: () => client.signOut() }),
    [client],
  );
}

/** A live query's answer: undefined until it answers, while skipped, and again after the sign-in changed. */
export function useQuery<A, R>(ref: FunctionRef<A, R, "query">, args: A | "skip"): R | undefined {
  const client = useClient();
  const key = args === "skip" ? null : `${ref.name}:${JSON.stringify(args ?? {})}`;
  const [answer, setAnswer] = useState<{ key: string; value: R | undefined } | null>(null);
  useEffect(() => {
    if (!client || key === null) return;
    // The key stands for the arguments.
    return client.watch(ref.name, args, (value) => setAnswer({ key, value: value as R | undefined }));
  }, [client, key]);
  return answer && answer.key === key ? answer.value : undefined;
}

function useCall<A, R>(ref: FunctionRef<A, R>): (args: A) => Promise<R> {
  const client = useClient();
  return useCallback(
    (args: A) => (client ? (client.call(ref.name, args ?? {}) as Promise<R>) : Promise.reject(new Error(NO_CLIENT))),
    [client, ref.name],
  );
}

export function useMutation<A, R>(ref: FunctionRef<A, R, "mutation">): (args: A) => Promise<R> {
  return useCall(ref);
}

export function useAction<A, R>(ref: FunctionRef<A, R, "action">): (args: A) => Promise<R> {
  return useCall(ref);
}

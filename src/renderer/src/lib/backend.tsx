// The window's one client of the hosted account backend, behind the interface the screens use:
// live queries, mutations, actions and the password sign-in provider.
// This build holds placeholders that open no connection: the sign-in state settles as signed out,
// queries give no answer, and mutations and actions fail with a sentence.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import type { AccessRecord, Me } from "./account";
import type { AuthStorage } from "./auth-storage";

export type FunctionKind = "query" | "mutation" | "action";

/** A named backend function with its arguments and answer. */
export interface FunctionRef<Args, Result, Kind extends FunctionKind = FunctionKind> {
  readonly name: string;
  readonly kind: Kind;
  /** Never set: carries the types only. */
  readonly _types?: (args: Args) => Result;
}

type NoArgs = Record<string, never>;

const query = <A, R>(name: string): FunctionRef<A, R, "query"> => ({ name, kind: "query" });
const mutation = <A, R>(name: string): FunctionRef<A, R, "mutation"> => ({ name, kind: "mutation" });
const action = <A, R>(name: string): FunctionRef<A, R, "action"> => ({ name, kind: "action" });

type Rec = Record<string, unknown>;

/** The backend functions the window calls. */
export const api = {
  settings: {
    me: query<NoArgs, Me | null>("settings:me"),
    revealKey: action<NoArgs, string | null>("settings:revealKey"),
    saveTarvKey: action<{ key: string }, { masked: string }>("settings:saveTarvKey"),
  },
  plans: {
    me: query<NoArgs, AccessRecord | null>("plans:me"),
    ensure: mutation<{ device: string }, unknown>("plans:ensure"),
    deviceToken: mutation<{ device: string; label: string }, string>("plans:deviceToken"),
    setMode: mutation<{ mode: "managed" }, unknown>("plans:setMode"),
  },
  orgs: {
    mine: query<NoArgs, Rec | null>("orgs:mine"),
  },
  orgShared: {
    skills: query<NoArgs, Rec[]>("orgShared:skills"),
    record: mutation<{ events: Rec[] }, unknown>("orgShared:record"),
    saveSkill: mutation<{ skill: Rec; previousName?: string }, unknown>("orgShared:saveSkill"),
    removeSkill: mutation<{ name: string }, unknown>("orgShared:removeSkill"),
  },
  orgConnectors: {
    list: query<NoArgs, Rec[]>("orgConnectors:list"),
  },
  knowledge: {
    list: query<NoArgs, Rec[]>("knowledge:list"),
    deviceToken: mutation<{ device: string; label: string }, string>("knowledge:deviceToken"),
  },
  userSkills: {
    list: query<NoArgs, Rec[]>("userSkills:list"),
    save: mutation<{ skill: Rec; previousName?: string }, unknown>("userSkills:save"),
    remove: mutation<{ name: string }, unknown>("userSkills:remove"),
    requestOfficial: mutation<{ skill: Rec; note?: string }, unknown>("userSkills:requestOfficial"),
  },
} as const;

export interface BackendClient {
  /** The deployment's address. */
  readonly url: string;
}

/** The backend's address as the build was given it, without trailing slashes; null when the build has none. */
export function backendAddress(raw: string | undefined): string | null {
  const url = (raw ?? "").trim().replace(/\/+$/, "");
  return url === "" ? null : url;
}

export const BACKEND_URL: string | null = backendAddress(import.meta.env.VITE_BACKEND_URL);

export function createBackendClient(url: string): BackendClient {
  return { url };
}

/** Made once when the page loads, for as long as the page lives; none without a backend address. */
export const backendClient: BackendClient | null = BACKEND_URL ? createBackendClient(BACKEND_URL) : null;

const NOT_CONNECTED = "This build cannot reach the account backend yet.";

export interface AuthState {
  isLoading: boolean;
  isAuthenticated: boolean;
}

export interface AuthActions {
  signIn(provider: string, fields: FormData | Record<string, string>): Promise<void>;
  signOut(): Promise<void>;
}

interface SignIn {
  state: AuthState;
  actions: AuthActions;
}

const SignInContext = createContext<SignIn | null>(null);

/** Gives the screens below it the sign-in state and its actions, keeping its values in `storage`. */
export function SignInProvider({
  client: _client,
  storage: _storage,
  children,
}: {
  client: BackendClient;
  storage: AuthStorage;
  children: ReactNode;
}) {
  const [state, setState] = useState<AuthState>({ isLoading: true, isAuthenticated: false });
  useEffect(() => {
    setState({ isLoading: false, isAuthenticated: false });
  }, []);
  const value = useMemo<SignIn>(
    () => ({
      state,
      actions: {
        signIn: () => Promise.reject(new Error(NOT_CONNECTED)),
        signOut: async () => setState({ isLoading: false, isAuthenticated: false }),
      },
    }),
    [state],
  );
  return <SignInContext.Provider value={value}>{children}</SignInContext.Provider>;
}

function useSignIn(): SignIn {
  const s = useContext(SignInContext);
  if (!s) throw new Error("The sign-in state is read outside the sign-in provider.");
  return s;
}

export function useAuth(): AuthState {
  return useSignIn().state;
}

export function useAuthActions(): AuthActions {
  return useSignIn().actions;
}

/** A live query's answer: undefined until it answers, and while skipped. */
export function useQuery<A, R>(_ref: FunctionRef<A, R, "query">, _args: A | "skip"): R | undefined {
  return undefined;
}

export function useMutation<A, R>(_ref: FunctionRef<A, R, "mutation">): (args: A) => Promise<R> {
  return notConnected;
}

export function useAction<A, R>(_ref: FunctionRef<A, R, "action">): (args: A) => Promise<R> {
  return notConnected;
}

function notConnected(): Promise<never> {
  return Promise.reject(new Error(NOT_CONNECTED));
}

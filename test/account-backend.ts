// The local account backend for tests: started in-process on 127.0.0.1 with a free port, stopped after the suite;
// and the window's client signed in against it from Node, as another signed-in page would be.
import { afterAll, beforeAll } from "vitest";
import { startAccountBackend, type AccountBackend, type AccountBackendOptions } from "../dev/account-backend";
import { createBackendClient, type AuthStorage, type BackendClient, type BackendClientOptions } from "../src/renderer/src/lib/backend-client";

/** One backend for the test file, started before its first test and stopped after its last. */
export function useAccountBackend(options: AccountBackendOptions | (() => AccountBackendOptions | Promise<AccountBackendOptions>) = {}): () => AccountBackend {
  let backend: AccountBackend | undefined;
  beforeAll(async () => {
    backend = await startAccountBackend({ ...(typeof options === "function" ? await options() : options), port: 0 });
  });
  afterAll(async () => {
    await backend?.close();
  });
  return () => {
    if (!backend) throw new Error("The account backend is not started yet; use it inside a test or hook.");
    return backend;
  };
}

/** A sign-in storage in memory that notes every operation, as the background process would receive them. */
export function memoryAuthStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const log: Array<[op: "get" | "set" | "remove", name: string]> = [];
  const storage: AuthStorage = {
    async getItem(name) {
      log.push(["get", name]);
      return values.get(name) ?? null;
    },
    async setItem(name, value) {
      log.push(["set", name]);
      values.set(name, value);
    },
    async removeItem(name) {
      log.push(["remove", name]);
      values.delete(name);
    },
  };
  return { storage, values, log };
}

export interface TestSession {
  client: BackendClient;
  store: ReturnType<typeof memoryAuthStorage>;
  close(): void;
}

let counter = 0;

/** A fresh e-mail address for a test of its own. */
export function freshEmail(who = "user"): string {
  counter += 1;
  return `${who}-${process.pid}-${counter}@example.test`;
}

/** A client on its own storage, signed in (signed up first unless `existing`) with `password`. */
export async function signedIn(
  backend: AccountBackend,
  email: string,
  password = "correct horse",
  options: { existing?: boolean; name?: string; client?: BackendClientOptions } = {},
): Promise<TestSession> {
  const store = memoryAuthStorage();
  const client = createBackendClient(backend.url, options.client);
  client.useStorage(store.storage);
  const flow = options.existing ? "signIn" : "signUp";
  await client.signIn("password", { email, password, flow, ...(options.name !== undefined ? { name: options.name } : {}) });
  return { client, store, close: () => client.close() };
}

/** Resolves with the first answer of `name` that `test` accepts, following the query live. */
export function answerOf<T>(client: BackendClient, name: string, test: (value: T) => boolean = (v) => v !== undefined, ms = 5_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`No answer of ${name} passed the test within ${ms} ms.`));
    }, ms);
    const stop = client.watch(name, {}, (value) => {
      if (value === undefined || !test(value as T)) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve(value as T);
    });
  });
}

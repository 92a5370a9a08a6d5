// The application in a child process, so that a kill hits the whole process as it hits a user's: built
// from test/app-child.ts, started on a data folder in preview mode, asked over the process channel.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
// @ts-expect-error plain JavaScript build script without types
import { nodeBundle } from "../scripts/build.mjs";
import type { ChangeNote, ChildRequest } from "./app-child";

export { browsersOn, groupMembers } from "./processes";

const ROOT = join(import.meta.dirname, "..");
const ENTRY = join(ROOT, "dist", "test", "app-child.mjs");

let built: Promise<string> | null = null;

/** Bundles the child's entry beside the built application, once per test file. */
export function buildAppChild(): Promise<string> {
  built ??= (nodeBundle("test/app-child.ts", "dist/test/app-child.mjs") as Promise<unknown>).then(() => ENTRY);
  return built;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

export interface AppProcess {
  readonly pid: number;
  request<T = unknown>(request: ChildRequest): Promise<T>;
  /** The first change, among those heard so far and later, that passes the test. */
  change(test: (note: ChangeNote) => boolean, ms?: number): Promise<ChangeNote>;
  /** Every change heard so far, oldest first. */
  readonly notes: readonly ChangeNote[];
  kill(signal: NodeJS.Signals): void;
  readonly exited: Promise<Exit>;
}

/** Starts the application in preview mode on the data folder and answers once its window is up. */
export async function startAppProcess(dataFolder: string, env: Record<string, string> = {}): Promise<AppProcess> {
  const entry = await buildAppChild();
  const child: ChildProcess = fork(entry, [], {
    env: { ...process.env, OSTREL_E2E: "1", OSTREL_HEADLESS: "1", OSTREL_USER_DATA: dataFolder, ...env },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += String(chunk)));
  const exited = new Promise<Exit>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal, stderr })));

  const notes: ChangeNote[] = [];
  const waiters = new Set<() => void>();
  const answers = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  let next = 0;
  const ready = new Promise<void>((resolve, reject) => {
    child.on("message", (message: { ready?: true; changed?: ChangeNote; n?: number; value?: unknown; error?: string }) => {
      if (message.ready) resolve();
      if (message.changed) {
        notes.push(message.changed);
        for (const wake of waiters) wake();
      }
      if (message.n !== undefined) {
        const waiting = answers.get(message.n);
        answers.delete(message.n);
        if (message.error !== undefined) waiting?.reject(new Error(message.error));
        else waiting?.resolve(message.value);
      }
    });
    void exited.then((exit) => reject(new Error(`The application ended before it was ready (${exit.code ?? exit.signal}): ${exit.stderr}`)));
  });
  await ready;

  return {
    pid: child.pid!,
    notes,
    exited,
    kill: (signal) => child.kill(signal),
    request: <T>(request: ChildRequest) =>
      new Promise<T>((resolve, reject) => {
        const n = next++;
        answers.set(n, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ n, request });
      }),
    change: (test, ms = 20_000) =>
      new Promise<ChangeNote>((resolve, reject) => {
        let seen = 0;
        const look = () => {
          for (; seen < notes.length; seen++) {
            if (!test(notes[seen])) continue;
            done();
            resolve(notes[seen]);
            return;
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error("The application made no such change in time."));
        }, ms);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(look);
        };
        waiters.add(look);
        look();
      }),
  };
}

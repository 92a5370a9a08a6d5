// The background process around the application: every quit signal asks it to quit, and an error that no
// code caught (a library's callback throwing outside its promise) writes every task and the index before
// the process ends, rather than losing what is held in memory.
import { startApp, type RunningApp, type StartOptions } from "./app";

/** The longest the last-resort writing may take before the process ends anyway. */
export const LAST_RESORT_MS = 15_000;

const describe = (err: unknown) => (err instanceof Error ? (err.stack ?? err.message) : String(err));

/**
 * Registers the handler of uncaught exceptions and unhandled rejections: it logs the error, runs `save`
 * once (later errors are only logged), and then ends the process with status 1.
 */
export function installLastResort(
  save: () => Promise<void> | undefined,
  exit: (code: number) => void = (code) => process.exit(code),
  log: (text: string) => void = (text) => console.error(text),
): () => void {
  let ending = false;
  const lastResort = (err: unknown) => {
    log(`tarv ostrel met an error it could not handle and closes, after saving every task: ${describe(err)}`);
    if (ending) return;
    ending = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((done) => (timer = setTimeout(done, LAST_RESORT_MS)));
    const saved = Promise.resolve()
      .then(save)
      .catch((failure: unknown) => log(`Saving the tasks failed as well: ${describe(failure)}`));
    void Promise.race([saved, late]).finally(() => {
      clearTimeout(timer);
      exit(1);
    });
  };
  process.on("uncaughtException", lastResort);
  process.on("unhandledRejection", lastResort);
  return () => {
    process.off("uncaughtException", lastResort);
    process.off("unhandledRejection", lastResort);
  };
}

/**
 * Starts the application as the process's own: SIGINT and SIGTERM ask it to quit (one during the writing
 * is held back until the writing has settled, one during the start-up quits once it is done), the
 * last-resort handler is in place, and the process ends once the application has quit.
 */
export function runMain(options: StartOptions = {}): Promise<RunningApp | null> {
  let app: RunningApp | null = null;
  let quitAsked = false;
  const quit = () => {
    quitAsked = true;
    void app?.quit();
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
  installLastResort(() => app?.tasks.flush());

  return startApp({ ...options, onQuit: (code) => process.exit(code) }).then(
    (started) => {
      app = started;
      if (quitAsked) void started.quit();
      return started;
    },
    (err: unknown) => {
      if ((err as { code?: string }).code === "ALREADY_RUNNING") process.exit(0);
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
      return null;
    },
  );
}

// A live answer after the mutation that changed it, through the window's client and the local account backend.
// Target: the new answer reaches the page within 200 ms of the mutation.
import { bench, describe } from "vitest";
import { startAccountBackend, type AccountBackend } from "../dev/account-backend";
import { signedIn, type TestSession } from "../test/account-backend";

let setup: Promise<{ backend: AccountBackend; here: TestSession; there: TestSession; next: () => Promise<void> }> | undefined;

function once() {
  setup ??= (async () => {
    const backend = await startAccountBackend();
    const email = "bench@example.test";
    const here = await signedIn(backend, email, "bench password");
    const there = await signedIn(backend, email, "bench password", { existing: true });
    let waiting: { name: string; done: () => void } | null = null;
    here.client.watch("settings:me", {}, (me) => {
      if (waiting && (me as { name?: string } | null)?.name === waiting.name) waiting.done();
    });
    let n = 0;
    // One mutation from another page, resolved when this page has the answer it caused.
    const next = () =>
      new Promise<void>((resolve, reject) => {
        const name = `Name ${++n}`;
        waiting = { name, done: resolve };
        there.client.call("settings:setName", { name }).catch(reject);
      });
    await next();
    return { backend, here, there, next };
  })();
  return setup;
}

describe("account backend", () => {
  bench(
    "mutation to live answer",
    async () => {
      await (await once()).next();
    },
    {
      iterations: 50,
      time: 0,
      teardown: async (_task, mode) => {
        if (mode !== "run" || !setup) return;
        const { backend, here, there } = await setup;
        setup = undefined;
        here.close();
        there.close();
        await backend.close();
      },
    },
  );
});

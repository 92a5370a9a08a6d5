// A trivial screen test with the harness, the window already built.
// Target: under 2 s, opening the window and closing it included.
import { bench, describe } from "vitest";
import { openScreen, type Screen } from "../test/screen";

let shared: Screen | undefined;

describe("screen test", () => {
  bench(
    "open the window, see the workspace, check, close",
    async () => {
      const screen = await openScreen();
      await screen.page.getByTestId("workspace").waitFor();
      screen.check();
      await screen.close();
    },
    { iterations: 10, time: 0 },
  );

  bench(
    "load the page again in an open window, see the workspace, check",
    async () => {
      shared ??= await openScreen();
      await shared.goto();
      await shared.page.getByTestId("workspace").waitFor();
      shared.check();
    },
    {
      iterations: 20,
      time: 0,
      teardown: async (_task, mode) => {
        if (mode !== "run" || !shared) return;
        await shared.close();
        shared = undefined;
      },
    },
  );
});

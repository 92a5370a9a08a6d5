/*
 * Asks a preview build, through the window's own bridge, for its version and each step of an
 * update, and expects it to find no update and decline to install one.
 */
import { describe, expect, it } from "vitest";
import { startPreview } from "./app";
import { browserMissing } from "./programs";

const skip = browserMissing();

describe.skipIf(!!skip)("updates in a preview build", () => {
  it("answers as an unpackaged build through the window's bridge", async () => {
    const p = await startPreview();
    try {
      const answers = await p.app.window!.page.evaluate(async () => {
        const app = window.ostrel.app;
        return [await app.version(), await app.checkForUpdates(), await app.updateState(), await app.installUpdate()];
      });
      expect(answers).toEqual(["0.2.6", { version: "0.2.6", status: "unpackaged" }, { status: "none" }, { ok: false }]);
      // The declined install must also leave the window open.
      expect(p.app.window!.closed).toBe(false);
    } finally {
      await p.stop();
    }
  });
});

/*
 * Checks the update banner in a browser page against a scripted background. The banner learns its
 * state in two ways: the answer to `app:updateState` when the page loads, and `update:state`
 * pushes after that. Pressing Restart sends `app:installUpdate`, and the tests hold or fail that
 * request to see the button and the toast.
 */
import { describe, expect, it } from "vitest";
import { browserMissing } from "./programs";
import { deferred, usePageScreen } from "./screen";

const skip = browserMissing();

const DOWNLOADING = { status: "downloading", version: "0.2.7" };
const READY = { status: "ready", version: "0.2.7" };

describe.skipIf(!!skip)("the update banner", () => {
  const screen = usePageScreen(new URL("./fixtures/update-banner/page.tsx", import.meta.url));
  const page = () => screen().page;
  const bg = () => screen().background;
  // Other elements may have the status role too, so the text picks out the banner.
  const banner = () => page().getByRole("status").filter({ hasText: "Version" });
  const restart = () => page().getByRole("button", { name: "Restart" });

  /** Opens the page anew with the background answering `state`, and waits until the page has asked for it. */
  async function open(state: unknown) {
    // The answer must be set before the page loads, because the page asks for it on its own.
    bg().answer("app:updateState", state);
    await screen().goto();
    await page().getByTestId("column").waitFor();
    await bg().waitFor("app:updateState");
  }

  it("shows nothing at none, then follows each pushed state", async () => {
    await open({ status: "none" });
    // Nothing signals that a banner stayed away, so the test gives the page a moment to draw one
    // wrongly.
    await page().waitForTimeout(100);
    expect(await page().getByTestId("update-banner").count()).toBe(0);

    bg().push("update:state", DOWNLOADING);
    await expect.poll(() => banner().textContent()).toBe("Version 0.2.7 is available and downloading.");
    const turning = page().getByTestId("update-turning");
    // The icon must really be animated, not just present.
    expect(await turning.evaluate((e) => getComputedStyle(e).animationName)).not.toBe("none");
    expect(await restart().count()).toBe(0);
    await screen().shot("update-banner-downloading");

    bg().push("update:state", READY);
    // `textContent` joins the button's label to the sentence without a space, hence the closing
    // "Restart".
    await expect.poll(() => banner().textContent()).toBe("Version 0.2.7 is ready. Restart to install it.Restart");
    expect(await page().getByTestId("update-turning").count()).toBe(0);
    await restart().waitFor();
    await screen().shot("update-banner-ready");
    // A ready update must not install itself; no request goes out without a click.
    expect(bg().argsOf("app:installUpdate")).toEqual([]);
  });

  // No push is sent here, so the banner has to come from the first answer alone.
  it("shows the ready banner at once in a window opened after the download", async () => {
    await open(READY);
    await restart().waitFor();
    expect(await banner().textContent()).toContain("Version 0.2.7 is ready. Restart to install it.");
  });

  // An object is what the background answers, an Error makes the request fail. Being busy is told
  // as "info" because the user can simply try later; the other two are errors.
  it.each<[string, { ok: boolean; busy?: boolean } | Error, string, "info" | "error"]>([
    ["a task is working", { ok: false, busy: true }, "A task is still running. Restart when it has finished.", "info"],
    ["nothing could be installed", { ok: false }, "The update could not be installed. It installs when you quit the app.", "error"],
    ["the request fails", new Error("The background process could not be reached."), "The background process could not be reached.", "error"],
  ])("Restart when %s tells so in a toast, and the button is free again", async (_what, answer, toastText, kind) => {
    await open(READY);
    // Holding the answer back keeps the request under way long enough to see the button disabled
    // and busy.
    const held = deferred<unknown>();
    bg().answer("app:installUpdate", () => held.promise);
    await restart().click();
    await bg().waitFor("app:installUpdate");
    expect(await restart().isDisabled()).toBe(true);
    expect(await restart().getAttribute("aria-busy")).toBe("true");
    if (answer instanceof Error) held.reject(answer);
    else held.resolve(answer);
    const shown = page().locator("[data-sonner-toast]").filter({ hasText: toastText });
    await shown.waitFor();
    expect(await shown.getAttribute("data-type")).toBe(kind);
    await expect.poll(() => restart().isDisabled()).toBe(false);
    // One call with no arguments: the inner empty list is that call's argument list.
    expect(bg().argsOf("app:installUpdate")).toEqual([[]]);
  });

  it("stays at none when the background cannot answer", async () => {
    // `open` is not used, as it would set an answer in place of this failure.
    bg().fail("app:updateState", "The background process could not be reached.");
    await screen().goto();
    await page().getByTestId("column").waitFor();
    await bg().waitFor("app:updateState");
    await page().waitForTimeout(100);
    expect(await page().getByTestId("update-banner").count()).toBe(0);
  });
});

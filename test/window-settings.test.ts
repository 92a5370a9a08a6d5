// The settings view in the application in preview mode: every section opens, Esc brings Home back as it was,
// and nothing leaves the window's origin.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_URL } from "../src/main/platform/window";
import { startPreview, type PreviewApp } from "./app";
import { browserMissing } from "./programs";
import { BUILT_WINDOW } from "./screen";
import { serveBuild, type Served } from "./window-build";

const skip = browserMissing();

// The page's main heading for each section, in the navigation's order.
const SECTIONS: Array<[string, string]> = [
  ["General", "General"],
  ["Skills", "Skills"],
  ["Connectors", "Connectors"],
  ["Schedules", "Scheduled tasks"],
  ["Organisation", "Organisation"],
  ["Account", "Account"],
  ["Usage", "Usage"],
];

describe.skipIf(!!skip)("the settings view in preview mode", () => {
  let preview: PreviewApp;
  let served: Served;
  const page = (): Page => preview.app.window!.page;

  beforeAll(async () => {
    preview = await startPreview();
    // The window as built, its backend address included, with every request beyond its origin noted and stopped.
    served = await serveBuild(page(), BUILT_WINDOW);
    await page().goto(APP_URL, { waitUntil: "load" });
  }, 180_000);

  afterAll(async () => {
    await served?.stop();
    await preview?.stop();
  });

  it("opens General on Control+\",\", opens every section, and leaves on Esc to Home as it was, asking the backend nothing", async () => {
    await page().getByTestId("workspace").waitFor();
    const box = page().getByRole("textbox", { name: "Task" });
    await box.fill("Check the pump curves");
    await page().keyboard.press("Control+Comma");
    const nav = page().getByRole("navigation", { name: "Settings" });
    await nav.waitFor();
    await page().getByRole("heading", { level: 1, name: "General" }).waitFor();
    expect(await nav.locator('[aria-current="page"]').innerText()).toBe("General");
    // Preview mode keeps its data unencrypted, and says so.
    await page().getByText("Not encrypted: this system offers no keychain to the app.", { exact: true }).waitFor();

    for (const [tab, heading] of SECTIONS) {
      await nav.getByRole("button", { name: tab, exact: true }).click();
      await page().getByRole("heading", { level: 1, name: heading, exact: true }).waitFor();
    }
    // Esc on the step slider stays; on a button of the page it leaves.
    await nav.getByRole("button", { name: "General", exact: true }).click();
    await page().getByRole("slider", { name: "Steps per turn" }).focus();
    await page().keyboard.press("Escape");
    await page().getByRole("button", { name: "Check for updates" }).focus();
    expect(await nav.isVisible()).toBe(true);
    await page().keyboard.press("Escape");
    await nav.waitFor({ state: "detached" });
    expect(await box.isVisible()).toBe(true);
    expect(await box.inputValue()).toBe("Check the pump curves");
    expect(served.outside).toEqual([]);
  });
});

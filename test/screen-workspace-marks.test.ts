/*
 * Builds a fixture page that draws status marks, connector lines and kind tiles, opens it in a
 * headless browser and checks what was really rendered. The tests share one loaded page: each
 * reads classes, computed styles and sizes inside the page with `evaluate`, then compares the
 * plain values outside it. The harness behind `usePageScreen` also fails a test whose page threw
 * an error or reached another origin. Only the last test changes the page, by switching its theme.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { browserMissing } from "./programs";
import { usePageScreen } from "./screen";

const skip = browserMissing();

// A skipped block runs none of its hooks, so without a browser no page is built and no window is
// opened.
describe.skipIf(!!skip)("status and connector marks", () => {
  // Registers the hooks that build the page and open the window, so it has to stand before the
  // `beforeAll` below, which already uses the screen.
  const screen = usePageScreen(new URL("./fixtures/workspace-marks/page.tsx", import.meta.url));
  // A function, because `screen()` throws until the window is open, which is after this block is
  // collected.
  const page = () => screen().page;

  beforeAll(async () => {
    await screen().goto();
    await page().getByTestId("marks").waitFor();
  });

  /** For each status: the pill's text, its mark's picture, the mark's animations, colours and the pill's tint. */
  const statuses = () =>
    page().evaluate(() =>
      Object.fromEntries(
        ["running", "waiting", "done", "error", "stopped"].map((s) => {
          const box = document.querySelector(`[data-testid="status-${s}"]`)!;
          // Document order tells the two marks apart: the one standing alone comes first, the one
          // inside the pill second.
          const [icon, pillIcon] = [...box.querySelectorAll<HTMLElement | SVGElement>("[data-status]")];
          const pill = pillIcon.parentElement!;
          // The animation may sit on the mark itself or on a part inside it, so both are searched.
          const animated = [icon, ...icon.querySelectorAll("*")].map((e) => getComputedStyle(e).animationName).filter((n) => n !== "none");
          return [
            s,
            {
              label: pill.textContent,
              picture: (icon.matches("svg") ? icon : icon.querySelector("svg"))!.getAttribute("class")!.split(" ")[1],
              animated,
              // The drawn size, whatever turn a spinning mark is at.
              size: [getComputedStyle(icon).width, getComputedStyle(pillIcon).width],
              colour: getComputedStyle(icon).color,
              tint: getComputedStyle(pill).backgroundColor,
            },
          ];
        }),
      ),
    );

  it("draws each status with its label and mark, in its colour; done and stopped alike but for mark and label", async () => {
    const s = await statuses();
    // The picture is the second class name of the mark's svg, so the order of its classes matters
    // here.
    expect(Object.fromEntries(Object.entries(s).map(([k, v]) => [k, [v.label, v.picture, v.animated]]))).toEqual({
      running: ["Working", "lucide-loader-circle", ["spin"]],
      waiting: ["Needs you", "lucide-hand", ["ping"]],
      done: ["Done", "lucide-circle-check", []],
      error: ["Failed", "lucide-circle-exclamation-point", []],
      stopped: ["Stopped", "lucide-square", []],
    });
    for (const v of Object.values(s)) expect(v.size).toEqual(["14px", "12px"]);
    expect(s.done.colour).toBe(s.stopped.colour);
    // Four distinct values mean no two of these share a colour; stopped is left out because it
    // equals done.
    expect(new Set([s.running.colour, s.waiting.colour, s.error.colour, s.done.colour]).size).toBe(4);
    // Tinted for what works, waits or failed; the quiet ones stay untinted.
    for (const k of ["running", "waiting", "error"]) expect(s[k].tint, k).not.toBe("rgba(0, 0, 0, 0)");
    expect([s.done.tint, s.stopped.tint]).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
    expect(await page().getByTestId("status-unknown").innerHTML()).toBe("");
  });

  it("gives a connector's state in one line, cut when long with the whole detail as hover text", async () => {
    const lines = await page().evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('[data-testid^="line-"]')].map((box) => {
          const line = box.firstElementChild as HTMLElement;
          // With an svg directly under the line the text is its first span; without one, the first
          // span is passed over.
          const text = line.querySelectorAll("span")[line.querySelector(":scope > svg") ? 0 : 1] as HTMLElement;
          // `slice(5)` takes off "line-", so "line-ok-bare" becomes "ok-bare". Text wider than its
          // box counts as cut, though `textContent` still gives it whole.
          return [box.dataset.testid!.slice(5), { text: line.textContent, tone: line.dataset.tone, hover: line.title, cut: text.scrollWidth > text.clientWidth }];
        }),
      ),
    );
    expect(lines).toEqual({
      testing: { text: "Connecting…", tone: "muted", hover: "", cut: false },
      ok: { text: "Connected to historian · now", tone: "success", hover: "Connected to historian", cut: false },
      "ok-bare": { text: "Connected", tone: "success", hover: "", cut: false },
      failing: {
        text: "Login failed for user 'plant_reader': the password is wrong or the account is locked out by the domain policy. · 3h",
        tone: "failure",
        hover: "Login failed for user 'plant_reader': the password is wrong or the account is locked out by the domain policy.",
        cut: true,
      },
      signIn: { text: "Needs sign-in", tone: "attention", hover: "", cut: false },
      untested: { text: "Not tested yet", tone: "faint", hover: "", cut: false },
    });
    // The age stays in sight when the detail is cut.
    const age = page().getByTestId("line-failing").getByText(" · 3h");
    const [box, ageBox] = await Promise.all([page().getByTestId("line-failing").boundingBox(), age.boundingBox()]);
    // Compares right edges, with half a pixel of room for fractional layout.
    expect(ageBox!.x + ageBox!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);
  });

  it("puts each kind's icon in its tile, the plug for a kind it does not know, grey when muted", async () => {
    const tiles = await page().evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-kind]")].map((t) => [
        t.dataset.kind,
        t.querySelector("svg")!.getAttribute("class")!.split(" ")[1],
        getComputedStyle(t).color,
        t.getBoundingClientRect().width,
      ]),
    );
    // The last tile is the muted one and is left out here, so the fixture must keep it at the end.
    expect(Object.fromEntries(tiles.slice(0, -1).map(([k, icon]) => [k, icon]))).toEqual({
      postgres: "lucide-database",
      mysql: "lucide-database",
      mssql: "lucide-database",
      sqlite: "lucide-database",
      oracle: "lucide-database",
      elasticsearch: "lucide-search",
      opcua: "lucide-activity",
      mqtt: "lucide-radio-tower",
      rest: "lucide-network",
      graphql: "lucide-waypoints",
      mcp: "lucide-plug",
      sharepoint: "lucide-cloud",
      sftp: "lucide-folder-lock",
      ldap: "lucide-users",
      knowledge: "lucide-library-big",
      mail: "lucide-mail",
      web: "lucide-globe",
      plc: "lucide-plug",
    });
    const [muted, plain] = [tiles.at(-1)!, tiles[0]];
    expect(muted[3]).toBe(24);
    expect(plain[3]).toBe(32);
    expect(muted[2]).not.toBe(plain[2]);
  });

  it("reads in both themes", async () => {
    for (const theme of ["light", "dark"] as const) {
      await screen().setTheme(theme);
      // `setTheme` only stores and announces the choice; without this wait the screenshot could
      // still show the previous theme.
      await page().waitForFunction((t) => document.documentElement.className === t, theme);
      await screen().shot(`workspace-marks-${theme}`);
    }
    await screen().setTheme("system");
  });
});

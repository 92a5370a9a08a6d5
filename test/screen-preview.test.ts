/*
 * Opens the file preview dialog in a browser page and checks what it shows for each kind of
 * preview, how it closes, and how sheets scroll and drawings zoom and pan. A path given to show
 * makes the page ask "files:preview", whose scripted answer is looked up in the answers map. The
 * page is loaded once and shared by the tests, so each of them closes its dialog and undoes
 * changes to the window. Measurements are taken after open has waited for the answer and for the
 * opening animation. The drawing tests mostly compare a point of the picture before and after a
 * step, to prove that it stayed under the pointer or the centre.
 */
import type { Locator } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { WINDOW_SIZE } from "../src/main/app";
import type { FilePreview } from "../src/shared/preview";
import { browserMissing } from "./programs";
import { deferred, usePageScreen } from "./screen";

const skip = browserMissing();

/** A 1 × 1 PNG. */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** A drawing's preview: a framed picture of the given size with a cross, drawn as SVG. */
function drawing(name: string, width: number, height: number, { notes = [] as string[], extra = "" } = {}): FilePreview {
  // The frame is inset by half its stroke of 2, so the line lies wholly inside the picture: 800
  // wide gives a rect from 1 to 799 whose stroke reaches 0 and 800. extra comes last and is drawn
  // on top.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">` +
    `<rect x="1" y="1" width="${width - 2}" height="${height - 2}" fill="none" stroke="#1d4ed8" stroke-width="2"/>` +
    `<path d="M0 0L${width} ${height}M${width} 0L0 ${height}" stroke="#0f172a"/>${extra}</svg>`;
  return { kind: "drawing", name, src: "data:image/svg+xml;base64," + Buffer.from(svg).toString("base64"), width, height, notes };
}

/**
 * Row 0 is the header and counts towards rows, so sheet("one", 3) has a header and two data rows.
 * Columns are numbered from 1, which makes "one r1c1" the first data cell.
 */
const sheet = (name: string, rows: number, cols = 4, label = name) => ({
  name,
  rows: Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => (r === 0 ? `${label} col ${c + 1}` : `${label} r${r}c${c + 1}`))),
});

// The time limit is raised because one test alone may wait up to ten seconds for a toast to leave.
describe.skipIf(!!skip)("preview dialog", { timeout: 20_000 }, () => {
  const screen = usePageScreen(new URL("./fixtures/preview/page.tsx", import.meta.url));
  const page = () => screen().page;
  const dialog = () => page().getByRole("dialog");
  const body = () => dialog().locator("[data-preview-body]");
  const area = () => dialog().locator("[data-drawing-area]");
  const picture = () => area().locator("img");
  // The label is itself a button whose name is the zoom. The anchors in the pattern keep "Fit to
  // window" from matching as well.
  const zoomLabel = () => dialog().getByRole("button", { name: /^(Fit|\d+%)$/ });
  const button = (name: string) => dialog().getByRole("button", { name, exact: true });
  // Waits for a frame and a little longer. Used before checking that something did not change,
  // where there is no new state to poll for.
  const settle = () => page().evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 60))));

  /** What "files:preview" answers, by path: a preview, a promise of one, or an Error to fail with. */
  const answers = new Map<string, FilePreview | Promise<FilePreview> | Error>();
  // Hands the path to the page and returns without waiting for the dialog; null closes it. Called
  // while a file is shown, it swaps the file in the open dialog.
  const show = (path: string | null) => page().evaluate((p) => window.showFile(p), path);
  // Counts the times the dialog itself asked to be closed. Closing with show(null) does not add to
  // it, so it is still 0 after tests that closed that way.
  const closed = () => page().evaluate(() => window.closings);

  /** JPEG page images drawn by the page itself. */
  const jpegs = (n: number) =>
    page().evaluate((count) => {
      const canvas = document.createElement("canvas");
      canvas.width = 420;
      canvas.height = 594;
      const g = canvas.getContext("2d")!;
      return Array.from({ length: count }, (_, i) => {
        g.fillStyle = "#fff";
        g.fillRect(0, 0, 420, 594);
        g.fillStyle = "#334155";
        g.font = "32px sans-serif";
        g.fillText(`Page ${i + 1}`, 40, 80);
        return canvas.toDataURL("image/jpeg", 0.8);
      });
    }, n);

  // The page is loaded once for the whole group. Its element only has to be attached, since it may
  // have nothing visible before a file is shown.
  beforeAll(async () => {
    await screen().goto();
    await page().getByTestId("preview-page").waitFor({ state: "attached" });
  });

  /** Opens the dialog on `path`, answered with `answer`, and waits until the answer shows. */
  async function open(path: string, answer: FilePreview | Error) {
    // A dialog left open would satisfy the waits below with the previous file's content, so it is
    // closed first.
    if (await dialog().count()) await close();
    answers.set(path, answer);
    // The answers are looked up at the time of the request, so a test may put further paths into
    // the map after open and then call show directly. "Open" is scripted to fail, which one test
    // needs to see the message.
    screen()
      .background.fail("shell:open", "This kind of file does not open here; it is shown in its folder instead.")
      .answer("files:preview", (p: string) => {
        const a = answers.get(p);
        // A path nobody scripted fails with its own name in the message, which points at the
        // forgotten answer.
        if (a === undefined) throw new Error(`No preview for ${p}.`);
        // Throwing makes the request fail on the page's side. Returning the Error would hand it
        // over as if it were a preview.
        if (a instanceof Error) throw a;
        return a;
      });
    await show(path);
    await dialog().waitFor();
    // The loading sign must be gone before still is called: its spinner turns without end, so
    // waiting for that animation to finish would hang.
    await expect.poll(() => body().locator("[data-loading]").count()).toBe(0);
    await still();
  }

  /** Waits until the dialog has finished coming in. */
  const still = () =>
    page().evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => undefined));

  async function close() {
    await show(null);
    await dialog().waitFor({ state: "detached" });
  }

  // Two files are asked for in turn and answered in both orders. In one, the first file's answer
  // comes while the second is still awaited; in the other, it comes after the second is already
  // shown and must not replace it.
  it.each([
    ["the first", 0],
    ["the second", 1],
  ])("shows only the second file when %s answer comes first", async (_, firstDone) => {
    const slow = [deferred<FilePreview>(), deferred<FilePreview>()];
    // Opening and closing some other file installs the background's answers, which open does and
    // show does not.
    await open("/w/x.txt", { kind: "text", name: "x.txt", text: "placeholder" });
    await close();
    answers.set("/w/a.md", slow[0].promise);
    answers.set("/w/b.txt", slow[1].promise);
    await show("/w/a.md");
    const loading = body().locator("[data-loading]");
    await expect.poll(() => loading.textContent()).toBe("Opening…");
    expect(await loading.locator("svg.animate-spin").count()).toBe(1);
    await show("/w/b.txt");
    // x.txt, a.md and b.txt make three requests. Both pending ones must have been sent before
    // either is answered.
    await screen().background.waitFor("files:preview", 3);
    const order = firstDone === 0 ? [0, 1] : [1, 0];
    const values: FilePreview[] = [
      { kind: "markdown", name: "a.md", text: "# From the first file" },
      { kind: "text", name: "b.txt", text: "from the second file" },
    ];
    for (const i of order) {
      slow[i].resolve(values[i]);
      // A pause after each answer, so that a wrong one would have been drawn before the next
      // arrives or the body is read.
      await settle();
    }
    await expect.poll(() => body().textContent()).toBe("from the second file");
    expect(await dialog().getByRole("heading", { level: 2 }).textContent()).toBe("b.txt");
    await close();
  });

  // Lets the browser resolve the theme's variable on a throwaway element. The result has the same
  // computed form as the colour of a real element, so the two strings can be compared.
  const errorColour = () =>
    page().evaluate(() => {
      const probe = document.createElement("span");
      probe.style.color = "var(--destructive)";
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });

  // Each case is a title, the scripted answer and the checks on the dialog's body. An Error stands
  // for a failed request, unlike the "unsupported" kind, which is a normal answer with a reason.
  it.each<[string, FilePreview | Error, (b: Locator) => Promise<void>]>([
    [
      "Markdown through the reply display",
      { kind: "markdown", name: "notes.md", text: "# Commissioning\n\nAll **twelve** drives checked." },
      async (b) => {
        expect(await b.locator("[data-markdown] h1").textContent()).toBe("Commissioning");
        expect(await b.locator("[data-markdown] strong").textContent()).toBe("twelve");
      },
    ],
    [
      "text as wrapped, monospaced, preformatted text",
      { kind: "text", name: "log.txt", text: "line one\n" + "long ".repeat(600) },
      async (b) => {
        const pre = b.locator("pre");
        expect(await pre.textContent()).toContain("line one\nlong long");
        // The second line is 3,000 characters long, so having no sideways overflow proves that it
        // wraps. pre-wrap keeps the line breaks of the text as well.
        const fit = await pre.evaluate((el) => ({ wraps: el.scrollWidth <= el.clientWidth, style: getComputedStyle(el).whiteSpace, font: getComputedStyle(el).fontFamily, select: getComputedStyle(el).userSelect }));
        expect(fit).toMatchObject({ wraps: true, style: "pre-wrap", select: "text" });
        expect(fit.font).toMatch(/mono/i);
      },
    ],
    [
      "an image with the file's name as its alternative text",
      { kind: "image", name: "panel.png", src: PNG },
      async (b) => {
        const img = b.getByRole("img", { name: "panel.png" });
        expect(await img.getAttribute("src")).toBe(PNG);
        // complete is also true for an image that failed to load, so the natural width is read
        // too: 1 for this picture, 0 for a broken one.
        await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(1);
      },
    ],
    [
      "a failure's message in the error colour",
      new Error("The workbook could not be read: it is damaged."),
      async (b) => {
        const p = b.getByText("The workbook could not be read: it is damaged.", { exact: true });
        expect(await p.evaluate((el) => getComputedStyle(el).color)).toBe(await errorColour());
      },
    ],
    [
      "the reason a file cannot be shown",
      { kind: "unsupported", name: "blob.bin", why: "This file is not text; open it in its own program." },
      async (b) => {
        expect(await b.textContent()).toBe("This file is not text; open it in its own program.");
        expect(await b.locator("p").evaluate((el) => el.classList.contains("text-muted-foreground"))).toBe(true);
      },
    ],
  ])("shows %s", async (_, answer, expectations) => {
    // The same path serves for all cases, each overwriting the last answer. What is shown thus
    // depends on the kind in the answer and not on a file extension.
    await open("/w/out/file", answer);
    await expectations(body());
    await close();
  });

  it("names the file in the header and shows it in its folder, opens it or reports why not, and closes three ways", async () => {
    const path = "C:\\Users\\ada\\line-4\\out\\cabinet report.md";
    await open(path, { kind: "markdown", name: "cabinet report.md", text: "Report" });
    expect(await dialog().getByRole("heading", { level: 2 }).textContent()).toBe("cabinet report.md");
    // The match is exact, so the heading with the bare file name is not counted: the full path
    // appears once, on its own.
    expect(await dialog().getByText(path, { exact: true }).count()).toBe(1);

    // Both buttons have to pass the full path on unchanged, backslashes and space included.
    // waitFor gives the arguments of the call.
    await button("Show in folder").click();
    expect(await screen().background.waitFor("shell:reveal")).toEqual([path]);
    await button("Open").click();
    expect(await screen().background.waitFor("shell:open")).toEqual([path]);
    // The failure of "Open" shows up outside the dialog, as a toast, so it is looked for in the
    // page.
    const toast = page().locator("[data-sonner-toast][data-type=error]");
    await expect.poll(() => toast.textContent()).toContain("This kind of file does not open here; it is shown in its folder instead.");
    await screen().shot("preview-open-failed");
    // Neither button may close the dialog, not even when opening fails.
    expect(await closed()).toBe(0);

    const ways: [string, () => Promise<void>][] = [
      ["the close button", () => button("Close").click()],
      ["Esc", () => page().keyboard.press("Escape")],
      ["a click outside", () => page().mouse.click(8, 8)],
    ];
    // The first way closes the dialog that is already open; the other two open a file again first.
    // The count has to be 1, 2 and 3, so one way of closing must not report twice. Inside the
    // loop, close is the way being tried and not the helper above.
    for (const [i, [, close]] of ways.entries()) {
      if (i > 0) await open("/w/out/plan.txt", { kind: "text", name: "plan.txt", text: "plan" });
      await close();
      await dialog().waitFor({ state: "detached" });
      expect(await closed()).toBe(i + 1);
    }
    expect(await dialog().count()).toBe(0);
    // The page is shared, so the toast is waited out here; otherwise it could cover the dialog of
    // a later test or appear in its screenshot.
    await toast.waitFor({ state: "detached", timeout: 10_000 });
  });

  // The preview holds the number of pages and only the first images. The line appears when there
  // are fewer images than pages, 4 against 10, and not when all 3 of 3 are there.
  it.each([
    [10, 4, "First 4 of 10 pages — open the file to see the rest."],
    [3, 3, null],
  ])("shows the first page images of a %i-page PDF", async (pages, count, line) => {
    await open("/w/manual.pdf", { kind: "pdf", name: "manual.pdf", pages, images: await jpegs(count) });
    const imgs = body().getByRole("img");
    expect(await imgs.evaluateAll((els) => els.map((e) => e.getAttribute("alt")))).toEqual(Array.from({ length: count }, (_, i) => `Page ${i + 1}`));
    // Measured once decoded: an image not loaded yet has no width to overflow with.
    await expect.poll(() => imgs.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0))).toBe(true);
    const widths = await imgs.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // clientWidth leaves out a vertical scrollbar, so an image reaching under the scrollbar would
    // count as too wide.
    const room = await body().evaluate((el) => el.clientWidth);
    for (const w of widths) expect(w).toBeLessThanOrEqual(room);
    // Counted first, because reading the text of a line that is not there would wait until the
    // time runs out.
    expect(await body().getByText(/^First \d+ of \d+ pages/).count()).toBe(line ? 1 : 0);
    if (line) expect(await body().getByText(/^First \d+ of \d+ pages/).textContent()).toBe(line);
    await close();
  });

  describe("sheets", () => {
    const tabs = () => body().getByRole("tab");
    const firstCell = () => body().locator("tbody td").first().textContent();

    it("shows no tabs for one sheet, tabs for two with the shown one marked, and the new file's first sheet", async () => {
      await open("/w/one.csv", { kind: "sheets", name: "one.csv", sheets: [sheet("one", 3)] });
      expect(await tabs().count()).toBe(0);
      expect(await body().locator("thead th").allTextContents()).toEqual(["one col 1", "one col 2", "one col 3", "one col 4"]);
      expect(await firstCell()).toBe("one r1c1");

      // Both files go straight into the map and are shown without closing in between. The dialog
      // stays, so anything it remembers about the chosen tab could carry over to the next file.
      answers.set("/w/io.xlsx", { kind: "sheets", name: "io.xlsx", sheets: [sheet("Inputs", 3), sheet("Outputs", 3)] });
      answers.set("/w/alarms.xlsx", { kind: "sheets", name: "alarms.xlsx", sheets: [sheet("Alarms", 3), sheet("Events", 3)] });
      await show("/w/io.xlsx");
      await expect.poll(() => tabs().allTextContents()).toEqual(["Inputs", "Outputs"]);
      const selected = () => tabs().evaluateAll((els) => els.map((e) => e.getAttribute("aria-selected")));
      expect(await selected()).toEqual(["true", "false"]);
      await tabs().nth(1).click();
      await expect.poll(firstCell).toBe("Outputs r1c1");
      expect(await selected()).toEqual(["false", "true"]);

      // The second tab is selected at this point. If that position were kept, the new file would
      // open on Events instead of Alarms.
      await show("/w/alarms.xlsx");
      await expect.poll(() => tabs().allTextContents()).toEqual(["Alarms", "Events"]);
      expect(await firstCell()).toBe("Alarms r1c1");
      expect(await selected()).toEqual(["true", "false"]);
      await close();
    });

    it("keeps the first row at the top while the table scrolls, and cuts long cells on one line", async () => {
      // With the header counted among the 300 rows, the last data row is r299, which the end of
      // the test looks for. Twelve columns make the table wider than the view, so it scrolls both
      // ways.
      const rows = sheet("Tags", 300, 12).rows;
      rows[5][1] = "A description far too long for one column of a table, ".repeat(4);
      await open("/w/tags.csv", { kind: "sheets", name: "tags.csv", sheets: [{ name: "tags.csv", rows }] });
      const scroller = body().locator("[data-sheet-scroll]");
      const long = body().locator("td", { hasText: "A description far too long" });
      // A scroll width above the client width shows that the text really is cut; the two styles
      // show that it ends in an ellipsis and stays on one line.
      expect(await long.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, how: getComputedStyle(el).textOverflow, wrap: getComputedStyle(el).whiteSpace }))).toEqual({
        cut: true,
        how: "ellipsis",
        wrap: "nowrap",
      });
      // Kept for comparing after the scroll. Only rows near the view are drawn, so columns sized
      // by their current rows would jump as the long cell in row 5 goes away.
      const widths = await body().locator("thead th").evaluateAll((ths) => ths.map((th) => th.getBoundingClientRect().width));
      const headTop = () => body().locator("thead th").first().evaluate((el) => el.getBoundingClientRect().top);
      const top = await scroller.evaluate((el) => el.getBoundingClientRect().top);
      // A precision of 0 accepts a difference below half a pixel, which allows for fractional
      // positions.
      expect(await headTop()).toBeCloseTo(top, 0);
      await scroller.evaluate((el) => el.scrollTo(400, 3000));
      await settle();
      // Makes sure the table did move both ways; without that, the header staying at the top would
      // prove nothing.
      expect(await scroller.evaluate((el) => [el.scrollTop > 0, el.scrollLeft > 0])).toEqual([true, true]);
      expect(await headTop()).toBeCloseTo(top, 0);
      // Rows fill the view from under the header to its foot, once the rows near it are drawn, and the columns keep their widths.
      const inView = () =>
        scroller.evaluate((el) => {
          // Asks which element is on top at three heights: just under the header, in the middle
          // and just above the foot, 40 pixels in from the left. A gap in the drawn rows would
          // give something other than a cell.
          const box = el.getBoundingClientRect();
          const head = el.querySelector("thead")!.getBoundingClientRect();
          const at = (y: number) => document.elementFromPoint(box.left + 40, y)?.tagName;
          return [at(head.bottom + 2), at(box.top + el.clientHeight / 2), at(box.top + el.clientHeight - 2)];
        });
      await expect.poll(inView).toEqual(["TD", "TD", "TD"]);
      expect(await body().locator("thead th").evaluateAll((ths) => ths.map((th) => th.getBoundingClientRect().width))).toEqual(widths);
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Rows marked aria-hidden hold no data of the sheet and are passed over, so the last one
      // read is the real last row.
      await expect.poll(() => body().locator("tbody tr:not([aria-hidden])").last().locator("td").first().textContent()).toBe("Tags r299c1");
      const last = await body().locator("tbody tr:not([aria-hidden])").last().evaluate((el) => el.getBoundingClientRect().bottom);
      // The last row has to end exactly at the foot of the view. Space below it or a cut-off row
      // would mean that the height reserved for undrawn rows is wrong. clientHeight leaves the
      // horizontal scrollbar out.
      expect(last).toBeCloseTo(await scroller.evaluate((el) => el.getBoundingClientRect().top + el.clientHeight), 0);
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      await screen().shot("preview-sheet");
      await close();
    });
  });

  describe("drawings", () => {
    const plan = drawing("plan.dxf", 800, 600, { notes: ["2 hatches left out.", "1 image left out."] });
    // toJSON turns the rectangle into a plain object that can be passed from the page to the test.
    const pictureBox = () => picture().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const areaBox = () => area().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    /** The fraction of the picture under a point of the window. */
    const fractionAt = async (x: number, y: number) => {
      // With the picture at left 100 and 800 wide, x = 340 gives (340 − 100) / 800 = 0.3. The
      // fraction stays the same for one spot of the drawing at any zoom.
      const p = await pictureBox();
      return { fx: (x - p.left) / p.width, fy: (y - p.top) / p.height };
    };
    /** Where that fraction of the picture now lies in the window. */
    const pointOf = async ({ fx, fy }: { fx: number; fy: number }) => {
      // The reverse of fractionAt. If that picture grows to 1,600 and its left moves to −140, the
      // fraction 0.3 lies at −140 + 480 = 340 again, so the zoom held the point.
      const p = await pictureBox();
      return { x: p.left + fx * p.width, y: p.top + fy * p.height };
    };
    const label = () => zoomLabel().textContent();

    it("starts fitted with the zoom-out and fit buttons disabled, and steps by 1.4 with the buttons and keys", async () => {
      await open("/w/plan.dxf", plan);
      await screen().shot("preview-drawing-fitted");
      expect(await label()).toBe("Fit");
      // The fitted size is the smallest zoom, so both ways back to it are disabled from the start.
      expect(await button("Zoom out").isDisabled()).toBe(true);
      expect(await button("Fit to window").isDisabled()).toBe(true);
      expect(await button("Zoom in").isDisabled()).toBe(false);
      expect(await area().getAttribute("aria-label")).toBe("plan.dxf, drawing");
      expect(await dialog().locator("[data-drawing-notes]").textContent()).toBe("2 hatches left out. 1 image left out.");
      await zoomLabel().hover();
      await expect.poll(() => page().getByRole("tooltip").textContent()).toBe("Fit (0)");

      const fitted = (await pictureBox()).width;
      // Zoom is relative to the fitted size and multiplied by 1.4: 1.4 is 140%, 1.4 × 1.4 is 196%.
      // Going back divides, and reaching 1 reads "Fit" and not 100%. Both + and = zoom in, and 0
      // fits.
      const steps: [() => Promise<void>, string][] = [
        [() => button("Zoom in").click(), "140%"],
        [() => button("Zoom in").click(), "196%"],
        [() => button("Zoom out").click(), "140%"],
        [() => button("Zoom out").click(), "Fit"],
        [() => area().press("+"), "140%"],
        [() => area().press("="), "196%"],
        [() => area().press("-"), "140%"],
        [() => area().press("0"), "Fit"],
      ];
      for (const [step, want] of steps) {
        await step();
        // The label is awaited after each step, so the next step starts from the zoom just
        // checked.
        await expect.poll(label).toBe(want);
      }
      expect(await button("Zoom out").isDisabled()).toBe(true);
      await area().press("=");
      await area().press("=");
      // Checks the picture itself, as the label could change without it: 1.96 times the fitted
      // width.
      await expect.poll(async () => (await pictureBox()).width).toBeCloseTo(fitted * 1.96, 0);
      // The buttons and keys hold the area's centre, also once it has been scrolled off the picture's middle.
      await area().evaluate((el) => el.scrollBy(90, 50));
      // The centre of the visible part: clientWidth and clientHeight leave out the scrollbars,
      // which appear once the picture is larger than the area.
      const centre = await area().evaluate((el) => {
        const box = el.getBoundingClientRect();
        return { x: box.left + el.clientWidth / 2, y: box.top + el.clientHeight / 2 };
      });
      const centred: [() => Promise<void>, string][] = [
        [() => button("Zoom in").click(), "274%"],
        [() => area().press("-"), "196%"],
      ];
      for (const [step, want] of centred) {
        // Notes which spot of the drawing is at the centre before the step. 196% times 1.4 is
        // 274%, and the step back gives 196% again.
        const held = await fractionAt(centre.x, centre.y);
        await step();
        // The scroll that holds the centre is set with the new size.
        await expect.poll(label).toBe(want);
        const now = await pointOf(held);
        // Two pixels of tolerance leave room for the rounding of scroll positions.
        expect(Math.abs(now.x - centre.x)).toBeLessThanOrEqual(2);
        expect(Math.abs(now.y - centre.y)).toBeLessThanOrEqual(2);
      }
      expect(await label()).toBe("196%");
      await screen().shot("preview-drawing-zoomed");
      await button("Fit to window").click();
      await expect.poll(label).toBe("Fit");
      await close();
    });

    it("zooms by e per −100 of Ctrl or Cmd with the wheel about the pointer, and stops at 2400%", async () => {
      await open("/w/plan.dxf", plan);
      const a = await areaBox();
      // A point away from the middle, so that zooming about the area's centre would move it and be
      // noticed.
      const at = { x: a.left + a.width * 0.3, y: a.top + a.height * 0.4 };
      await page().mouse.move(at.x, at.y);
      for (const modifier of ["Control", "Meta"]) {
        const held = await fractionAt(at.x, at.y);
        await page().keyboard.down(modifier);
        await page().mouse.wheel(0, -100);
        await page().keyboard.up(modifier);
        // One turn of −100 multiplies by e: 2.718 reads 272%. The second turn multiplies again,
        // and e × e = 7.389 reads 739%.
        await expect.poll(label).toBe(modifier === "Control" ? "272%" : "739%");
        const now = await pointOf(held);
        expect(Math.abs(now.x - at.x)).toBeLessThanOrEqual(2);
        expect(Math.abs(now.y - at.y)).toBeLessThanOrEqual(2);
      }
      await page().keyboard.down("Control");
      // This turn would multiply by e to the tenth, far beyond the limit, so the zoom has to stop
      // at 2400% and not pass it.
      await page().mouse.wheel(0, -1000);
      await page().keyboard.up("Control");
      await expect.poll(label).toBe("2400%");
      expect(await button("Zoom in").isDisabled()).toBe(true);
      await area().press("+");
      // Nothing is expected to change, so the page gets a moment in which a wrong step would show.
      await settle();
      expect(await label()).toBe("2400%");
      await close();
    });

    it("zooms to 300% about a double-clicked point of the fitted view and fits on the next", async () => {
      await open("/w/plan.dxf", plan);
      const p = await pictureBox();
      const at = { x: p.left + p.width * 0.7, y: p.top + p.height * 0.35 };
      // Taken in the fitted view, before the double click changes the picture's size and position.
      const held = await fractionAt(at.x, at.y);
      await page().mouse.dblclick(at.x, at.y);
      await expect.poll(label).toBe("300%");
      const now = await pointOf(held);
      expect(Math.abs(now.x - at.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(now.y - at.y)).toBeLessThanOrEqual(2);
      // The same gesture at the same place now fits, because the view is zoomed in: what a double
      // click does depends on the current zoom.
      await page().mouse.dblclick(at.x, at.y);
      await expect.poll(label).toBe("Fit");
      await close();
    });

    it("keeps Ctrl with the wheel from scrolling the area or zooming the page, and lets the wheel alone scroll", async () => {
      await open("/w/plan.dxf", plan);
      await page().evaluate(() => {
        const seen: boolean[] = [];
        (window as unknown as { wheels: boolean[] }).wheels = seen;
        // The listener sits on the window, where a bubbling wheel event arrives after the
        // drawing's own handlers. What it records is whether they prevented the browser's own
        // scrolling or zooming.
        addEventListener("wheel", (e) => seen.push(e.defaultPrevented), { once: false });
      });
      const wheels = () => page().evaluate(() => (window as unknown as { wheels: boolean[] }).wheels);
      const scroll = () => area().evaluate((el) => ({ left: el.scrollLeft, top: el.scrollTop }));
      const a = await areaBox();
      const at = { x: a.left + a.width / 2, y: a.top + a.height / 2 };
      await page().mouse.move(at.x, at.y);
      // Zoomed in first, since a fitted picture leaves nothing to scroll and the wheel alone would
      // have no effect to check.
      await area().press("+");
      await area().press("+");
      await expect.poll(label).toBe("196%");
      const before = await scroll();
      const width = (await pictureBox()).width;
      const held = await fractionAt(at.x, at.y);

      await page().keyboard.down("Control");
      // Turning by +30 multiplies by e to the −0.3, which is 0.741: 196% becomes 145%. The amount
      // therefore counts, not just the direction.
      await page().mouse.wheel(0, 30);
      await page().keyboard.up("Control");
      await expect.poll(label).toBe("145%");
      expect(await wheels()).toEqual([true]);
      expect((await pictureBox()).width).toBeCloseTo(width * Math.exp(-0.3), 0);
      const now = await pointOf(held);
      expect(Math.abs(now.x - at.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(now.y - at.y)).toBeLessThanOrEqual(2);
      // A scale of 1 means that the browser did not zoom the page itself.
      expect(await page().evaluate(() => visualViewport?.scale)).toBe(1);

      const mid = await scroll();
      // The scroll position does change with Ctrl, but only to hold the point: a smaller picture
      // about the same middle needs less scroll.
      expect(mid.top).toBeLessThan(before.top);
      await page().mouse.wheel(0, 60);
      await expect.poll(async () => (await scroll()).top).toBeGreaterThan(mid.top);
      // The plain wheel must not be prevented, or the browser would not scroll the area.
      expect(await wheels()).toEqual([true, false]);
      expect(await label()).toBe("145%");

      // The bar of buttons lies over the drawing: Ctrl with the wheel zooms the picture there too, not the page.
      await button("Zoom in").hover();
      await page().keyboard.down("Control");
      // From about 145.2%, a turn of −100 multiplies by e and gives 395%. The label rounds, while
      // the zoom goes on from the unrounded value.
      await page().mouse.wheel(0, -100);
      await page().keyboard.up("Control");
      await expect.poll(label).toBe("395%");
      expect(await wheels()).toEqual([true, false, true]);
      await close();
    });

    it("fits a wide drawing by width, a tall one by height, and never below 120 px", async () => {
      await open("/w/wide.dxf", drawing("wide.dxf", 1000, 100));
      const a = await areaBox();
      const wide = await pictureBox();
      // The fitted picture keeps 24 pixels free on each side, 48 together. Here the width is the
      // tighter side, and the height follows from 1000 : 100 as a tenth of it.
      expect(wide.width).toBeCloseTo(a.width - 48, 0);
      expect(wide.height).toBeCloseTo(wide.width / 10, 0);
      expect(wide.left - a.left).toBeCloseTo(24, 0);
      // No scrollbars in the fitted view: they would take room from the area and make a fitted
      // picture scroll.
      expect(await area().evaluate((el) => [el.scrollWidth <= el.clientWidth, el.scrollHeight <= el.clientHeight])).toEqual([true, true]);

      answers.set("/w/tall.dxf", drawing("tall.dxf", 300, 1000));
      await show("/w/tall.dxf");
      await expect.poll(() => area().getAttribute("aria-label")).toBe("tall.dxf, drawing");
      const tall = await pictureBox();
      // Now the height is the tighter side, and the width follows as 300 / 1000 of it. The area
      // measured for the wide drawing is still valid, since the window has not changed.
      expect(tall.height).toBeCloseTo(a.height - 48, 0);
      expect(tall.width).toBeCloseTo((a.height - 48) * 0.3, 0);
      expect(tall.width).toBeLessThan(a.width - 48);
      await close();

      // In a window this small, fitting with the margins would make the picture narrower than 120
      // pixels, so the lower limit takes over.
      await page().setViewportSize({ width: 300, height: 200 });
      try {
        await open("/w/plan.dxf", plan);
        await expect.poll(async () => (await pictureBox()).width).toBe(120);
        await close();
      } finally {
        // The size is restored even when a check fails, because later tests measure in the same
        // window.
        await page().setViewportSize({ width: WINDOW_SIZE.width, height: WINDOW_SIZE.height });
      }
    });

    it("pans by dragging only when zoomed in, with the pointer captured", async () => {
      await open("/w/plan.dxf", plan);
      // Counts the captures the area receives. Without a capture, the moves of a drag that leaves
      // the window would be lost.
      await area().evaluate((el) => {
        const w = window as unknown as { captures: number };
        w.captures = 0;
        el.addEventListener("gotpointercapture", () => w.captures++);
      });
      const captures = () => page().evaluate(() => (window as unknown as { captures: number }).captures);
      const scroll = () => area().evaluate((el) => ({ left: el.scrollLeft, top: el.scrollTop }));
      const cursor = () => area().evaluate((el) => getComputedStyle(el).cursor);
      const a = await areaBox();
      // Drags from the middle of the area in two moves, so there is movement before the end point.
      // during runs while the button is still held, which is the only time the grabbing cursor can
      // be seen.
      const dragBy = async (dx: number, dy: number, during?: () => Promise<void>) => {
        const x = a.left + a.width / 2;
        const y = a.top + a.height / 2;
        await page().mouse.move(x, y);
        await page().mouse.down();
        await page().mouse.move(x + dx / 2, y + dy / 2);
        await page().mouse.move(x + dx, y + dy);
        await during?.();
        await page().mouse.up();
      };

      // In the fitted view a drag has nothing to move: no scroll, no capture and no grab cursor
      // that would promise otherwise.
      await dragBy(-80, -60);
      expect(await scroll()).toEqual({ left: 0, top: 0 });
      expect(await captures()).toBe(0);
      expect(await label()).toBe("Fit");
      expect(await cursor()).not.toMatch(/grab/);

      // Three steps of 1.4 give 274%, enough to scroll by 80 and 60 pixels without running into an
      // edge.
      await button("Zoom in").click();
      await button("Zoom in").click();
      await button("Zoom in").click();
      await expect.poll(label).toBe("274%");
      expect(await cursor()).toBe("grab");
      const start = await scroll();
      await dragBy(-80, -60, async () => {
        expect(await cursor()).toBe("grabbing");
        // The pointer leaves the window and comes back to the drag's end point. The detour must
        // neither end the drag nor count towards its distance.
        await page().mouse.move(-50, -50);
        await page().mouse.move(a.left + a.width / 2 - 80, a.top + a.height / 2 - 60);
      });
      expect(await captures()).toBe(1);
      const end = await scroll();
      // The picture follows the pointer, so the scroll goes the other way: dragging by −80 and −60
      // adds 80 and 60.
      expect(end.left - start.left).toBeCloseTo(80, 0);
      expect(end.top - start.top).toBeCloseTo(60, 0);
      expect(await cursor()).toBe("grab");
      // The browser's own dragging of images would otherwise take over the gesture, and selecting
      // would mark the picture.
      expect(await picture().getAttribute("draggable")).toBe("false");
      expect(await picture().evaluate((el) => getComputedStyle(el).userSelect)).toBe("none");
      await close();
    });

    it("starts fitted for another drawing and for the same one opened again", async () => {
      const zoomIn = async () => {
        await button("Zoom in").click();
        await expect.poll(label).toBe("140%");
      };
      await open("/w/plan.dxf", plan);
      await zoomIn();
      // Swapped in while the dialog is open and zoomed, so the zoom has to be reset by the change
      // of file and not by closing.
      answers.set("/w/other.dxf", drawing("other.dxf", 600, 600));
      await show("/w/other.dxf");
      await expect.poll(() => area().getAttribute("aria-label")).toBe("other.dxf, drawing");
      expect(await label()).toBe("Fit");
      await zoomIn();
      // Now the same file is closed and shown again. Its path has not changed, so this covers a
      // zoom remembered per file.
      await page().keyboard.press("Escape");
      await dialog().waitFor({ state: "detached" });
      await show("/w/other.dxf");
      await expect.poll(() => area().getAttribute("aria-label")).toBe("other.dxf, drawing");
      expect(await label()).toBe("Fit");
      await close();
    });

    it("shows the picture only as an image from its data address, never as markup in the page", async () => {
      // The added text, script and outside image act as markers: each would leave a trace in the
      // page if the SVG were put there as markup. An SVG shown as an image runs no scripts and
      // loads nothing from outside.
      const hostile = drawing("hostile.dxf", 400, 300, {
        extra:
          `<text x="20" y="40" font-size="24">UNIQUE-DRAWING-TEXT</text>` +
          `<script>parent.leaked = 1; window.leaked = 1;</script>` +
          `<image href="http://example.invalid/track.png" width="10" height="10"/>`,
      });
      await open("/w/hostile.dxf", hostile);
      // Waits until the picture has been dealt with, so that the checks below do not run before it
      // could have had any effect.
      await expect.poll(() => picture().evaluate((el) => (el as HTMLImageElement).complete)).toBe(true);
      expect(await picture().getAttribute("src")).toBe((hostile as { src: string }).src);
      // The text cannot be found by way of the src, as the data there is base64. The page's own
      // icons are SVGs too, so only those holding text, a script or an image are counted. leaked
      // covers both assignments in the script, to its own window and to the parent.
      const seen = await page().evaluate(() => ({
        text: document.documentElement.outerHTML.includes("UNIQUE-DRAWING-TEXT"),
        svgs: [...document.querySelectorAll("svg")].filter((s) => s.querySelector("text,script,image")).length,
        embedded: document.querySelectorAll("iframe,object,embed").length,
        leaked: (window as unknown as { leaked?: number }).leaked,
      }));
      expect(seen).toEqual({ text: false, svgs: 0, embedded: 0, leaked: undefined });
      await close();
    });
  });
});

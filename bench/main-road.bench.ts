// The main road once, in the real window: start the application in preview mode, type a request on Home,
// answer the folder dialog, allow the edit, see the reply, quit. Target: the whole end-to-end test under 60 s.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { startModelService } from "../dev/model-service";
import { startPreview } from "../test/app";

const OLD = "PT := T#5S";

describe("main road", () => {
  bench(
    "start, create a task from Home, allow its edit, see the reply, quit",
    async () => {
      const service = await startModelService();
      const root = await mkdtemp(join(tmpdir(), "ostrel-road-bench-"));
      await mkdir(join(root, "work"));
      await writeFile(join(root, "work", "main.st"), `${OLD};\n`);
      const call = { tool: "edit_file", input: { path: "main.st", old_text: OLD, new_text: "PT := T#8S" } };
      service.script("Raise the timer", `<tool_call>\n${JSON.stringify(call)}\n</tool_call>`, "The timer is raised.");
      const preview = await startPreview({ env: { TARV_API_URL: service.url } });
      try {
        const page = preview.app.window!.page;
        const box = page.getByRole("textbox", { name: "Task" });
        await box.fill("Raise the timer");
        await box.press("Enter");
        while (!preview.app.dialogs.open) await new Promise((r) => setTimeout(r, 20));
        await preview.app.dialogs.answer(preview.app.dialogs.open.id, [join(root, "work")]);
        const allow = page.getByRole("button", { name: "Allow once" });
        await allow.waitFor();
        await page.waitForFunction(() => [...document.querySelectorAll("button")].some((b) => b.textContent === "Allow once" && !b.disabled));
        await allow.click();
        await page.getByText("The timer is raised.").waitFor();
      } finally {
        await preview.stop();
        await service.close();
        await rm(root, { recursive: true, force: true });
      }
    },
    { iterations: 3, time: 0 },
  );
});

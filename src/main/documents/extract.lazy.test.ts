// In a file of its own, so that nothing else in this process has loaded a reader yet.
import { createRequire } from "node:module";
import { join } from "node:path";
import { expect, it } from "vitest";
import { extract } from "./extract";

const FIXTURES = join(import.meta.dirname, "..", "..", "..", "test", "fixtures", "documents");
const cache = createRequire(import.meta.url).cache;
// As the process had them before any reader was loaded.
const builtIns = { stringify: JSON.stringify, parse: JSON.parse, push: Array.prototype.push };

function loaded() {
  const has = (pkg: string) => Object.keys(cache).some((key) => key.includes(`/node_modules/${pkg}/`));
  return { pdf: "pdfjsLib" in globalThis, word: has("mammoth"), sheets: has("htmlparser2") };
}

it("loads each reader only when a document of its kind is read", async () => {
  expect(loaded()).toEqual({ pdf: false, word: false, sheets: false });
  await extract(join(FIXTURES, "commissioning.docx"));
  expect(loaded()).toEqual({ pdf: false, word: true, sheets: false });
  await extract(join(FIXTURES, "openpyxl-formulas.xlsx"));
  expect(loaded()).toEqual({ pdf: false, word: true, sheets: true });
  await extract(join(FIXTURES, "commissioning.pdf"));
  expect(loaded()).toEqual({ pdf: true, word: true, sheets: true });
});

it("leaves the process's own built-ins in place once the PDF reader is loaded, and what it added", async () => {
  await extract(join(FIXTURES, "commissioning.pdf"));
  expect({ stringify: JSON.stringify, parse: JSON.parse, push: Array.prototype.push }).toEqual(builtIns);
  expect(typeof (Promise as { withResolvers?: unknown }).withResolvers).toBe("function");
  // A second document: the reader's own side, loaded when the first one is read, brings nothing back.
  await extract(join(FIXTURES, "commissioning.pdf"));
  expect(JSON.stringify === builtIns.stringify && Array.prototype.push === builtIns.push).toBe(true);
});

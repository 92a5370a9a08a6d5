// The document-text cache and the slide reader.
// Targets: a 300-slide deck with tables and notes is read in under 1 s; once cached, reading it again (one file
// read and one decryption) takes under 30 ms, and a search of it with a limit of 50 under 50 ms in the search's
// own pattern worker, under 150 ms with a worker started for the one call; a crafted package
// whose slide declares 1 MB but inflates to 512 MB is read in under 50 ms, its inflation stopped at the
// declared size.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, Zip, ZipDeflate } from "fflate";
import { afterAll, bench, describe } from "vitest";
import { memoryKeychain } from "../test/fake-keychain";
import { deck, para, presentation, rels, run, slide, table, textBox, TYPES } from "../test/pptx-parts";
import { atRestKey, enableAtRest } from "../src/main/at-rest";
import { DocumentText } from "../src/main/documents/search";
import { pptxSlides } from "../src/main/documents/slides";
import { PatternMatcher } from "../src/main/platform/pattern-worker";

const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-doctext-"));
afterAll(() => {
  matcher.close();
  enableAtRest(null);
  rmSync(dir, { recursive: true, force: true });
});
enableAtRest(await atRestKey(dir, memoryKeychain(), false));

const LINE = "Pump P-101 runs above 80 % level; LT-101 reads 0 to 10 m on %IW64 every 500 ms.";

function bigDeck(slides: number): Uint8Array {
  const shapes: string[] = [];
  for (let s = 0; s < slides; s++) {
    const rows = Array.from({ length: 10 }, (_, r) => [`TAG-${s}-${r}`, `%IW${r * 2}`, LINE]);
    shapes.push(textBox(...Array.from({ length: 12 }, (_, p) => para(run(`${s + 1}.${p + 1} ${LINE}`)))) + table(...rows));
  }
  return deck(...shapes);
}

/** A package whose one slide declares `declared` bytes in the directory but inflates to `actual`. */
async function crafted(declared: number, actual: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const done = new Promise<void>((resolve, reject) => {
    const zip = new Zip((err, data, final) => {
      if (err) return reject(err);
      chunks.push(data);
      if (final) resolve();
    });
    const add = (name: string, text: string) => {
      const file = new ZipDeflate(name, { level: 1 });
      zip.add(file);
      file.push(strToU8(text), true);
    };
    add("ppt/presentation.xml", presentation("rId1"));
    add("ppt/_rels/presentation.xml.rels", rels(["rId1", TYPES.slide, "slides/slide1.xml"]));
    const big = new ZipDeflate("ppt/slides/slide1.xml", { level: 1 });
    zip.add(big);
    const head = strToU8(slide(textBox(para(run("Bomb")))).replace("</p:sld>", ""));
    big.push(head);
    const blank = new Uint8Array(1 << 20).fill(0x20);
    for (let n = head.length; n < actual; n += blank.length) big.push(blank);
    big.push(strToU8("</p:sld>"), true);
    zip.end();
  });
  await done;
  const bytes = new Uint8Array(chunks.reduce((s, c) => s + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  // Lower the slide's declared size in the central directory.
  const view = new DataView(bytes.buffer);
  const name = strToU8("ppt/slides/slide1.xml");
  for (let p = bytes.length - 22; p >= 0; p--) {
    if (view.getUint32(p, true) !== 0x02014b50 || view.getUint16(p + 28, true) !== name.length) continue;
    if (bytes.subarray(p + 46, p + 46 + name.length).every((b, i) => b === name[i])) {
      view.setUint32(p + 24, declared, true);
      break;
    }
  }
  return bytes;
}

const deckBytes = bigDeck(300);
const deckPath = join(dir, "plant.pptx");
writeFileSync(deckPath, deckBytes);
const cache = new DocumentText(join(dir, "documents"));
await cache.get(deckPath);
const bomb = await crafted(1 << 20, 512 << 20);
const matcher = new PatternMatcher("TAG-299-", "");

describe("slides and the document-text cache", () => {
  bench("read a 300-slide deck", () => void pptxSlides(deckBytes), { iterations: 5, time: 0 });
  bench("cached read of the deck, sealed", () => cache.get(deckPath).then(() => undefined), { iterations: 20, time: 0 });
  bench("search the cached deck, limit 50, in a running worker", () => cache.grep(deckPath, matcher, 50).then(() => undefined), {
    iterations: 20,
    time: 0,
  });
  bench("search the cached deck, limit 50, with a worker of its own", () => cache.grep(deckPath, /TAG-299-/, 50).then(() => undefined), {
    iterations: 20,
    time: 0,
  });
  bench("crafted package: 1 MB declared, 512 MB inside", () => void pptxSlides(bomb), { iterations: 5, time: 0 });
});

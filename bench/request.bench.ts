// Request building and text attachments.
// Targets: building a request of 96 messages and 180,000 characters (no disk) in under 20 ms; file bytes held
// while building stay within the level's byte limit plus their base64; a 1 GB text attachment framed with
// memory that does not grow with the file (only the lines within the limit are held).
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, bench, describe } from "vitest";
import { sendable } from "../src/main/agent/attach";
import { buildRequest, LIMITS } from "../src/main/agent/request";
import type { ConversationMessage } from "../src/shared/types";

const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-request-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

v8.setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * Runs fn while sampling what the heap and buffers hold after collecting garbage, its answer kept until the
 * last sample; the most above the start, in MB.
 */
const keep: unknown[] = [];
async function heldMb(fn: () => Promise<unknown>): Promise<number> {
  const held = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  // Buffers of earlier runs are let go only after a collection and a turn of the event loop.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((done) => setImmediate(done));
  }
  const base = held();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, held())), 5);
  try {
    keep.push(await fn());
    peak = Math.max(peak, held());
    keep.length = 0;
  } finally {
    clearInterval(timer);
  }
  return Math.round((peak - base) / 1e5) / 10;
}

function conversation(messages: number, chars: number): ConversationMessage[] {
  const each = Math.floor(chars / messages);
  return Array.from({ length: messages }, (_, i) => ({
    role: i % 2 === 0 ? "user" : "assistant",
    text: `Step ${i}: ` + "Pump P-101 runs above 80 % level on %IW64. ".repeat(each / 44 + 1).slice(0, each - `Step ${i}: `.length),
    files: [],
    toolResult: i > 0 && i % 2 === 0,
  }));
}

// Nine files of 2 MB read in one step and a 200 MB text file the user attached: only what fits is read.
const read = Array.from({ length: 9 }, (_, i) => {
  const path = join(dir, `page-${i + 1}.pdf`);
  writeFileSync(path, Buffer.alloc(2_000_000, i));
  return path;
});
const hugeAsIs = join(dir, "export.txt");
writeFileSync(hugeAsIs, Buffer.alloc(200_000_000, 0x61));
const withFiles: ConversationMessage[] = [
  { role: "user", text: "Compare the pages with the export.", files: [hugeAsIs], toolResult: false },
  { role: "assistant", text: "Reading.", files: [], toolResult: false },
  { role: "user", text: "nine pages read", files: read, toolResult: true },
];

describe("request building with files", () => {
  bench("nine 2 MB files and a 200 MB one", () => buildRequest("", withFiles, 0).then(() => undefined), {
    iterations: 5,
    time: 0,
    setup: async (_task, mode) => {
      if (mode !== "run") return;
      const held = await heldMb(() => buildRequest("", withFiles, 0));
      const bound = Math.round((LIMITS.bytes * (1 + 4 / 3)) / 1e5) / 10;
      console.log(`held while building: ${held} MB (byte limit plus base64: ${bound} MB)`);
    },
  });
});

// A 1 GB log of short lines: framed from a stream, the rest only counted.
function log(name: string, bytes: number): string {
  const path = join(dir, name);
  const line = "2024-05-01T12:00:00Z LT-101 level 7.42 m PT-102 4.1 bar P-101 running\n";
  const block = Buffer.from(line.repeat(Math.floor(1_048_576 / line.length)));
  const fd = openSync(path, "w");
  for (let written = 0; written < bytes; written += block.length) writeSync(fd, block);
  closeSync(fd);
  return path;
}
const GB = log("plant.log", 1_000_000_000);
const MB10 = log("small.log", 10_000_000);

describe("a 1 GB text attachment", () => {
  bench("framed from a stream", () => sendable(GB).then(() => undefined), {
    iterations: 2,
    time: 0,
    setup: async (_task, mode) => {
      if (mode !== "run") return;
      const small = await heldMb(() => sendable(MB10));
      const large = await heldMb(() => sendable(GB));
      console.log(`held while framing: 10 MB file ${small} MB, 1 GB file ${large} MB`);
    },
  });
});

const atLimit = conversation(96, 180_000);
const over = conversation(140, 400_000);

describe("request building, no disk", () => {
  bench("96 messages, 180,000 characters (target 20 ms)", async () => {
    await buildRequest("You are tarv.", atLimit, 0);
  });
  bench("140 messages, 400,000 characters, trimmed to fit", async () => {
    await buildRequest("You are tarv.", over, 0);
  });
});

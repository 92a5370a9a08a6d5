// The pacing queue's own cost: 50 callers waiting on one slot, each taking it in turn and giving it back.
import { bench, describe } from "vitest";
import { RequestScheduler } from "../src/main/scheduler";

const WAITERS = 50;

async function drain(s: RequestScheduler): Promise<void> {
  const first = await s.acquire();
  const all = Array.from({ length: WAITERS }, () => s.acquire().then((release) => release()));
  first();
  await Promise.all(all);
}

describe("request pacing", () => {
  // The whole round is 51 acquires: under 51 ms in all keeps each under 1 ms.
  bench(`${WAITERS} waiters through one slot (target: under 1 ms per acquire)`, async () => {
    await drain(new RequestScheduler(1_000_000, 1));
  });

  bench(`${WAITERS} waiters through six slots`, async () => {
    const s = new RequestScheduler(1_000_000, 6);
    const held = await Promise.all(Array.from({ length: 6 }, () => s.acquire()));
    const all = Array.from({ length: WAITERS }, () => s.acquire().then((release) => release()));
    for (const release of held) release();
    await Promise.all(all);
  });
});

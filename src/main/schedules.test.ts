/*
 * Runs a real `Schedules` object against a temporary folder, with a hand-moved clock, a fake start
 * function and a fake mailbox. Time passes when a test advances the clock, while file writes and
 * folder events happen in real time, so tests alternate between advancing the clock and waiting
 * for the disk. `setup` builds the object without loading it; saving works from then on, but
 * timers, watchers and mail polls begin with `load`. What happened is read back from the recorded
 * inputs, the stored JSON file, the mailbox's commits and the clock's pending timers.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, settle, until } from "../../test/manual-clock";
import type { Schedule, ScheduleDraft, ScheduleWhen, TaskInput } from "../shared/types";
import { MessageRegistry } from "./messages";
import {
  CHANGED_LINE,
  lastDue,
  MAIL_POLL_MS,
  registerScheduleMessages,
  Schedules,
  TICK_MS,
  WATCH_COOLDOWN_MS,
  WATCH_QUIET_MS,
  WORKING_CHECK_MS,
  type MailPoll,
  type MailSource,
} from "./schedules";

/**
 * No other timer in `Schedules` uses this delay, so finding 700 among the clock's pending timers
 * means a folder change was accepted, and its absence means the change was ignored.
 */
const SETTLE = 700;
// 6 January 2025 is a Monday.
const at = (day: number, hour: number, minute = 0) => new Date(2025, 0, day, hour, minute).getTime();

let dir = "";
let file = "";
// The "data" folder is not created here, so the first save has to make it. That also lets a test
// block the write by putting something else at that path.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-schedules-"));
  file = join(dir, "data", "schedules.json");
});
afterEach(async () => {
  // A write that was under way when the test ended may still land while the folder goes.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** The start function: records each input, refuses while `refuse` is set, and reports `working`. */
function starter() {
  // The methods read the switches from `s` when they are called, so a test can change `refuse` or
  // `working` between steps and affect a run that has already started.
  const s = {
    inputs: [] as TaskInput[],
    tried: 0,
    refuse: false,
    /** The one attempt, counted from 1, that is refused. */
    failAt: 0,
    working: true,
    // An attempt is counted before it can be refused, and the input is recorded afterwards.
    // `tried` therefore includes refused starts, while `inputs` holds the successful ones.
    // `failAt` at 0 refuses nothing, because `tried` is at least 1 by the time they are compared.
    start: async (input: TaskInput, schedule: Schedule) => {
      s.tried++;
      expect(schedule.prompt.length).toBeGreaterThan(0);
      if (s.refuse || s.tried === s.failAt) throw new Error("Not signed in yet.");
      s.inputs.push(input);
      return { id: `task-${s.inputs.length}`, working: () => s.working };
    },
  };
  return s;
}

/**
 * The clock is moved to the start time before the object exists, so no timer can fire on the way.
 * Without `startAt` a test begins on Monday 6 January at 10:00, an hour after the 09:00 due time
 * many tests use.
 */
function setup(options: { mail?: MailSource; startAt?: number } = {}) {
  const clock = new ManualClock();
  clock.advance((options.startAt ?? at(6, 10)) - clock.now());
  const run = starter();
  const schedules = new Schedules(file, run.start, { clock, settleMs: SETTLE, mail: options.mail ?? null });
  return { clock, run, schedules };
}

/**
 * `extra` is spread last, so it can replace any default, including the folder. The default folder
 * exists, which the save message checks for.
 */
const draft = (when: ScheduleWhen, extra: Partial<ScheduleDraft> = {}): ScheduleDraft => ({
  name: "Nightly IO check",
  prompt: "Compare the IO list with the PLC tags.",
  folder: dir,
  skills: ["io-lists"],
  pack: null,
  when,
  connectors: ["c-sql"],
  enabled: true,
  ...extra,
});

/**
 * Reads the disk rather than `list()`, which answers from memory and would not show whether a
 * write arrived.
 */
const stored = async () => JSON.parse(await readFile(file, "utf8")) as Schedule[];

describe("saving", () => {
  // Each change is laid over a valid draft. The first row has both a blank name and a bad time,
  // and expects the name's sentence, which fixes the order of the checks. "24:00" and "09:60" have
  // the right shape but lie just past the last valid hour and minute.
  it.each([
    [{ name: "  ", when: { kind: "daily", time: "9:00" } }, "A schedule needs a name and a request."],
    [{ prompt: "\n" }, "A schedule needs a name and a request."],
    [{ when: { kind: "daily", time: "9:00" } }, "Give the time as HH:MM."],
    [{ when: { kind: "weekly", day: 3, time: "24:00" } }, "Give the time as HH:MM."],
    [{ when: { kind: "daily", time: "09:60" } }, "Give the time as HH:MM."],
    [{ when: { kind: "mail" } }, "Choose the mailbox to watch."],
    [{ when: { kind: "mail", connector: "" } }, "Choose the mailbox to watch."],
  ])("refuses %j with %s and writes nothing", async (change, message) => {
    const { schedules } = setup();
    await expect(schedules.save({ ...draft({ kind: "daily", time: "09:00" }), ...change })).rejects.toThrow(message);
    await expect(readFile(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each<ScheduleWhen>([{ kind: "watch" }, { kind: "mail", connector: "c-mail" }])("needs no time for %j", async (when) => {
    const { schedules } = setup();
    await expect(schedules.save(draft(when))).resolves.toMatchObject({ when });
  });

  // A new schedule takes the current time as its last run, so a due time that passed before it was
  // saved is not caught up. On an edit the id selects the stored record, and that record supplies
  // both times.
  it("keeps the stored id and times, puts the saved one first, and writes the list whole with two-space indentation", async () => {
    const { clock, schedules } = setup();
    const first = await schedules.save(draft({ kind: "daily", time: "09:00" }));
    expect(first).toMatchObject({ createdAt: at(6, 10), lastRun: at(6, 10) });
    clock.advance(60_000);
    const second = await schedules.save(draft({ kind: "watch" }, { name: "Incoming" }));
    expect(second.id).not.toBe(first.id);
    expect((await schedules.list()).map((s) => s.id)).toEqual([second.id, first.id]);

    clock.advance(60_000);
    // The sent times 1 and 2 are dropped in favour of the stored ones. If the window could set
    // `lastRun`, an edit with an old value would trigger an extra run.
    const edited = await schedules.save({ ...first, name: "Renamed", createdAt: 1, lastRun: 2 });
    expect(edited).toEqual({ ...first, name: "Renamed" });
    // An id that is not in the list counts as a new schedule: it gets a fresh id, and its last run
    // is the current time rather than the 5 that was sent.
    const unknown = await schedules.save({ ...draft({ kind: "watch" }), id: "not-stored", lastRun: 5 });
    expect(unknown.id).not.toBe("not-stored");
    expect(unknown.lastRun).toBe(clock.now());

    const list = await schedules.list();
    expect(list.map((s) => s.name)).toEqual(["Nightly IO check", "Renamed", "Incoming"]);
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(list, null, 2));
    // The exact folder listing shows that writing leaves no temporary file beside the list.
    expect(await readdir(join(dir, "data"))).toEqual(["schedules.json"]);
  });

  it.each([
    ["missing", null],
    ["unreadable", "{ not json"],
  ])("lists nothing from a %s file, and a save creates it", async (_what, content) => {
    if (content !== null) {
      await mkdir(join(dir, "data"));
      await writeFile(file, content);
    }
    const { schedules } = setup();
    expect(await schedules.list()).toEqual([]);
    const s = await schedules.save(draft({ kind: "watch" }));
    expect(await stored()).toEqual([s]);
  });

  it("reports a failed write and keeps the list as it was", async () => {
    // A plain file at the folder's path makes creating the folder fail. `save` replaces its list
    // in memory after the write succeeds, so the failed schedule must not show up in `list()`.
    await writeFile(join(dir, "data"), "a file where the folder should be");
    const { schedules } = setup();
    await expect(schedules.save(draft({ kind: "watch" }))).rejects.toThrow();
    expect(await schedules.list()).toEqual([]);
  });

  // Both saves start from the same empty list. They are queued, so the second builds on the first
  // one's result; run side by side, the later write would drop the other schedule. Ids are sorted
  // because they are random and order is not the point here.
  it("keeps both of two saves made at once", async () => {
    const { schedules } = setup();
    const [a, b] = await Promise.all([schedules.save(draft({ kind: "watch" })), schedules.save(draft({ kind: "daily", time: "07:30" }))]);
    expect((await stored()).map((s) => s.id).sort()).toEqual([a.id, b.id].sort());
  });

  it("removes a schedule from the file, and an unknown id is no error", async () => {
    const { schedules } = setup();
    const a = await schedules.save(draft({ kind: "watch" }));
    const b = await schedules.save(draft({ kind: "daily", time: "07:30" }));
    await schedules.remove(a.id);
    await schedules.remove("nothing-like-it");
    expect((await stored()).map((s) => s.id)).toEqual([b.id]);
  });

  it("answers the three messages", async () => {
    const { schedules } = setup();
    const messages = new MessageRegistry();
    registerScheduleMessages(messages, schedules);
    const saved = (await messages.request("schedules:save", [draft({ kind: "watch" })])) as Schedule;
    expect(await messages.request("schedules:list", [])).toEqual([saved]);
    // This input has neither a request nor a folder. Fields are checked before the folder, so the
    // sentence about the request is the one that comes back.
    await expect(messages.request("schedules:save", [{ name: "x" }])).rejects.toThrow("A schedule needs a name and a request.");
    expect(await messages.request("schedules:remove", [saved.id])).toBeUndefined();
    expect(await messages.request("schedules:list", [])).toEqual([]);
  });
});

describe("due times", () => {
  // Expected values are local times, as `lastDue` computes them. For Sundays seen from Wednesday 8
  // January, day 7 becomes 0 and Wednesday is 3, so it goes back (3 - 0 + 7) % 7 = 3 days to the
  // 5th. For Mondays at 08:00 on a Monday it goes back 0 days, finds 09:00 still ahead, and goes
  // back 7 more to 30 December.
  it.each<[string, ScheduleWhen, number, number | null]>([
    ["daily, after its time", { kind: "daily", time: "09:00" }, at(6, 10), at(6, 9)],
    ["daily, at its time", { kind: "daily", time: "09:00" }, at(6, 9), at(6, 9)],
    ["daily, before its time", { kind: "daily", time: "09:00" }, at(6, 8, 59), at(5, 9)],
    ["daily, across a month", { kind: "daily", time: "23:59" }, at(1, 0, 5), new Date(2024, 11, 31, 23, 59).getTime()],
    ["Sundays, on a Wednesday", { kind: "weekly", day: 7, time: "09:00" }, at(8, 12), at(5, 9)],
    ["Mondays, on a Monday after its time", { kind: "weekly", day: 1, time: "09:00" }, at(6, 9, 30), at(6, 9)],
    ["Mondays, on a Monday before its time", { kind: "weekly", day: 1, time: "09:00" }, at(6, 8), new Date(2024, 11, 30, 9).getTime()],
    ["Saturdays, on a Sunday", { kind: "weekly", day: 6, time: "00:00" }, at(5, 0), at(4, 0)],
    ["a watch", { kind: "watch" }, at(6, 10), null],
    ["mail", { kind: "mail", connector: "c" }, at(6, 10), null],
  ])("%s", (_what, when, now, due) => {
    expect(lastDue(when, now)).toBe(due);
  });
});

describe("the tick", () => {
  /** Moves the clock to a time one tick at a time, letting each start and its write finish. */
  async function runTo(t: ReturnType<typeof setup>, time: number) {
    // Single steps matter because a tick that arrives while another is still running is skipped,
    // so one large jump could lose ticks. The last step is shortened to land exactly on `time`.
    while (t.clock.now() < time) {
      const tried = t.run.tried;
      t.clock.advance(Math.min(TICK_MS, time - t.clock.now()));
      // Waits in real time just after an attempted start, so that its write ends and the next tick
      // is not skipped. Pausing after each of the 1379 ticks between 10:00 and 08:59 the next day
      // would be slow.
      if (t.run.tried !== tried) await settle(50);
    }
  }

  // Saved at 10:00, the last run is already later than that day's 09:00, so the first run comes a
  // day later. Saved at 08:00, the latest due time is the day before until the clock reaches
  // 09:00, which then lies after the last run.
  it.each([
    ["10:00, next day", at(6, 10), at(7, 8, 59), at(7, 9)],
    ["08:00, same day", at(6, 8), at(6, 8, 59), at(6, 9)],
  ])("runs a daily 09:00 schedule saved at %s at the first tick at or after 09:00", async (_what, savedAt, before, due) => {
    const t = setup({ startAt: savedAt });
    const { run, schedules } = t;
    await schedules.save(draft({ kind: "daily", time: "09:00" }));
    await schedules.load();
    await runTo(t, before);
    expect(run.inputs).toHaveLength(0);
    await runTo(t, due);
    await until(() => run.inputs.length === 1, "the run");
    // The strict comparison also rejects additional keys, so a timed run must not carry the
    // `startedBy` mark that mail runs get.
    expect(run.inputs[0]).toStrictEqual({
      prompt: "Compare the IO list with the PLC tags.",
      folder: dir,
      files: [],
      skills: ["io-lists"],
      reasoning: "none",
      pack: null,
      connectors: ["c-sql"],
    });
    // The start is recorded before `lastRun` is written, so the file has to be polled rather than
    // read once.
    await expect.poll(async () => (await stored())[0].lastRun).toBe(due);
    await runTo(t, due + 3 * TICK_MS);
    expect(run.inputs).toHaveLength(1);
    schedules.close();
  });

  it("gives one run for three due times missed while closed, at the first tick", async () => {
    // Last run on 1 January at 10:00 and opened on the 4th at 12:00, it missed 09:00 on the 2nd,
    // 3rd and 4th. `lastDue` yields just the latest of these, and the run stores 12:00 as its
    // time, which covers all three.
    const missed = { ...draft({ kind: "daily", time: "09:00" }, { pack: "water" }), id: "s1", createdAt: at(1, 10), lastRun: at(1, 10) };
    await mkdir(join(dir, "data"));
    await writeFile(file, JSON.stringify([missed]));
    const t = setup({ startAt: at(4, 12) });
    const { run, schedules } = t;
    await schedules.load();
    expect(run.inputs.map((i) => i.pack)).toEqual(["water"]);
    expect((await stored())[0].lastRun).toBe(at(4, 12));
    await runTo(t, at(4, 14));
    expect(run.inputs).toHaveLength(1);
    schedules.close();
  });

  it("keeps lastRun across switching off and on, so a due time passed meanwhile gives one run", async () => {
    const t = setup();
    const { run, schedules } = t;
    const s = await schedules.save(draft({ kind: "daily", time: "09:00" }));
    await schedules.load();
    await schedules.save({ ...s, enabled: false });
    await runTo(t, at(7, 10));
    expect(run.inputs).toHaveLength(0);
    // Switching on keeps the last run of 6 January 10:00, so the tick at 10:01 finds 09:00 on the
    // 7th later than it and starts the missed run.
    expect((await schedules.save({ ...s, enabled: true })).lastRun).toBe(at(6, 10));
    await runTo(t, at(7, 10, 1));
    expect(run.inputs).toHaveLength(1);
    await runTo(t, at(7, 11));
    expect(run.inputs).toHaveLength(1);
    schedules.close();
  });

  it("starts a schedule once when its start outlasts a tick", async () => {
    const t = setup();
    const { clock, run, schedules } = t;
    await schedules.save(draft({ kind: "daily", time: "09:00" }));
    clock.advance(at(7, 9, 30) - clock.now());
    let finish = () => {};
    const slow = run.start;
    // The first object is never loaded and serves to write the file; this second one reads it and
    // does the ticking. Its start stays open until `finish` is called.
    const held = new Schedules(file, (input, s) => new Promise((r) => (finish = () => r(slow(input, s)))), { clock });
    const loading = held.load();
    // `load` arms the timer and makes the first start call without a pause between them, so once a
    // timer is pending, `finish` already belongs to the held start.
    await until(() => clock.pending().length > 0, "the tick timer");
    clock.advance(3 * TICK_MS);
    finish();
    await loading;
    await runTo(t, at(7, 9, 40));
    expect(run.inputs).toHaveLength(1);
    held.close();
  });

  it("writes lastRun only when the start succeeded, so a refused start is tried at every tick", async () => {
    const t = setup();
    const { clock, run, schedules } = t;
    const s = await schedules.save(draft({ kind: "daily", time: "09:00" }));
    clock.advance(at(7, 9, 30) - clock.now());
    run.refuse = true;
    await schedules.load();
    await runTo(t, at(7, 9, 32));
    // The three attempts are the tick inside `load` at 09:30 and the ticks at 09:31 and 09:32.
    expect(run.tried).toBe(3);
    expect((await stored())[0].lastRun).toBe(s.lastRun);
    run.refuse = false;
    await runTo(t, at(7, 9, 33));
    expect(run.inputs).toHaveLength(1);
    await expect.poll(async () => (await stored())[0].lastRun).toBe(at(7, 9, 33));
    schedules.close();
  });
});

describe("mail", () => {
  /** A mailbox of numbered messages with a mark, polled as the mail trigger does. */
  function mailbox(uids: number[]) {
    const box = {
      mark: 10,
      polls: 0,
      commits: [] as Array<number | undefined>,
      hold: null as Promise<void> | null,
      async poll(s: Schedule): Promise<MailPoll> {
        box.polls++;
        if (box.hold) await box.hold;
        const hits = uids.filter((u) => u > box.mark).slice(0, 5);
        return {
          hits: hits.map((uid) => ({ uid, input: { prompt: `mail ${uid}`, files: [`/scratch/mail/${s.id}/${uid}/a.pdf`], connectors: ["c-sql", "c-mail"] } })),
          // The mark never moves back. Without `upTo` it moves to the last message handed out, or
          // stays put if there was none.
          commit: async (upTo) => {
            box.commits.push(upTo);
            box.mark = Math.max(box.mark, upTo ?? hits.at(-1) ?? box.mark);
          },
        };
      },
    };
    return box;
  }

  it("tries the first message again at every poll until it starts, then the ones after it in order", async () => {
    const box = mailbox([11, 12, 13]);
    const { clock, run, schedules } = setup({ mail: box });
    await schedules.save(draft({ kind: "mail", connector: "c-mail" }, { connectors: ["c-sql"] }));
    run.refuse = true;
    await schedules.load();
    clock.advance(MAIL_POLL_MS);
    await until(() => box.polls === 2 && box.commits.length === 2, "two polls");
    expect(run.tried).toBe(2);
    // When the first message, 11, is refused, the commit is 11 - 1 = 10, which leaves the mark
    // where it was. Messages 12 and 13 are not tried, so none can overtake 11.
    expect(box.commits).toEqual([10, 10]);

    run.refuse = false;
    clock.advance(MAIL_POLL_MS);
    await until(() => run.inputs.length === 3, "three runs");
    expect(run.inputs.map((i) => i.prompt)).toEqual(["mail 11", "mail 12", "mail 13"]);
    expect(run.inputs[0]).toMatchObject({ files: [expect.stringMatching(/11\/a\.pdf$/)], connectors: ["c-sql", "c-mail"], reasoning: "none" });
    // The commit follows the last start, so three recorded inputs do not yet mean the mark has
    // moved.
    await until(() => box.commits.length === 3, "the commit");
    expect(box.mark).toBe(13);
    clock.advance(MAIL_POLL_MS);
    await until(() => box.polls === 4, "the fourth poll");
    await settle();
    expect(run.inputs).toHaveLength(3);
    schedules.close();
  });

  it("commits up to the last message that started when a later one fails", async () => {
    const box = mailbox([11, 12, 13]);
    const { clock, run, schedules } = setup({ mail: box });
    await schedules.save(draft({ kind: "mail", connector: "c-mail" }));
    run.failAt = 2;
    await schedules.load();
    // 11 started and 12 was refused, so the mark stops at 11. The next poll hands out 12 and 13
    // again without repeating 11.
    expect(box.commits).toEqual([11]);
    clock.advance(MAIL_POLL_MS);
    await until(() => run.inputs.length === 3, "the rest");
    expect(run.inputs.map((i) => i.prompt)).toEqual(["mail 11", "mail 12", "mail 13"]);
    schedules.close();
  });

  it("skips a poll that falls due while the last one still runs, and passes over a mailbox that fails", async () => {
    const box = mailbox([11]);
    let release = () => {};
    box.hold = new Promise((r) => (release = r));
    const broken: MailSource = {
      poll: (s) => (s.when.kind === "mail" && s.when.connector === "down" ? Promise.reject(new Error("unreachable")) : box.poll(s)),
    };
    const { clock, run, schedules } = setup({ mail: broken });
    await schedules.save(draft({ kind: "mail", connector: "c-mail" }));
    // Saved last, the failing mailbox stands first in the list, so its error comes before the
    // working mailbox has been asked.
    await schedules.save(draft({ kind: "mail", connector: "down" }));
    const loading = schedules.load();
    await until(() => box.polls === 1, "the first poll");
    clock.advance(MAIL_POLL_MS);
    clock.advance(MAIL_POLL_MS);
    await settle();
    expect(box.polls).toBe(1);
    // The poll under way already waits on the old promise; clearing the field first lets later
    // polls pass without a hold.
    box.hold = null;
    release();
    await loading;
    expect(run.inputs.map((i) => i.prompt)).toEqual(["mail 11"]);
    clock.advance(MAIL_POLL_MS);
    await until(() => box.polls === 2, "the next poll");
    schedules.close();
  });
});

describe("watching", () => {
  let work = "";
  beforeEach(async () => {
    // The watched folder sits beside "data", so writing the schedule list does not itself count as
    // a change.
    work = join(dir, "work");
    await mkdir(work);
  });

  async function watching(extra: Partial<ScheduleDraft> = {}) {
    const t = setup();
    const saved = await t.schedules.save(draft({ kind: "watch" }, { folder: work, ...extra }));
    await t.schedules.load();
    return { ...t, saved };
  }

  /** Waits until the changes have arrived and the folder has been quiet, then lets the settle time pass. */
  async function settleChanges(clock: ManualClock) {
    // Each accepted change restarts the settle timer. The clock stands still during the real wait,
    // so late events join the same batch before the advance fires it.
    await clock.waitForTimer(SETTLE);
    await settle(150);
    clock.advance(SETTLE);
  }

  const write = async (path: string) => {
    await mkdir(join(work, path, ".."), { recursive: true });
    await writeFile(join(work, path), "x");
  };

  const listed = (input: TaskInput) => input.prompt.split(`${CHANGED_LINE}\n`)[1].split("\n");

  it("starts one task for 150 new files, listing the first 100 in sorted order", async () => {
    const { clock, run, schedules } = await watching();
    const paths = Array.from({ length: 149 }, (_, i) => `rev-${i}.dxf`);
    for (const p of paths) await write(p);
    // A folder made after the start, with a file already in it.
    await write("incoming/2025/io-list.xlsx");
    paths.push("incoming/2025/io-list.xlsx");
    await settleChanges(clock);
    await until(() => run.inputs.length === 1, "the run");
    // Both sides use the default text sort, where "incoming/" comes before "rev-" and "rev-10"
    // before "rev-2". The nested file is thus among the first 100, which proves that folders made
    // later are watched too.
    const expected = paths.sort().slice(0, 100);
    expect(run.inputs[0].prompt).toBe(`Compare the IO list with the PLC tags.\n\n${CHANGED_LINE}\n${expected.map((p) => `- ${p}`).join("\n")}`);
    expect(run.inputs[0]).toMatchObject({ folder: work, files: [], connectors: ["c-sql"] });
    await settle();
    expect(run.inputs).toHaveLength(1);
    schedules.close();
  });

  it("starts nothing for ignored folders, .ostrel or office lock files, and does not remember them", async () => {
    await mkdir(join(work, "node_modules", "pkg"), { recursive: true });
    const { clock, run, schedules } = await watching();
    // The names to ignore appear at the top and deeper down, since a change is left out when any
    // part of its path matches.
    for (const p of [".git/HEAD", "node_modules/pkg/index.js", "sub/dist/app.js", ".ostrel/skills/a/SKILL.md", "~$report.docx", "docs/~$x.docx"]) await write(p);
    await settle(200);
    expect(clock.pending()).not.toContain(SETTLE);
    await write("docs/report.docx");
    await settleChanges(clock);
    await until(() => run.inputs.length === 1, "the run");
    expect(listed(run.inputs[0])).toEqual(["- docs/report.docx"]);
    schedules.close();
  });

  it("ignores changes while the run's task works and for the cool-down after, without remembering them", async () => {
    const { clock, run, schedules } = await watching();
    await write("a.txt");
    await settleChanges(clock);
    await until(() => run.inputs.length === 1, "the first run");
    await clock.waitForTimer(WORKING_CHECK_MS);

    // The task's own writes while it works.
    clock.advance(10 * WORKING_CHECK_MS);
    await write("report-draft.docx");
    await settle(150);
    expect(clock.pending()).not.toContain(SETTLE);

    run.working = false;
    clock.advance(WORKING_CHECK_MS);
    // The check after the task stops sets the end of the cool-down to 120 seconds ahead, so this
    // write at 119 seconds is still ignored. One second later the clock equals that end, and
    // changes count again.
    clock.advance(WATCH_COOLDOWN_MS - 1000);
    await write("report.docx");
    await settle(150);
    expect(clock.pending()).not.toContain(SETTLE);

    clock.advance(1000);
    await write("b.txt");
    await settleChanges(clock);
    await until(() => run.inputs.length === 2, "the second run");
    expect(listed(run.inputs[1])).toEqual(["- b.txt"]);
    schedules.close();
  });

  it("keeps ignoring its task's writes when the schedule is edited during the run", async () => {
    const { clock, run, schedules, saved } = await watching();
    await write("a.txt");
    await settleChanges(clock);
    await until(() => run.inputs.length === 1, "the first run");
    // The edit replaces the watcher but keeps the schedule's entry, including the time until which
    // changes are ignored. A fresh entry would let the task's own report start another run.
    await schedules.save({ ...saved, prompt: "Check the new revisions." });
    await write("check-report.md");
    // Long enough for the watcher's event to arrive on a loaded machine, so it is judged before the quiet time ends.
    await settle(600);
    expect(clock.pending()).not.toContain(SETTLE);
    clock.advance(WATCH_QUIET_MS);
    await write("b.txt");
    await settleChanges(clock);
    await until(() => run.inputs.length === 2, "the second run");
    expect(run.inputs[1].prompt).toBe(`Check the new revisions.\n\n${CHANGED_LINE}\n- b.txt`);
    schedules.close();
  });

  it("notices changes again an hour after the run started, even while its task still works", async () => {
    const { clock, run, schedules } = await watching();
    await write("a.txt");
    await settleChanges(clock);
    await until(() => run.inputs.length === 1, "the first run");
    clock.advance(WATCH_QUIET_MS);
    await write("b.txt");
    await settleChanges(clock);
    await until(() => run.inputs.length === 2, "the second run");
    schedules.close();
  });

  it("puts the paths back when the start fails, and they go with the run the next change starts", async () => {
    const { clock, run, schedules } = await watching();
    run.refuse = true;
    await write("a.txt");
    await settleChanges(clock);
    await until(() => run.tried === 1, "the refused start");
    // A failed start puts the paths back without arming a timer, so an hour alone starts nothing;
    // the next change does.
    clock.advance(WATCH_QUIET_MS);
    expect(run.tried).toBe(1);
    run.refuse = false;
    await write("b.txt");
    await settleChanges(clock);
    await until(() => run.inputs.length === 1, "the run");
    expect(listed(run.inputs[0])).toEqual(["- a.txt", "- b.txt"]);
    schedules.close();
  });

  it("stops watching a schedule that is switched off or removed, and watches nothing missing", async () => {
    const { clock, run, schedules, saved } = await watching();
    await schedules.save({ ...saved, enabled: false });
    await write("a.txt");
    await settle(150);
    expect(clock.pending()).not.toContain(SETTLE);

    await schedules.save({ ...saved, enabled: true });
    await write("b.txt");
    await settleChanges(clock);
    await until(() => run.inputs.length === 1, "the run");
    // Switching off discards the entry and its remembered paths, so a.txt, written meanwhile, is
    // not listed.
    expect(listed(run.inputs[0])).toEqual(["- b.txt"]);

    await schedules.remove(saved.id);
    // Moves past the quiet time of the run just started, so that the silence after c.txt comes
    // from the removal.
    clock.advance(WATCH_QUIET_MS);
    await write("c.txt");
    await settle(150);
    expect(clock.pending()).not.toContain(SETTLE);
    await expect(schedules.save(draft({ kind: "watch" }, { folder: join(dir, "gone") }))).resolves.toBeTruthy();
    schedules.close();
  });

  it("makes no watcher and runs nothing before it is loaded", async () => {
    const { clock, run, schedules } = setup();
    await schedules.save(draft({ kind: "watch" }, { folder: work }));
    await schedules.save(draft({ kind: "daily", time: "09:00" }, { name: "Due" }));
    // The daily schedule is now overdue and a watched file has changed, yet without `load` no
    // timer exists and nothing may start.
    clock.advance(at(7, 10) - clock.now());
    await write("a.txt");
    await settle(150);
    expect(clock.pending()).toEqual([]);
    expect(run.tried).toBe(0);
  });
});

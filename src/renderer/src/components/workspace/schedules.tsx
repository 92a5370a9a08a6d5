// Repeating a task: the dialog that turns a task's first request into a schedule, and the page of schedules.
import { CalendarClock, Eye, Mail, Plug, Trash2 } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { toast } from "sonner";
import { cutUnits } from "../../../../shared/text";
import type { Schedule, ScheduleDraft, ScheduleWhen, Task } from "../../../../shared/types";
import { useConnectors } from "../../lib/connectors";
import { errorMessage } from "../../lib/errors";
import { useNow } from "../../lib/live";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { formatDistanceToNowStrict } from "../../lib/time";
import { cn } from "../../lib/utils";
import { ConnectorsPicker } from "../connectors/connectors-picker";
import { PageHeader } from "../settings/page-header";
import { Button, IconButton } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../ui/dialog";
import { Switch } from "../ui/switch";
import { firstRequest } from "./timeline";

/** The days of a weekly trigger; day d (1 is Monday) is entry d - 1. */
export const DAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"] as const;

/** When a schedule runs, in words; `mailbox` is the label of a mail trigger's connector, when known. */
export function describeWhen(when: ScheduleWhen, mailbox?: string | null): string {
  // Every case returns and there is no default, so under strict null checks a kind added to
  // `ScheduleWhen` stops this function from compiling until it has words of its own.
  switch (when.kind) {
    case "watch":
      return "When files in the folder change";
    case "daily":
      return `Every day at ${when.time}`;
    case "weekly":
      // Day 1 reads entry 0, Monday, and day 7 reads entry 6, Sunday. A day outside 1 to 7 finds
      // no entry and gives "Every week at …" instead of "undefined".
      return `Every ${DAYS[when.day - 1] ?? "week"} at ${when.time}`;
    case "mail": {
      // Unset filters become empty strings and are dropped before joining, so no stray comma is
      // left: a sender and attachments without a subject give “from “supplier”, with attachments”.
      const filters = [
        when.from ? `from “${when.from}”` : "",
        when.subject ? `about “${when.subject}”` : "",
        when.attachments ? "with attachments" : "",
      ].filter(Boolean);
      // `||` and not `??`, so that an empty label falls back to "a mailbox" just as a missing one
      // does.
      const head = `When a mail arrives in ${mailbox || "a mailbox"}`;
      return filters.length ? `${head} ${filters.join(", ")}` : head;
    }
  }
}

/**
 * Taken from the shared union, so a kind renamed there is a type error in `KINDS` and `Trigger`. A
 * newly added kind is not reported by `KINDS`, which need not be complete.
 */
type Kind = ScheduleWhen["kind"];

/**
 * The order here is the order of the buttons in the dialog, whose grid has four columns, one for
 * each entry.
 */
const KINDS: readonly { kind: Kind; label: string }[] = [
  { kind: "daily", label: "Every day" },
  { kind: "weekly", label: "Every week" },
  { kind: "watch", label: "When files change" },
  { kind: "mail", label: "When a mail arrives" },
];

/** "No connectors", "1 connector", "2 connectors". */
export function connectorCount(n: number): string {
  return n === 0 ? "No connectors" : `${n} connector${n === 1 ? "" : "s"}`;
}

/** What the dialog keeps between openings while the panel stays shown. */
interface Trigger {
  /**
   * The fields of all kinds lie side by side, so going from weekly to mail and back keeps the day
   * and time already set. `triggerOf` picks out what the chosen kind needs.
   */
  kind: Kind;
  /**
   * 1 for Monday to 7 for Sunday, as in `DAYS`.
   */
  day: number;
  /**
   * The text of the input, brought to "HH:MM" by `timeText` when the field loses focus; it may be
   * no valid time at all.
   */
  time: string;
  /**
   * The id of a mail connector, not its label; empty until one is chosen, which keeps a mail
   * trigger from being saved.
   */
  mailbox: string;
  from: string;
  subject: string;
  attachments: boolean;
}

/**
 * The empty mailbox matches the value of the disabled "Choose a mailbox" option, so the selection
 * list opens on that text.
 */
const FRESH: Trigger = { kind: "weekly", day: 1, time: "07:30", mailbox: "", from: "", subject: "", attachments: false };

/** The trigger the dialog sends for what is set: only the fields its kind needs, filters trimmed and left out when blank. */
function triggerOf(t: Trigger): ScheduleWhen {
  // Values left over from another kind stay behind here: after setting a sender and then choosing
  // "Every day", only the kind and the time are sent.
  switch (t.kind) {
    case "daily":
      return { kind: "daily", time: t.time };
    case "weekly":
      return { kind: "weekly", day: t.day, time: t.time };
    case "watch":
      return { kind: "watch" };
    case "mail": {
      // The mailbox is not checked here; `canSave` has already ruled out an empty one for this
      // kind.
      const when: ScheduleWhen = { kind: "mail", connector: t.mailbox };
      const from = t.from.trim();
      const subject = t.subject.trim();
      // A field holding only spaces is trimmed to nothing and the key is left off, so the schedule
      // carries no sender filter instead of a blank one.
      if (from) when.from = from;
      if (subject) when.subject = subject;
      // Set only when on. Absent and false mean the same to `describeWhen`.
      if (t.attachments) when.attachments = true;
      return when;
    }
  }
}

/** The longest name the dialog's field holds. */
const NAME_MAX = 80;

const field = "h-8 rounded-md border border-input bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring";

/** The visible name above a field of the dialogs. */
export const FIELD_LABEL = "text-xs font-medium text-muted-foreground";

/**
 * A typed time as 24-hour "HH:MM" when it reads as one ("7:30", "730", "0730" are "07:30"); anything else as typed,
 * for the background to refuse in words.
 */
export function timeText(typed: string): string {
  const text = typed.trim();
  // The hour group takes two digits if it can and gives one back when the minutes would run short:
  // "730" splits into 7 and 30, "1930" into 19 and 30. A lone "7" has no minutes and does not
  // match.
  const m = /^(\d{1,2}):?(\d{2})$/.exec(text);
  // Out-of-range values such as "24:00" and "7:60" are handed back, without their outer spaces,
  // rather than moved to a nearby time, so the user sees what was typed.
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return text;
  // Only the hour needs padding, since the pattern demands two digits of minutes: "7:30" becomes
  // "07:30".
  return `${m[1].padStart(2, "0")}:${m[2]}`;
}

/** The link "Repeat this task…" and its dialog; nothing for a task without a request. */
export function RepeatTask({ task }: { task: Task }) {
  // What was set starts afresh when another task is shown.
  return <RepeatTaskFor key={task.id} task={task} />;
}

/**
 * All of the dialog's state lives here, below the key set by `RepeatTask`: a new task id mounts a
 * new instance, and the same task keeps its trigger from one opening to the next.
 */
function RepeatTaskFor({ task }: { task: Task }) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");
  const [prompt, setPrompt] = useState("");
  const [connectors, setConnectors] = useState<string[]>([]);
  const [trigger, setTrigger] = useState<Trigger>(FRESH);
  const [saving, setSaving] = useState(false);
  const ids = useId();
  const { connectors: listed, error: listError } = useConnectors();
  const first = firstRequest(task);
  // This return has to stay below every hook call: React needs the same hooks in the same order on
  // each render, and a task may gain its first request later.
  if (first === null) return null;
  // `show` is a hoisted function declaration, inside which the compiler no longer knows that
  // `first` is not null; this constant has the plain string type.
  const request = first;

  // Merges into the newest state rather than the rendered one, so two patches made before the next
  // render both survive.
  const set = (patch: Partial<Trigger>) => setTrigger((t) => ({ ...t, ...patch }));
  // Stays undefined until the connectors are listed. `KindFields` tells that apart from an empty
  // array, which means there is no mailbox.
  const mailboxes = listed?.filter((c) => c.kind === "mail");
  const blank = name.trim() === "" || prompt.trim() === "";
  // A missing mailbox blocks saving only while the mail kind is chosen. The form of the time is
  // not looked at here, so a text that `timeText` left as typed still goes to the background.
  const canSave = !blank && !(trigger.kind === "mail" && !trigger.mailbox) && !saving;

  // Each opening fills name, request and connectors from the task again, so edits to them are gone
  // after a cancel. The trigger is left alone and keeps the day, time and filters set before.
  function show() {
    // A title can be longer than the field holds.
    setName(cutUnits(task.title, NAME_MAX));
    setPrompt(request);
    // Copied, so the dialog's list is separate from the task's; a task without connectors starts
    // with an empty one.
    setConnectors([...(task.connectors ?? [])]);
    setOpen(true);
  }

  // Sends the draft and closes the dialog only on success. When the call fails, the error appears
  // as a toast and the dialog stays open with everything typed, ready for another try.
  async function save() {
    if (!canSave) return;
    // Built once before the wait, so the request and the success message describe the same trigger
    // even if a field is changed meanwhile.
    const when = triggerOf(trigger);
    // Folder, skills and pack come straight from the task, as the dialog has no fields for them;
    // name, request, trigger and connectors are what the dialog holds.
    const schedule: ScheduleDraft = {
      name,
      prompt,
      folder: task.folder,
      skills: [...task.skills],
      pack: task.pack ?? null,
      when,
      connectors,
      enabled: true,
    };
    // Turns `canSave` false on the next render, which disables the button while the call is under
    // way.
    setSaving(true);
    try {
      await ostrel.schedules.save(schedule);
      // The trigger carries only the connector's id, so its label is looked up for the message. If
      // the id is not found, `describeWhen` says "a mailbox".
      const mailbox = when.kind === "mail" ? listed?.find((c) => c.id === when.connector)?.label : undefined;
      setOpen(false);
      toast.success(`“${name.trim()}” is scheduled`, { description: `${describeWhen(when, mailbox)}. Runs while tarv ostrel is open or in the tray.` });
    } catch (err) {
      toast.error(errorMessage(err));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  }

  return (
    <>
      <button
        type="button"
        onClick={show}
        className="flex items-center gap-1.5 rounded text-xs text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
      >
        <CalendarClock className="size-3.5" />
        Repeat this task…
      </button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent className="max-w-xl">
          <DialogHeader>
            <DialogTitle>Repeat this task</DialogTitle>
            <DialogDescription>
              A new task starts in {folderName(task.folder)} with this request. {trigger.kind === "mail" ? "Since a mail starts it, it asks before every command and every change through a connector whatever your settings say; edits and spending follow your settings, and it tells you when it needs you." : "It asks and spends as your settings say, and tells you when it needs you."}
            </DialogDescription>
          </DialogHeader>
          <div className="flex flex-col gap-3">
            <div className="grid gap-1">
              <label htmlFor={`${ids}-name`} className={FIELD_LABEL}>
                Name
              </label>
              <input id={`${ids}-name`} placeholder="Name" maxLength={NAME_MAX} value={name} onChange={(e) => setName(e.target.value)} className={field} />
            </div>
            <div className="grid gap-1">
              <label htmlFor={`${ids}-request`} className={FIELD_LABEL}>
                Request
              </label>
              <textarea
                id={`${ids}-request`}
                value={prompt}
                onChange={(e) => setPrompt(e.target.value)}
                rows={4}
                className="min-h-20 resize-y rounded-md border border-input bg-background px-2 py-1.5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
              />
            </div>
            <div className="grid grid-cols-4 gap-1 rounded-lg bg-muted p-1" role="group" aria-label="When">
              {KINDS.map((k) => (
                <button
                  key={k.kind}
                  type="button"
                  aria-pressed={trigger.kind === k.kind}
                  onClick={() => set({ kind: k.kind })}
                  className={cn(
                    "h-8 rounded-md px-1 text-xs font-medium outline-none focus-visible:ring-2 focus-visible:ring-ring",
                    trigger.kind === k.kind ? "bg-background text-foreground shadow-sm" : "text-muted-foreground hover:text-foreground",
                  )}
                >
                  {k.label}
                </button>
              ))}
            </div>
            <KindFields ids={ids} trigger={trigger} set={set} mailboxes={mailboxes} listError={listError} />
          </div>
          <DialogFooter className="items-center sm:justify-between">
            <ConnectorsPicker
              selected={connectors}
              onChange={setConnectors}
              trigger={
                <Button variant="outline" size="sm">
                  <Plug />
                  {connectorCount(connectors.length)}
                </Button>
              }
            />
            <div className="flex gap-2">
              <Button variant="ghost" onClick={() => setOpen(false)}>
                Cancel
              </Button>
              <Button disabled={!canSave} onClick={() => void save()}>
                Schedule
              </Button>
            </div>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}

/**
 * The fields below the row of kinds. It keeps no state: each input shows a value of `trigger` and
 * reports changes through `set`, so switching kinds, which removes the inputs, loses nothing.
 */
function KindFields({
  ids,
  trigger,
  set,
  mailboxes,
  listError,
}: {
  /** The start of the fields' ids, unique to the dialog. */
  ids: string;
  trigger: Trigger;
  /**
   * Takes only the changed fields; the rest of the trigger stays as it is.
   */
  set(patch: Partial<Trigger>): void;
  /**
   * Undefined while no list has come, empty when no mailbox is set up. A mailbox with `blocked`
   * set is listed as off and cannot be chosen.
   */
  mailboxes: { id: string; label: string; blocked?: string }[] | undefined;
  /** Why the connectors could not be listed, while no list has come. */
  listError: string | undefined;
}) {
  // Typed, not the browser's time control, which follows the system's 12-hour clock where it has one.
  const time = (
    <>
      <span className="text-sm text-muted-foreground">at</span>
      <label htmlFor={`${ids}-time`} className="sr-only">
        Time
      </label>
      <input
        id={`${ids}-time`}
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        placeholder="HH:MM"
        maxLength={5}
        value={trigger.time}
        onChange={(e) => set({ time: e.target.value })}
        onBlur={(e) => set({ time: timeText(e.target.value) })}
        className={cn(field, "w-20 tabular-nums")}
      />
    </>
  );
  // Daily and weekly share the one `time` element built above, so typing and tidying a time work
  // the same in both.
  switch (trigger.kind) {
    case "daily":
      return <div className="flex items-center gap-2">{time}</div>;
    case "weekly":
      // The DOM gives the option's value as a string, hence `Number`: "Wednesday" has index 2,
      // value 3, and `set` receives the number 3 that `DAYS[day - 1]` expects.
      return (
        <div className="flex items-center gap-2">
          <label htmlFor={`${ids}-day`} className="sr-only">
            Day
          </label>
          <select id={`${ids}-day`} value={trigger.day} onChange={(e) => set({ day: Number(e.target.value) })} className={field}>
            {DAYS.map((d, i) => (
              <option key={d} value={i + 1}>
                {d}
              </option>
            ))}
          </select>
          {time}
        </div>
      );
    case "watch":
      return (
        <p className="flex items-start gap-2 text-xs text-muted-foreground">
          <Eye className="mt-px size-3.5 shrink-0" />
          Half a minute after files are added or changed in the folder, a task starts with the list of them. Its own outputs do not start another.
        </p>
      );
    case "mail":
      // Until the connectors are listed, what keeps "Schedule" off is said: the failure, or that they are on their way.
      if (!mailboxes)
        return listError ? (
          <p role="alert" className="flex items-start gap-2 text-xs text-error">
            <Mail className="mt-px size-3.5 shrink-0" />
            {listError}
          </p>
        ) : (
          <div data-placeholder="" className="h-8 animate-pulse rounded-md bg-muted" />
        );
      if (mailboxes.length === 0)
        return (
          <p className="flex items-start gap-2 text-xs text-muted-foreground">
            <Mail className="mt-px size-3.5 shrink-0" />
            Add a mailbox in Settings → Connectors first; tarv then watches it for mail like this.
          </p>
        );
      // The empty option is disabled: it shows while nothing is chosen but cannot be picked again,
      // so a mailbox once set can only be swapped for another.
      return (
        <div className="flex flex-col gap-2">
          <label htmlFor={`${ids}-mailbox`} className={cn(FIELD_LABEL, "-mb-1")}>
            Mailbox
          </label>
          <select id={`${ids}-mailbox`} value={trigger.mailbox} onChange={(e) => set({ mailbox: e.target.value })} className={field}>
            <option value="" disabled>
              Choose a mailbox
            </option>
            {mailboxes.map((m) => (
              <option key={m.id} value={m.id} disabled={!!m.blocked}>
                {m.blocked ? `${m.label} — off` : m.label}
              </option>
            ))}
          </select>
          <div className="grid grid-cols-2 gap-2">
            <div className="grid gap-1">
              <label htmlFor={`${ids}-from`} className={FIELD_LABEL}>
                Sender contains (optional)
              </label>
              <input id={`${ids}-from`} value={trigger.from} onChange={(e) => set({ from: e.target.value })} className={field} />
            </div>
            <div className="grid gap-1">
              <label htmlFor={`${ids}-subject`} className={FIELD_LABEL}>
                Subject contains (optional)
              </label>
              <input id={`${ids}-subject`} value={trigger.subject} onChange={(e) => set({ subject: e.target.value })} className={field} />
            </div>
          </div>
          <label className="flex items-center gap-2 text-sm">
            <Switch checked={trigger.attachments} onCheckedChange={(on) => set({ attachments: on })} />
            Only mail with attachments
          </label>
          <p className="text-xs text-muted-foreground">
            Checked every two minutes. Each new matching mail starts a task with the mail and its attachments; mail already there does not.
          </p>
        </div>
      );
  }
}

/** The Schedules page of the settings: every schedule, with a switch and a delete button. */
export function SchedulesSettings() {
  // Undefined until the first answer, which shows the placeholder; an empty array is a real answer
  // and shows "No scheduled tasks yet."
  const [list, setList] = useState<Schedule[] | undefined>();
  // Shown only while there is no list. If a later reload fails, the rows already on screen stay.
  const [error, setError] = useState<string | undefined>();
  const { connectors } = useConnectors();
  const now = useNow(true, 30_000);

  // Only the newest answer is shown, and none after the page has gone.
  const latest = useRef(0);
  // The empty dependency list keeps this function the same across renders, so the effect below
  // does not run again each time the state changes.
  const load = useCallback(() => {
    // Each call takes the next number: if calls 1 and 2 are both waiting, `latest` is 2, and the
    // answer to call 1 is dropped even when it arrives last.
    const asked = ++latest.current;
    ostrel.schedules.list().then(
      (answer) => {
        if (asked !== latest.current) return;
        setList(answer);
        setError(undefined);
      },
      (err: unknown) => {
        // A late failure is held to the same rule, so an outdated error cannot replace a newer
        // answer.
        if (asked === latest.current) setError(errorMessage(err));
      },
    );
  }, []);
  useEffect(() => {
    load();
    return () => {
      // No call is ever numbered -1, so answers still on their way fail the comparison and set no
      // state.
      latest.current = -1;
    };
  }, [load]);

  // A failed switch or delete leaves the row as stored and says nothing.
  const flip = (s: Schedule) => ostrel.schedules.save({ ...s, enabled: !s.enabled }).then(load, () => undefined);
  // The row goes once `load` has fetched the list again; it is not taken out locally, so the page
  // shows what the background has stored.
  const remove = (s: Schedule) => ostrel.schedules.remove(s.id).then(load, () => undefined);

  return (
    <div className="flex flex-col gap-5 pb-10">
      <PageHeader
        title="Scheduled tasks"
        description="They run while tarv ostrel is open or in the tray, with your approval and budget settings. Make one from a task's side panel: “Repeat this task…”."
      />
      {!list ? (
        error ? (
          <p className="text-sm text-error">{error}</p>
        ) : (
          <div data-placeholder="" className="h-32 animate-pulse rounded-lg bg-muted" />
        )
      ) : list.length === 0 ? (
        <p className="text-sm text-muted-foreground">No scheduled tasks yet.</p>
      ) : (
        <ul className="flex flex-col divide-y rounded-lg border bg-card">
          {list.map((s) => {
            // The cast is needed because the check of `s.when.kind` does not carry over into the
            // `find` callback. Until the connectors are listed the label is undefined and the row
            // reads "a mailbox".
            const mailbox = s.when.kind === "mail" ? connectors?.find((c) => c.id === (s.when as { connector: string }).connector)?.label : undefined;
            const parts = [describeWhen(s.when, mailbox), folderName(s.folder)];
            // Unlike `connectorCount`, zero connectors add no part to the line.
            if (s.connectors.length > 0) parts.push(`${s.connectors.length} connector${s.connectors.length === 1 ? "" : "s"}`);
            // A `lastRun` at most 1,000 past `createdAt` is not shown as a run: with a creation at
            // 50,000, a value of 50,000 or 51,000 adds nothing, and 51,001 does.
            if (s.lastRun > s.createdAt + 1_000) parts.push(`last run ${formatDistanceToNowStrict(s.lastRun, now)}`);
            return (
              <li key={s.id} data-enabled={s.enabled} className={cn("flex items-center gap-3 px-4 py-3", !s.enabled && "opacity-55")}>
                <CalendarClock className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
                <div className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate text-sm font-medium">{s.name}</span>
                  <span className="truncate text-xs text-muted-foreground">{parts.join(" · ")}</span>
                </div>
                <Switch checked={s.enabled} aria-label={`Run ${s.name}`} onCheckedChange={() => void flip(s)} />
                <IconButton label={`Delete ${s.name}`} size="sm" onClick={() => void remove(s)}>
                  <Trash2 />
                </IconButton>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

// One tool call on a task's timeline: the approval card while it waits for the user, a one-line row otherwise.
import {
  Ban,
  Bot,
  Check,
  ChevronDown,
  DraftingCompass,
  FilePenLine,
  FileSearch,
  FileSpreadsheet,
  FileText,
  FolderTree,
  ListChecks,
  LoaderCircle,
  NotebookPen,
  PackageCheck,
  Pencil,
  Plug,
  Search,
  ShieldExclamationPoint,
  Sparkles,
  SquareTerminal,
  Undo2,
  X,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { ToolCallView } from "../../../../shared/types";
import { formatElapsed } from "../../lib/time";
import { cn } from "../../lib/utils";
import { KIND_ICONS } from "../connectors/meta";
import { Button } from "../ui/button";

/** How long the allow buttons stay off after an approval card shows. */
export const ARM_MS = 700;

/**
 * Keyed by call kind. A kind without an entry gets the plain "Always allow" in the approval card.
 */
export const ALWAYS: Record<string, string> = {
  edit: "Always allow edits",
  execute: "Always allow commands",
};

/**
 * Keyed by tool name and read after the connector's kind, so the `connector_call` entry is what a
 * connector of an unlisted kind falls back to. A tool missing here is drawn with `SquareTerminal`.
 */
export const ICONS: Record<string, LucideIcon> = {
  list_dir: FolderTree,
  read_file: FileText,
  find_files: FileSearch,
  search_text: Search,
  write_file: FilePenLine,
  edit_file: FilePenLine,
  write_docx: FilePenLine,
  fill_template: FilePenLine,
  write_xlsx: FileSpreadsheet,
  write_dxf: DraftingCompass,
  run_command: SquareTerminal,
  todo_write: ListChecks,
  use_skill: Sparkles,
  present_files: PackageCheck,
  run_agent: Bot,
  notes_write: NotebookPen,
  connector_list: Plug,
  connector_describe: Plug,
  connector_call: Plug,
};

/**
 * The answers an approval card can give. Only "allow" is ever sent together with an edited text.
 */
export type Decision = "deny" | "always" | "allow";

/**
 * Reads a table's own keys only. A plain index with a name such as `toString` would return the
 * function inherited from `Object.prototype`, and the `??` fallbacks after it would never be
 * reached.
 */
const own = <T,>(table: Record<string, T>, key: string | undefined): T | undefined =>
  key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;

/** The mark of a call: a connector call's kind first, then its tool, then the terminal prompt. */
export function callIcon(call: Pick<ToolCallView, "kind" | "tool" | "connector">): LucideIcon {
  // The connector's kind counts only when the call itself is a connector call. An edit that
  // carries a postgres connector is still marked by its tool.
  const byKind = call.kind === "connector" ? own(KIND_ICONS, call.connector?.kind) : undefined;
  return byKind ?? own(ICONS, call.tool) ?? SquareTerminal;
}

/** The number of added and removed lines of a preview. */
export function diffStat(text: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  // The blank after the sign is part of the test, so "+x" or a lone "-" counts for neither side.
  // Only the start of the line is read: "- + not added" is one removed line. Context lines start
  // with two blanks and match neither prefix.
  for (const line of text.split("\n")) {
    if (line.startsWith("+ ")) added++;
    else if (line.startsWith("- ")) removed++;
  }
  return { added, removed };
}

const HUNK = /^@@ (\d+) → (\d+) @@$/;
/**
 * Shared by the diff, the plain request and the output, so all three stop growing at the same
 * height and scroll inside themselves.
 */
const BLOCK = "max-h-80 overflow-y-auto rounded-md border border-border bg-muted/40 p-2 font-mono text-xs select-text";

/** A diff or a command line, one row per line, tinted by its prefix. Hunk headers are read only when `hunks`. */
export function Preview({ text, hunks = true }: { text: string; hunks?: boolean }) {
  // The line index serves as the key because the same line may occur several times in one text.
  return (
    <div className={BLOCK} data-preview="">
      {text.split("\n").map((line, i) => {
        // With `hunks` off, a command line that happens to look like a header keeps its own text
        // instead of turning into "from line".
        const hunk = hunks ? HUNK.exec(line) : null;
        if (hunk)
          return (
            <div key={i} data-line="hunk" className="py-0.5 text-[11px] text-muted-foreground/70">
              from line {hunk[2]}
            </div>
          );
        // Only the very first line can be the head. A later line that begins with "Replaces " is
        // content and must not be dimmed.
        const head = i === 0 && (line.startsWith("Replaces ") || line.startsWith("New file, "));
        // One tone per line, used for both `data-line` and the classes. The signs need their blank
        // here just as in `diffStat`, so the tinted lines agree with the counts in the row: "+x"
        // is plain here and uncounted there.
        const tone = head
          ? "head"
          : line.startsWith("+ ")
            ? "added"
            : line.startsWith("- ")
              ? "removed"
              : line.startsWith("  ")
                ? "same"
                : line.startsWith("$ ")
                  ? "command"
                  : "plain";
        // The minimum height keeps an empty line one line tall; without it the row would collapse
        // and blank lines would vanish from the preview.
        return (
          <div
            key={i}
            data-line={tone}
            className={cn(
              "min-h-[1lh] break-all whitespace-pre-wrap",
              tone === "head" && "text-[11px] text-muted-foreground/70",
              tone === "added" && "bg-success/10 text-success",
              tone === "removed" && "bg-destructive/10 text-destructive",
              tone === "same" && "text-muted-foreground",
              tone === "command" && "font-medium text-foreground",
            )}
          >
            {line}
          </div>
        );
      })}
    </div>
  );
}

/** A connector call's request as it stands, no line tinted. */
export function Plain({ text }: { text: string }) {
  // The text goes in as one piece, with `whitespace-pre-wrap` keeping its line breaks. A request
  // line that starts with "- " or "$ " therefore never looks like a removal or a command.
  return (
    <div className={cn(BLOCK, "break-all whitespace-pre-wrap")} data-plain="">
      {text}
    </div>
  );
}

/** The chip naming the sub-agent behind a call or a message. */
export function AgentTag({ label }: { label: string }) {
  // A long label is cut off at the chip's maximum width, so it can't push the rest of the row
  // aside.
  return (
    <span
      data-agent-tag=""
      className="inline-flex max-w-[160px] shrink-0 items-center gap-1 rounded-full bg-sub-agent/10 px-2 py-0.5 text-[11px] font-medium text-sub-agent"
    >
      <Bot className="size-3 shrink-0" aria-hidden="true" />
      <span className="truncate">{label}</span>
    </span>
  );
}

/** The end mark of a row. */
export function StatusMark({ call }: { call: ToolCallView }) {
  switch (call.status) {
    case "running":
      return <LoaderCircle data-mark="running" className="size-3.5 animate-spin text-primary motion-reduce:animate-none" aria-label="Running" />;
    case "done": {
      // The time is left out when the call has no finish time, and also when it formats to "0s",
      // so quick calls show the check mark alone.
      const took = call.finishedAt === undefined ? null : formatElapsed(call.finishedAt - call.startedAt);
      return (
        <span data-mark="done" className="inline-flex items-center gap-1 text-xs text-muted-foreground">
          {took && took !== "0s" ? <span>{took}</span> : null}
          <Check className="size-3.5 text-success" aria-label="Done" />
        </span>
      );
    }
    case "error":
      return <X data-mark="error" className="size-3.5 text-destructive" aria-label="Failed" />;
    case "denied":
      return (
        <span data-mark="denied" className="inline-flex items-center gap-1 text-xs text-muted-foreground">
          <Ban className="size-3.5" aria-hidden="true" />
          Denied
        </span>
      );
    // A status without a mark of its own, "awaiting" among them, draws nothing.
    default:
      return null;
  }
}

export interface ToolCardProps {
  call: ToolCallView;
  /**
   * `edited` is passed only with "allow", and only when the user's text differs from the call's
   * own.
   */
  respond: (decision: Decision, edited?: string) => void;
  /**
   * Without it the row offers no Undo, even when the call changed a file.
   */
  undo?: () => void;
}

/**
 * Holds the state of both forms and picks one by status. When an answered call leaves "awaiting",
 * the same component goes from card to row, so `respond` only has to report the decision and the
 * new status does the rest.
 */
export function ToolCard({ call, respond, undo }: ToolCardProps) {
  const [opened, setOpened] = useState(false);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(call.editable ?? "");
  const [armed, setArmed] = useState(false);
  const awaiting = call.status === "awaiting";

  // The initial state is read only on the first drawing, so a later change of the editable text
  // has to be copied in here. That replaces whatever the user had typed.
  useEffect(() => setText(call.editable ?? ""), [call.editable]);

  // Allowing works only once the card has been up for `ARM_MS`, so a click or key press meant for
  // something else can't approve a call that has just appeared. Deny is never held back. The
  // cleanup stops the timer of an earlier call from arming the next one early.
  useEffect(() => {
    setArmed(false);
    if (!awaiting) return;
    const timer = setTimeout(() => setArmed(true), ARM_MS);
    return () => clearTimeout(timer);
  }, [awaiting, call.id]);

  // The branch comes after all the hooks, since React needs them to run in the same order on every
  // drawing, whichever form is shown.
  if (awaiting)
    return <Approval call={call} respond={respond} armed={armed} editing={editing} setEditing={setEditing} text={text} setText={setText} />;
  return <Row call={call} undo={undo} opened={opened} setOpened={setOpened} />;
}

/**
 * The draft and the flags belong to `ToolCard`; the card reads them and reports changes through
 * the setters.
 */
interface ApprovalProps {
  call: ToolCallView;
  respond: ToolCardProps["respond"];
  armed: boolean;
  editing: boolean;
  setEditing: (on: boolean) => void;
  text: string;
  setText: (text: string) => void;
}

function Approval({ call, respond, armed, editing, setEditing, text, setText }: ApprovalProps) {
  const Icon = callIcon(call);
  const connector = call.kind === "connector";
  // Only an explicit `true` makes a call a write. A connector call without the flag is asked about
  // as "Open this?".
  const writes = connector && call.connector?.write === true;
  const question =
    call.kind === "execute" ? "Run this command?" : connector ? (writes ? `Change data in ${call.connector?.label ?? ""}?` : "Open this?") : "Make this change?";
  // Compared with `undefined` because an empty string is still a text the user may edit.
  const editable = call.editable !== undefined;
  // Counts only while the editor is open. After typing a change and going back to "Show the
  // change", allowing sends no edited text; the draft is kept and counts again once the editor is
  // reopened.
  const differs = editing && text !== call.editable;
  const editor = useRef<HTMLTextAreaElement>(null);

  // Runs after the drawing that puts the text area in place; before that the ref is null and there
  // is nothing to focus.
  useEffect(() => {
    if (editing) editor.current?.focus();
  }, [editing]);

  // The "always" button is missing for a call with a risk, and also while the user's version
  // differs, since a standing permission is not offered for a one-off text. The last button sends
  // the text only when it differs, so an unchanged draft goes out as a plain "allow".
  return (
    <div data-card="approval" data-call={call.id} className="rounded-lg border border-warning/50 bg-warning/5 p-3 text-sm">
      <div className="flex items-center gap-2">
        <ShieldExclamationPoint className="size-4 text-warning" aria-hidden="true" />
        <span className="font-medium">{question}</span>
        <span className="flex-1" />
        {call.agent ? <AgentTag label={call.agent} /> : null}
      </div>
      <div className="mt-2 flex min-w-0 items-center gap-2">
        <Icon className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
        <span className="truncate" data-title="">
          {call.title}
        </span>
      </div>
      {call.risk ? (
        <p data-risk="" className="mt-2 flex items-start gap-1.5 text-xs text-warning">
          <ShieldExclamationPoint className="mt-px size-3.5 shrink-0" aria-hidden="true" />
          <span>
            <strong>{writes ? "Writes always ask." : "Always asks."}</strong> {call.risk}
          </span>
        </p>
      ) : null}
      <div className="mt-2">
        {editing ? (
          <textarea
            ref={editor}
            aria-label="Your version"
            spellCheck={false}
            value={text}
            onChange={(e) => setText(e.target.value)}
            className="block h-48 max-h-96 min-h-48 w-full resize-y rounded-md border border-input bg-background p-2 font-mono text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring"
          />
        ) : call.preview !== undefined ? (
          connector ? (
            <Plain text={call.preview} />
          ) : (
            <Preview text={call.preview} hunks={call.kind !== "execute"} />
          )
        ) : null}
      </div>
      <div className="mt-3 flex items-center gap-2">
        {editable ? (
          <Button variant="ghost" size="sm" onClick={() => setEditing(!editing)}>
            <Pencil aria-hidden="true" />
            {editing ? "Show the change" : "Edit before allowing"}
          </Button>
        ) : null}
        <span className="flex-1" />
        <Button variant="outline" size="sm" onClick={() => respond("deny")}>
          Deny
        </Button>
        {!call.risk && !differs ? (
          <Button variant="outline" size="sm" disabled={!armed} onClick={() => respond("always")}>
            {own(ALWAYS, call.kind) ?? "Always allow"}
          </Button>
        ) : null}
        <Button variant="warning" size="sm" disabled={!armed} onClick={() => (differs ? respond("allow", text) : respond("allow"))}>
          {differs ? "Allow my version" : "Allow once"}
        </Button>
      </div>
    </div>
  );
}

function Row({ call, undo, opened, setOpened }: { call: ToolCallView; undo?: () => void; opened: boolean; setOpened: (on: boolean) => void }) {
  const Icon = callIcon(call);
  const connector = call.kind === "connector";
  const reverted = call.change?.reverted === true;
  // A denied call and an undone change are both struck through, as neither has left an effect
  // standing.
  const struck = call.status === "denied" || reverted;
  // Decides whether the row opens at all. Without output or preview a click does nothing, the
  // arrow is missing and `aria-expanded` is left off.
  const canOpen = call.output !== undefined || call.preview !== undefined;
  // Counted for edits only, because lines of another kind of call may start with "+ " or "- "
  // without being changes.
  const stat = call.kind === "edit" && call.preview !== undefined ? diffStat(call.preview) : null;
  const showPreview = call.preview !== undefined && call.kind !== "read";

  // Undo sits inside the button that opens the row. Stopping the event here keeps the same click
  // or Enter from also opening or closing that row.
  const runUndo = (e: MouseEvent | KeyboardEvent) => {
    e.stopPropagation();
    e.preventDefault();
    undo?.();
  };

  // Undo needs a recorded change, a handler and a call that wasn't denied; once reverted, "Undone"
  // takes its place. It stays invisible until the row is hovered or Undo itself has the focus.
  return (
    <div data-card="row" data-call={call.id} className="group rounded-md text-sm">
      <button
        type="button"
        aria-expanded={canOpen ? opened : undefined}
        onClick={() => canOpen && setOpened(!opened)}
        className="flex w-full min-w-0 items-center gap-2 rounded-md px-1.5 py-1 text-left outline-none hover:bg-accent/60 focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span
          className={cn(
            "grid size-6 shrink-0 place-items-center rounded bg-muted",
            call.status === "error" && "text-destructive",
            call.status === "denied" && "opacity-50",
          )}
        >
          <Icon className="size-3.5" aria-hidden="true" />
        </span>
        <span data-title="" className={cn("min-w-0 truncate", struck && "text-muted-foreground line-through")}>
          {call.title}
        </span>
        {stat && (stat.added > 0 || stat.removed > 0) ? (
          <span data-diff="" className="shrink-0 font-mono text-xs">
            {stat.added > 0 ? <span className="text-success">+{stat.added}</span> : null}
            {stat.added > 0 && stat.removed > 0 ? " " : null}
            {stat.removed > 0 ? <span className="text-destructive">−{stat.removed}</span> : null}
          </span>
        ) : null}
        {call.edited ? <span className="shrink-0 rounded bg-muted px-1.5 text-[11px] text-muted-foreground">your version</span> : null}
        {call.agent ? <AgentTag label={call.agent} /> : null}
        <span className="flex-1" />
        {reverted ? (
          <span className="inline-flex shrink-0 items-center gap-1 text-xs text-muted-foreground">
            <Undo2 className="size-3.5" aria-hidden="true" />
            Undone
          </span>
        ) : call.change && undo && call.status !== "denied" ? (
          <span
            role="button"
            tabIndex={0}
            onClick={runUndo}
            onKeyDown={(e) => e.key === "Enter" && runUndo(e)}
            className="invisible inline-flex shrink-0 items-center gap-1 rounded px-1 text-xs text-muted-foreground group-hover:visible hover:text-foreground focus-visible:visible"
          >
            <Undo2 className="size-3.5" aria-hidden="true" />
            Undo
          </span>
        ) : null}
        <StatusMark call={call} />
        {canOpen ? <ChevronDown className={cn("size-3.5 shrink-0 text-muted-foreground transition-transform", !opened && "-rotate-90")} aria-hidden="true" /> : null}
      </button>
      {canOpen && opened ? (
        <div data-body="" className="mt-1 grid gap-2 pl-9">
          {showPreview ? connector ? <Plain text={call.preview!} /> : <Preview text={call.preview!} hunks={call.kind !== "execute"} /> : null}
          {call.output !== undefined ? <div className={cn(BLOCK, "break-all whitespace-pre-wrap")} data-output="">{call.output}</div> : null}
        </div>
      ) : null}
    </div>
  );
}

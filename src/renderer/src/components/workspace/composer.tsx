// The message box: typed text, attached files, the host's toolbar and footer, send and stop.
import { ArrowUp, FileText, Paperclip, Square, X } from "lucide-react";
import { forwardRef, useEffect, useLayoutEffect, useRef, useState, type ButtonHTMLAttributes, type KeyboardEvent, type ReactNode } from "react";
import { ostrel } from "../../lib/ostrel";
import { cn } from "../../lib/utils";
import { Button, IconButton } from "../ui/button";
import { withTip } from "../ui/tooltip";

export const MAX_ATTACHMENTS = 8;

/** Adds the paths not attached yet, in the order given, and keeps the first eight. */
export function addAttachments(current: readonly string[], picked: readonly string[]): string[] {
  // Works on a copy, so the array held in state is not changed in place. The test runs against the
  // growing copy, which also drops duplicates within one pick. With seven attached, picking one of
  // those and two new paths gives nine, cut to eight: the last new one is lost.
  const next = [...current];
  for (const p of picked) if (!next.includes(p)) next.push(p);
  return next.slice(0, MAX_ATTACHMENTS);
}

/**
 * Splits on both separators, so Windows and POSIX paths work alike; a path made only of separators
 * is returned whole.
 */
const fileName = (path: string) => path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;

/**
 * The composer reacts to the object's identity: a new object puts even the same text in again,
 * while keeping the same object across renders leaves the user's typing alone.
 */
export interface Seed {
  text: string;
  at: number;
}

export interface ComposerProps {
  placeholder?: string;
  toolbar?: ReactNode;
  footer?: ReactNode;
  folder?: string;
  disabled?: boolean;
  running?: boolean;
  /**
   * Lets a message be sent while a task is running; without it, sending is refused until the run
   * ends.
   */
  steer?: boolean;
  onStop?(): void;
  /** False keeps the text and attachments; anything else clears them. */
  onSubmit(text: string, files: string[]): Promise<boolean | void> | boolean | void;
  seed?: Seed;
  size?: "md" | "lg";
  autoFocus?: boolean;
}

export function Composer({ placeholder, toolbar, footer, folder, disabled, running, steer, onStop, onSubmit, seed, size = "md", autoFocus }: ComposerProps) {
  const [text, setText] = useState("");
  const [files, setFiles] = useState<string[]>([]);
  const [sending, setSending] = useState(false);
  // The pending mark as a ref too, so a second Enter in the same frame sees it.
  const pending = useRef(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const large = size === "lg";

  // A seed replaces the typed text but leaves the attachments as they are.
  useEffect(() => {
    if (!seed) return;
    setText(seed.text);
    // Waits a frame so the textarea already holds the new text when the caret is put at its end.
    const frame = requestAnimationFrame(() => {
      const el = box.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
    return () => cancelAnimationFrame(frame);
  }, [seed]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Resetting to auto first lets scrollHeight shrink after text is deleted; otherwise the box
    // could only grow. Text needing 500px gets 320px in the large size or 220px in the other, and
    // scrolls beyond that.
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, large ? 320 : 220)}px`;
  }, [text, large]);

  const blank = text.trim() === "";
  const canSend = !blank && !disabled && (!running || !!steer) && !sending;

  // Repeats the button's conditions because Enter calls it directly. The double-send check reads
  // the ref, since the sending state seen by this closure may be from before the last render.
  async function send() {
    if (blank || disabled || (running && !steer) || pending.current) return;
    pending.current = true;
    setSending(true);
    try {
      const result = await onSubmit(text.trim(), files);
      // Only an explicit false keeps the message, so a host that returns nothing counts as having
      // accepted it.
      if (result !== false) {
        setText("");
        setFiles([]);
      }
    } catch {
      // The host reports its own failure; the text and attachments stay.
    } finally {
      // Reset on success, refusal and error alike; otherwise one failed send would block the
      // composer for good.
      pending.current = false;
      setSending(false);
    }
  }

  function onKeyDown(e: KeyboardEvent<HTMLTextAreaElement>) {
    // While an input method composes text, its keys are its own (Enter confirms, Esc cancels).
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    // Shift+Enter falls through to the textarea and starts a new line.
    if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      void send();
    } else if (e.key === "Escape" && running) {
      e.preventDefault();
      onStop?.();
    }
  }

  async function attach() {
    // A picker that fails is treated as an empty pick, so the attachments stay as they were.
    const picked = await ostrel.pickFiles(folder as string).catch(() => [] as string[]);
    if (picked.length) setFiles((cur) => addAttachments(cur, picked));
  }

  // While a task runs, the send button shows only if steering is allowed and there is text; Stop
  // then stands beside it.
  const showSend = !running || (!!steer && !blank);

  return (
    <div className={cn("rounded-xl border bg-card shadow-sm focus-within:ring-2 focus-within:ring-ring", disabled && "opacity-60")}>
      {files.length > 0 && (
        <ul className="flex flex-wrap gap-1.5 px-3 pt-3" aria-label="Attachments">
          {files.map((f) => (
            <li key={f} className="flex h-7 max-w-[240px] items-center gap-1.5 rounded-md border bg-muted/50 pr-1 pl-2 text-xs" title={f}>
              <FileText className="size-3.5 shrink-0 text-muted-foreground" />
              <span className="truncate">{fileName(f)}</span>
              <IconButton size="sm" className="size-5" label="Remove attachment" onClick={() => setFiles((cur) => cur.filter((x) => x !== f))}>
                <X className="size-3" />
              </IconButton>
            </li>
          ))}
        </ul>
      )}
      <textarea
        ref={box}
        aria-label="Task"
        value={text}
        rows={large ? 3 : 1}
        autoFocus={autoFocus}
        disabled={disabled}
        placeholder={placeholder}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        className={cn(
          "block w-full resize-none overflow-y-auto bg-transparent px-4 outline-none placeholder:text-muted-foreground",
          large ? "pt-3.5 pb-1 text-[15px]" : "pt-3 pb-1 text-sm",
        )}
      />
      <div className="flex items-center gap-1 px-2 pb-2">
        <IconButton label="Attach files" tip="Attach files — PDF, Word, DWG, DXF, images, text" disabled={disabled} onClick={() => void attach()}>
          <Paperclip />
        </IconButton>
        <div className="flex min-w-0 flex-1 items-center gap-1 overflow-hidden">{toolbar}</div>
        {showSend && (
          <Button aria-label={running ? "Send to the running task" : "Send"} className="size-8 rounded-lg px-0" disabled={!canSend} onClick={() => void send()}>
            <ArrowUp />
          </Button>
        )}
        {running && (
          <IconButton label="Stop" tip="Stop · Esc" variant="secondary" onClick={() => onStop?.()}>
            <Square className="fill-current" />
          </IconButton>
        )}
      </div>
      {footer && <div className="flex items-center gap-3 border-t px-3 py-2 text-xs text-muted-foreground">{footer}</div>}
    </div>
  );
}

/**
 * Setting tip makes the chip a square icon button with the tip as its accessible name; without it,
 * the chip is sized for a label, between 72 and 200 pixels wide.
 */
export type ChipProps = ButtonHTMLAttributes<HTMLButtonElement> & { active?: boolean; tip?: string };

/** The face of every toolbar picker: an icon alone with its tooltip, or an icon and a label that gives up width first. */
export const Chip = forwardRef<HTMLButtonElement, ChipProps>(function Chip({ active, tip, className, children, ...props }, ref) {
  const button = (
    <button
      ref={ref}
      type="button"
      aria-label={tip}
      {...props}
      className={cn(
        "inline-flex h-8 items-center gap-1.5 rounded-md text-xs font-medium outline-none transition-colors hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0",
        tip !== undefined ? "w-8 shrink-0 justify-center" : "min-w-[72px] max-w-[200px] shrink px-2 [&>span]:truncate",
        active ? "text-foreground" : "text-muted-foreground",
        className,
      )}
    >
      {children}
    </button>
  );
  return withTip(button, tip);
});

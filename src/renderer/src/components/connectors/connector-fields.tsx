// The connector editor's settings fields, one control per field type of the kind catalog, and the list of names
// a field can pick from the server.
import { Eye, EyeOff, FolderOpen, LoaderCircle, RefreshCw, TriangleAlert } from "lucide-react";
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { ChoiceItem, KindField } from "../../../../shared/connectors";
import { errorMessage } from "../../lib/errors";
import { cn } from "../../lib/utils";
import { Button } from "../ui/button";
import { Switch } from "../ui/switch";

/**
 * Shared with the editor's label input, so that it looks like the fields below it. Controls that
 * need more, such as a monospaced path, add their classes to it through cn.
 */
export const INPUT =
  "h-8 w-full min-w-0 rounded-md border border-input bg-background px-2.5 text-sm outline-none transition-colors " +
  "placeholder:text-muted-foreground/80 focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:bg-muted/50 disabled:opacity-70";
/**
 * The multi-line counterpart, monospaced, for plain text areas, secret ones and typed lists of
 * names.
 */
export const AREA =
  "min-h-20 w-full resize-y rounded-md border border-input bg-background px-2.5 py-1.5 font-mono text-xs outline-none " +
  "placeholder:text-muted-foreground/80 focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:bg-muted/50 disabled:opacity-70";

/** The names of a text of names, one per line or separated by commas, trimmed, empty ones dropped. */
export function namesOf(text: string): string[] {
  // "a, b", an empty line and "c" give ["a", "b", "c"]. Duplicates and spelling are kept as typed;
  // comparing without regard to case is left to the callers.
  return text
    .split(/[\n,]/)
    .map((n) => n.trim())
    .filter((n) => n !== "");
}

/**
 * Names are compared without regard to case, so a typed "sales" ticks the server's "Sales" instead
 * of being reported as gone.
 */
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** What a field shows when empty: its own placeholder, or its default unless that is a switch's. */
export function placeholderOf(field: KindField): string | undefined {
  // An empty placeholder counts as set and keeps the default from showing.
  if (field.placeholder !== undefined) return field.placeholder;
  // A default of 25 shows as "25". It is only a hint in the empty control and is not written to
  // the settings.
  return field.default === undefined || typeof field.default === "boolean" ? undefined : String(field.default);
}

/**
 * Gives a control a text even when its setting is absent. With undefined as its value, React would
 * treat the input as uncontrolled and stop tying it to the form.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** One labelled row: the label, a red "*" when required, the control and the hint under it. */
export function FieldRow({
  id,
  label,
  required,
  hint,
  labelable = true,
  children,
}: {
  id: string;
  label: string;
  required?: boolean;
  hint?: string;
  /** False when the control is a group: the label then names it by id instead of pointing at it. */
  labelable?: boolean;
  children: ReactNode;
}) {
  // A label element can point only at a form control. For a group it becomes a span with the id
  // "<id>-label", which the group has to name in its aria-labelledby.
  const Label = labelable ? "label" : "span";
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-baseline gap-0.5 text-xs font-medium text-muted-foreground">
        <Label {...(labelable ? { htmlFor: id } : { id: `${id}-label` })}>{label}</Label>
        {required && (
          <span className="text-error" aria-hidden="true">
            *
          </span>
        )}
      </div>
      {children}
      {hint && <p className="text-xs text-muted-foreground/80">{hint}</p>}
    </div>
  );
}

export interface FieldProps {
  field: KindField;
  /** The start of the input's id, unique to the dialog. */
  ids: string;
  /** The form's value of the field, undefined while not set. */
  value: unknown;
  /**
   * Receives the value in the type the control gives: a boolean from a switch, a number or an
   * empty text from a number field, text from the others.
   */
  onChange(value: unknown): void;
  disabled: boolean;
  /** For a secret field: what was typed in this dialog (null: marked to be cleared; undefined: untouched). */
  secret?: string | null;
  /** For a secret field: whether the connector has it stored. */
  stored?: boolean;
  /**
   * A text replaces the stored secret, null marks it to be cleared, and undefined forgets what was
   * done here, leaving the stored one alone.
   */
  onSecret?(value: string | null | undefined): void;
  /** Asks the server for the names a field with choices may hold. */
  list?(): Promise<ChoiceItem[]>;
  /** What the listing depends on besides the field: a change drops the list. */
  context?: string;
  /** Whether the listing starts by itself, once the context stands still. */
  auto?: boolean;
  /** For a file field: the chosen path, or null when the dialog was cancelled. */
  pick?(): Promise<string | null>;
}

/**
 * Picks the control for a field. Secrets, switches and lists of choices return early because they
 * bring their own row or layout; the other types set control and share the row at the end.
 */
export function Field(props: FieldProps) {
  const { field, ids, value, onChange, disabled } = props;
  const id = `${ids}-${field.key}`;
  const placeholder = placeholderOf(field);

  // Checked before the type, so that a secret reports through onSecret whatever type it has and
  // does not end up among the plain settings through onChange.
  if (field.secret) return <SecretField {...props} id={id} />;

  if (field.type === "boolean") {
    // A value that is not a boolean is ignored in favour of the default, and without a boolean
    // default the switch is off. An unset field with default true therefore shows as on while the
    // settings still lack it.
    const on = typeof value === "boolean" ? value : typeof field.default === "boolean" ? field.default : false;
    return (
      <div className="flex items-center justify-between gap-4 rounded-md border px-3 py-2">
        <div className="flex flex-col gap-0.5">
          <label htmlFor={id} className="text-sm font-medium">
            {field.label}
          </label>
          {field.hint && <p className="text-xs text-muted-foreground">{field.hint}</p>}
        </div>
        <Switch id={id} checked={on} disabled={disabled} onCheckedChange={(c) => onChange(c)} />
      </div>
    );
  }

  let control: ReactNode;
  // Only a text area with choices gets the list, as the picked names are kept as lines of text. A
  // field of another type that has choices falls through to its plain control.
  if (field.choices && field.type === "textarea" && props.list) {
    return (
      <ChoiceList
        id={id}
        field={field}
        names={textOf(value)}
        onNames={onChange}
        disabled={disabled}
        list={props.list}
        context={props.context ?? ""}
        auto={props.auto ?? false}
      />
    );
  } else if (field.type === "select") {
    // An unset select displays its default without storing it; the setting is written once the
    // user picks something. An empty text counts as a choice and is not replaced by the default.
    const chosen = value === undefined || value === null ? textOf(field.default) : textOf(value);
    control = (
      <select id={id} value={chosen} disabled={disabled} onChange={(e) => onChange(e.target.value)} className={INPUT}>
        {field.options?.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    );
  } else if (field.type === "textarea") {
    control = (
      <textarea id={id} rows={3} spellCheck={false} placeholder={placeholder} value={textOf(value)} disabled={disabled} onChange={(e) => onChange(e.target.value)} className={AREA} />
    );
  } else if (field.type === "file") {
    control = (
      <div className="flex gap-2">
        <input id={id} spellCheck={false} placeholder={placeholder} value={textOf(value)} disabled={disabled} onChange={(e) => onChange(e.target.value)} className={cn(INPUT, "font-mono text-xs")} />
        <Button
          variant="outline"
          disabled={disabled}
          onClick={() =>
            void props.pick?.().then(
              (path) => {
                // A cancelled dialog gives null and leaves the path that was there. A failed one
                // is ignored in the same way, and the path can still be typed by hand.
                if (path) onChange(path);
              },
              () => undefined,
            )
          }
        >
          <FolderOpen />
          Browse…
        </Button>
      </div>
    );
  } else if (field.type === "number") {
    // An emptied field is passed on as an empty text, because Number("") is 0 and clearing the
    // field would otherwise store a zero.
    control = (
      <input
        id={id}
        type="number"
        spellCheck={false}
        placeholder={placeholder}
        value={textOf(value)}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value === "" ? "" : Number(e.target.value))}
        className={cn(INPUT, "tabular-nums")}
      />
    );
  } else {
    control = <input id={id} spellCheck={false} placeholder={placeholder} value={textOf(value)} disabled={disabled} onChange={(e) => onChange(e.target.value)} className={INPUT} />;
  }
  return (
    <FieldRow id={id} label={field.label} required={field.required} hint={field.hint}>
      {control}
    </FieldRow>
  );
}

/** A secret: only what is typed here shows, never what is stored; Clear marks the stored one to go, Keep takes that back. */
function SecretField({ field, id, secret, stored = false, onSecret }: FieldProps & { id: string }) {
  // Reveals or hides what was typed in this dialog. There is nothing else it could reveal, since
  // the stored secret is not handed to this component.
  const [shown, setShown] = useState(false);
  // Null is the mark and undefined means untouched, so the comparison has to be strict.
  const marked = secret === null;
  // The mark comes first, as a secret marked to be cleared is usually still stored and would
  // otherwise claim to be kept.
  const placeholder = marked ? "Will be cleared on save" : stored ? "Saved — leave empty to keep" : placeholderOf(field);
  // Emptying the input forgets what was typed: the stored secret stays.
  const type = (text: string) => onSecret?.(text === "" ? undefined : text);
  // Marked and untouched both show an empty input and differ only in the placeholder. Typing over
  // the mark replaces it with the text; emptying the input again gives undefined, so the stored
  // secret is then kept and not cleared.
  const common = { id, spellCheck: false, placeholder, value: secret ?? "" };
  // A text area has no password type, so its text is hidden with a style instead, while the
  // single-line input switches its type.
  return (
    <FieldRow id={id} label={field.label} hint={field.hint}>
      <div className="flex items-start gap-2">
        {field.type === "textarea" ? (
          <textarea
            {...common}
            rows={3}
            onChange={(e) => type(e.target.value)}
            className={AREA}
            style={shown ? undefined : ({ WebkitTextSecurity: "disc" } as CSSProperties)}
          />
        ) : (
          <input {...common} type={shown ? "text" : "password"} autoComplete="off" onChange={(e) => type(e.target.value)} className={INPUT} />
        )}
        <Button variant="ghost" className="w-8 px-0" aria-label={`${shown ? "Hide" : "Show"} ${field.label}`} onClick={() => setShown((s) => !s)}>
          {shown ? <EyeOff /> : <Eye />}
        </Button>
        {marked ? (
          <Button variant="outline" onClick={() => onSecret?.(undefined)}>
            Keep
          </Button>
        ) : (
          stored && (
            <Button variant="outline" onClick={() => onSecret?.(null)}>
              Clear
            </Button>
          )
        )}
      </div>
    </FieldRow>
  );
}

interface ChoiceListProps {
  id: string;
  field: KindField;
  /**
   * One text with the names in it, the same form in which the setting is kept. Typing and ticking
   * both edit it, so switching between the two views loses nothing.
   */
  names: string;
  onNames(text: string): void;
  disabled: boolean;
  list(): Promise<ChoiceItem[]>;
  context: string;
  auto: boolean;
}

/** The field's names, typed or ticked in the list the server gives. */
function ChoiceList({ id, field, names, onNames, disabled, list, context, auto }: ChoiceListProps) {
  // Undefined means that no list is at hand and shows the text area; an empty array means the
  // server answered with no names and shows the empty list.
  const [items, setItems] = useState<ChoiceItem[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [loading, setLoading] = useState(false);
  // Lets the user go back to the text area without losing the list, so returning to it needs no
  // new request.
  const [typing, setTyping] = useState(false);
  const [filter, setFilter] = useState("");
  // The number of the newest request. An answer counts only while its own number is still this
  // one.
  const latest = useRef(0);
  // The editor passes a new function on each render, one that closes over the current draft. The
  // ref lets a load started by an older timer call the newest one, and spares the effect below a
  // dependency that would restart it on each render.
  const listRef = useRef(list);
  listRef.current = list;

  // Asks the server for the names. A list already shown stays in place while a new one is fetched,
  // and only the answer replaces it.
  const load = () => {
    const n = ++latest.current;
    setLoading(true);
    setError(undefined);
    listRef.current().then(
      (got) => {
        // If a second request starts before the first is answered, the first holds 1 while the ref
        // holds 2, so the late answer changes neither the list nor the spinner.
        if (n !== latest.current) return;
        setItems(got);
        // A list that was asked for takes the place of the text area.
        setTyping(false);
        setLoading(false);
      },
      (err: unknown) => {
        if (n !== latest.current) return;
        // Dropping the old list brings back the text area, which is where the error is shown and
        // where names can still be typed.
        setItems(undefined);
        setError(errorMessage(err));
        setLoading(false);
      },
    );
  };

  // Another context drops the list, and an answer still on its way stops counting.
  useEffect(() => {
    // Raising the number without a request makes an answer under way stale. Since that answer will
    // no longer end the loading state, it is ended here.
    latest.current++;
    setItems(undefined);
    setError(undefined);
    setLoading(false);
    // Without auto nothing is requested until the user presses the button.
    if (!auto) return;
    // Waits for 400 ms without a change. Each keystroke in another field changes the context and
    // clears the timer, so typing an address leads to one request after the pause and not one per
    // character.
    const timer = setTimeout(load, 400);
    return () => clearTimeout(timer);
  }, [context, auto]);

  // The ticks are read from the text on each render and have no state of their own, so they cannot
  // drift from what was typed.
  const ticked = namesOf(names);
  const isTicked = (value: string) => ticked.some((n) => same(n, value));
  // Writes the whole text anew, one name per line. Ticking "c" in "a, b" gives the lines a, b and
  // c; unticking "B" then leaves a and c, as each spelling of the name is removed. A newly ticked
  // name is added in the server's spelling.
  const toggle = (value: string) =>
    onNames(isTicked(value) ? ticked.filter((n) => !same(n, value)).join("\n") : [...ticked, value].join("\n"));

  // The row around both views, so label and hint stay the same when they switch. Only the way the
  // label is tied to the control differs.
  const row = (labelable: boolean, control: ReactNode) => (
    <FieldRow id={id} label={field.label} required={field.required} hint={field.hint} labelable={labelable}>
      {control}
    </FieldRow>
  );

  // Shown before a list has arrived, after a failed one, and whenever the user prefers to type.
  if (!items || typing) {
    return row(
      true,
      <div className="flex flex-col gap-1.5">
        <textarea
          id={id}
          rows={3}
          spellCheck={false}
          placeholder={placeholderOf(field)}
          value={names}
          disabled={disabled}
          onChange={(e) => onNames(e.target.value)}
          className={AREA}
        />
        <div className="flex min-w-0 items-center gap-2">
          {typing && items ? (
            <Button variant="outline" size="sm" onClick={() => setTyping(false)}>
              Back to the list
            </Button>
          ) : (
            <Button variant="outline" size="sm" disabled={loading} onClick={load}>
              {loading ? <LoaderCircle className="animate-spin motion-reduce:animate-none" /> : <RefreshCw />}
              {loading ? "Listing…" : "Pick from the server"}
            </Button>
          )}
          {error && (
            <span role="alert" title={error} className="flex min-w-0 items-center gap-1 text-xs text-error">
              <TriangleAlert className="size-3.5 shrink-0" aria-hidden="true" />
              <span className="truncate">{error}</span>
            </span>
          )}
        </div>
      </div>,
    );
  }

  // Names in the field that the server did not list. With "Sales" and "Old" in the field and
  // "sales" listed, only "Old" is gone. They get rows of their own, as they would otherwise stay
  // in the setting with nothing here to untick.
  const gone = ticked.filter((n) => !items.some((i) => same(i.value, n)));
  // The missing names come first, so they are in view without scrolling. Such a row disappears
  // once it is unticked, because it exists only through its tick.
  const rows = [
    ...gone.map((n) => ({ value: n, label: n, detail: "Not on the server any more", gone: true })),
    ...items.map((i) => ({ ...i, gone: false })),
  ];
  const f = filter.trim().toLowerCase();
  // Searches label and detail without regard to case. It only narrows the rows on screen: ticked
  // names that are filtered out stay ticked and are still counted above.
  const shown = f ? rows.filter((r) => r.label.toLowerCase().includes(f) || (r.detail ?? "").toLowerCase().includes(f)) : rows;
  // The control is a group of checkboxes, so the label names it by id. The filter input appears
  // from eight items on; below that the count is shown instead. With nothing ticked the head reads
  // "All", and Clear returns to that state by emptying the text.
  return row(
    false,
    <div id={id} role="group" aria-labelledby={`${id}-label`} className="flex flex-col overflow-hidden rounded-md border">
      <div className="flex items-center gap-2 border-b bg-muted/40 px-2 py-1.5 text-xs text-muted-foreground">
        {items.length > 7 ? (
          <input
            aria-label={`Filter ${field.label}`}
            spellCheck={false}
            placeholder={`Filter ${items.length}…`}
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            className={cn(INPUT, "h-7 max-w-52 text-xs")}
          />
        ) : (
          <span>{items.length === 0 ? "The server lists none." : `${items.length} on the server`}</span>
        )}
        <span className="ml-auto whitespace-nowrap">{ticked.length ? `${ticked.length} ticked` : "All"}</span>
        {ticked.length > 0 && !disabled && (
          <Button variant="ghost" size="sm" onClick={() => onNames("")}>
            Clear
          </Button>
        )}
        <Button variant="ghost" size="sm" className="w-7 px-0" aria-label="List again" disabled={loading} onClick={load}>
          <RefreshCw className={cn(loading && "animate-spin motion-reduce:animate-none")} />
        </Button>
      </div>
      <ul className="max-h-56 overflow-y-auto py-1">
        {shown.map((r) => {
          // Looked up in the field's text for each row, so a tick appears only after the form has
          // taken the change.
          const on = isTicked(r.value);
          return (
            <li key={`${r.gone ? "gone" : "item"}:${r.value}`}>
              <label
                data-choice={r.value}
                data-conflict={r.gone && on ? "" : undefined}
                className={cn("flex items-start gap-2 px-2.5 py-1 text-sm", disabled ? "cursor-not-allowed opacity-70" : "cursor-pointer hover:bg-accent")}
              >
                <input type="checkbox" checked={on} disabled={disabled} onChange={() => toggle(r.value)} className="mt-0.5 size-3.5 shrink-0 accent-primary" />
                <span className="flex min-w-0 flex-col">
                  <span className={cn("truncate", r.gone && on && "text-error line-through")}>{r.label}</span>
                  {r.detail && <span className={cn("truncate text-xs", r.gone ? "text-error" : "text-muted-foreground")}>{r.detail}</span>}
                </span>
              </label>
            </li>
          );
        })}
      </ul>
      {rows.length > 0 && shown.length === 0 && <p className="px-2.5 pb-2 text-xs text-muted-foreground">Nothing matches “{filter}”.</p>}
      {!disabled && (
        <div className="border-t px-1 py-1">
          <Button variant="ghost" size="sm" onClick={() => setTyping(true)}>
            Type names instead
          </Button>
        </div>
      )}
    </div>,
  );
}

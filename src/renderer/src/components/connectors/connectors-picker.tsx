// Which configured connectors a task, or a schedule, may reach. The caller holds the chosen ids.
import { Check, Plug, Settings } from "lucide-react";
import { useId, type ReactElement } from "react";
import { kindInfo, type ConnectorView } from "../../../../shared/connectors";
import { useConnectors } from "../../lib/connectors";
import { cn } from "../../lib/utils";
import { Popover, PopoverClose, PopoverContent, PopoverTrigger } from "../ui/popover";
import { listFace, PlaceholderRows } from "../workspace/pickers";
import { KindTile } from "./meta";

/** The second line of a connector's row: why it is off, what it needs, or its kind. */
export function connectorLine(c: Pick<ConnectorView, "blocked" | "status" | "kind">): string {
  // A block outranks any status: a connector that is both blocked and waiting for sign-in shows
  // its block reason, because a sign-in alone would not free it for picking.
  if (c.blocked) return c.blocked;
  // The optional chaining lets a connector without a status fall through to its kind instead of
  // throwing.
  if (c.status?.state === "signIn") return "Needs sign-in in Settings";
  // Without the fallback, a failure that carries no detail would print the word "undefined".
  if (c.status?.state === "failing") return `Failing: ${c.status.detail ?? ""}`;
  // Reached by working and untested connectors alike. A kind the catalog does not know is shown by
  // its raw id.
  return kindInfo(c.kind)?.label ?? c.kind;
}

export interface ConnectorsPickerProps {
  /**
   * May hold ids that are no longer listed; they are neither shown nor dropped here.
   */
  selected: readonly string[];
  /**
   * Gets the whole new list, not the id that changed.
   */
  onChange(ids: string[]): void;
  /**
   * Without it the footer button is not rendered at all.
   */
  onManage?(): void;
  /**
   * Takes the place of the default face. It is handed to the popover trigger as its child, so it
   * must be a single element that accepts the props and ref put on it.
   */
  trigger?: ReactElement;
}

/**
 * Keeps no choice of its own: a click computes the next list and hands it to the caller, and a
 * tick changes only when new `selected` ids come back.
 */
export function ConnectorsPicker({ selected, onChange, onManage, trigger }: ConnectorsPickerProps) {
  // The error is shown only while there is no list, so one that arrives beside a list already held
  // leaves the rows in place.
  const { connectors, error, refresh } = useConnectors();
  // Ids of connectors no longer listed are not counted, and nothing counts before the list has come.
  const chosen = (connectors ?? []).filter((c) => selected.includes(c.id));
  // Builds a new array and leaves `selected` untouched. With ["a", "b"], toggling "a" gives ["b"]
  // and toggling "c" gives ["a", "b", "c"]. It works on the raw ids rather than on `chosen`, so
  // ids of unlisted connectors survive a click on another row.
  const toggle = (id: string) => onChange(selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id]);
  // The labels follow the order of the list, not the order in which they were picked.
  const face =
    trigger ??
    listFace(
      <Plug className={chosen.length > 0 ? "text-primary" : undefined} />,
      "Connectors",
      chosen.map((c) => c.label),
      "Connectors",
    );

  // The list is fetched again on each opening, not on closing. The manage button sits inside a
  // close element, so the popover shuts as `onManage` runs and does not stay open over what that
  // shows.
  return (
    <Popover onOpenChange={(open) => open && refresh()}>
      <PopoverTrigger asChild>{face}</PopoverTrigger>
      <PopoverContent className="flex max-h-[min(520px,var(--radix-popover-content-available-height))] w-[360px] flex-col gap-2 p-0">
        <div className="flex flex-col gap-0.5 px-3 pt-3">
          <h2 className="text-sm font-semibold">Connectors</h2>
          <p className="text-xs text-muted-foreground">Systems this task may reach. tarv reads from them at once and asks before it changes anything.</p>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-1 pb-1">
          {!connectors ? (
            error ? (
              <p className="px-2 pb-2 text-xs text-error">{error}</p>
            ) : (
              <PlaceholderRows />
            )
          ) : connectors.length === 0 ? (
            <p className="px-2 pb-2 text-xs text-muted-foreground">None yet — add databases, APIs, mailboxes or the web in Settings → Connectors.</p>
          ) : (
            connectors.map((c) => <ConnectorRow key={c.id} connector={c} on={selected.includes(c.id)} onToggle={() => toggle(c.id)} />)
          )}
        </div>
        {onManage && (
          <PopoverClose asChild>
            <button
              type="button"
              onClick={onManage}
              className="flex items-center gap-2 border-t px-4 py-2.5 text-left text-xs text-muted-foreground outline-none hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
            >
              <Settings className="size-3.5" />
              Manage connectors…
            </button>
          </PopoverClose>
        )}
      </PopoverContent>
    </Popover>
  );
}

/**
 * A button in the role of a checkbox. Its `aria-label` replaces the content as the accessible
 * name, so the second line has to be tied on as a description to be read out. Once a blocked row
 * is unticked it turns disabled, and cannot be ticked again while the block lasts.
 */
function ConnectorRow({ connector: c, on, onToggle }: { connector: ConnectorView; on: boolean; onToggle(): void }) {
  // Unique to each rendered row, so two pickers on one screen do not share ids even when they list
  // the same connector.
  const lineId = useId();
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={on}
      aria-label={c.label}
      aria-describedby={lineId}
      title={c.blocked}
      // A blocked connector cannot be added, but one chosen earlier can be removed.
      disabled={!!c.blocked && !on}
      onClick={onToggle}
      className="flex w-full items-center gap-2.5 rounded-md px-2 py-1.5 text-left outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-45"
    >
      <span
        aria-hidden="true"
        className={cn("grid size-4 shrink-0 place-items-center rounded-[4px] border", on ? "border-primary bg-primary text-primary-foreground" : "border-input bg-background")}
      >
        {on && <Check className="size-3" strokeWidth={3} />}
      </span>
      <KindTile kind={c.kind} muted={!!c.blocked} size={26} />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="flex min-w-0 items-center gap-1.5">
          <span className="truncate text-sm">{c.label}</span>
          {c.readOnly && <span className="shrink-0 rounded bg-muted px-1.5 py-px text-[10px] font-medium text-muted-foreground">read only</span>}
        </span>
        <span id={lineId} className="truncate text-xs whitespace-pre text-muted-foreground">
          {connectorLine(c)}
        </span>
      </span>
    </button>
  );
}

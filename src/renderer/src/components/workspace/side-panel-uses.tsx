// The side panel's sections on what a task may use: its reference folders and its connectors. Each change is
// sent at once; the lists redraw only when the task comes back changed.
import { BookOpen, Plus } from "lucide-react";
import { forwardRef, type ComponentPropsWithoutRef } from "react";
import { toast } from "sonner";
import type { ConnectorView } from "../../../../shared/connectors";
import type { Task } from "../../../../shared/types";
import { useConnectors } from "../../lib/connectors";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { cn } from "../../lib/utils";
import { ConnectorsPicker } from "../connectors/connectors-picker";
import { KindTile } from "../connectors/meta";
import { IconButton } from "../ui/button";
import { ReferencesPicker } from "./references";
import type { SettingsTab } from "./shortcuts";
import { Empty, Section } from "./side-panel-frame";

/** The small plus button in a section's title line that opens its picker. */
export const AddButton = forwardRef<HTMLButtonElement, Omit<ComponentPropsWithoutRef<typeof IconButton>, "children">>(function AddButton(
  { className, ...props },
  ref,
) {
  // The ref and the remaining props are passed on because the pickers take this button as their
  // trigger and may need to attach to the element. The props come last, so a caller can override
  // the size, while className is merged with the defaults instead of replacing them.
  return (
    <IconButton ref={ref} size="sm" className={cn("-mr-1.5 size-6", className)} {...props}>
      <Plus />
    </IconButton>
  );
});

const TAG = "shrink-0 rounded bg-muted px-1.5 py-px text-[10px] font-medium text-muted-foreground";

/**
 * Keeps no state: the list and the picker both read the task. A row shows just the folder's name,
 * so the full path in its tooltip is what tells two folders of the same name apart.
 */
export function ReferencesSection({ task }: { task: Pick<Task, "id" | "references"> }) {
  // A task without the field reads as one with no references, which shows the hint.
  const folders = task.references ?? [];
  // A failed change leaves the list as the task has it.
  const change = (next: string[]) => void ostrel.tasks.setReferences(task.id, next).catch(() => undefined);
  return (
    <Section title="References" aside={<ReferencesPicker folders={folders} onChange={change} trigger={<AddButton label="Reference folders" />} />}>
      {folders.length === 0 ? (
        <Empty>Folders tarv may read but not change: standards, past projects.</Empty>
      ) : (
        <ul className="grid gap-1">
          {folders.map((path) => (
            <li key={path} data-reference={path} title={path} className="flex min-w-0 items-center gap-2 text-xs">
              <BookOpen aria-hidden="true" className="size-3.5 shrink-0 text-muted-foreground" />
              <span className="truncate">{folderName(path)}</span>
            </li>
          ))}
        </ul>
      )}
    </Section>
  );
}

/**
 * Asks only for the id and the connector ids of the task, so the section does not depend on the
 * rest of it.
 */
export interface ConnectorsSectionProps {
  task: Pick<Task, "id" | "connectors">;
  onSettings(tab: SettingsTab): void;
}

export function ConnectorsSection({ task, onSettings }: ConnectorsSectionProps) {
  const { connectors } = useConnectors();
  // The picker gets these ids in full, not the filtered list below. An id that cannot be drawn at
  // the moment is therefore still part of the selection the picker starts from.
  const ids = task.connectors ?? [];
  // Ids the list lacks (a connector since removed, or the list still loading) are left out.
  const shown = ids.flatMap((id) => connectors?.find((c) => c.id === id) ?? []);
  // Nothing is set locally, so after a failure the list still shows what the task has. Unlike a
  // failed change of references, this one is reported in a toast.
  const change = (next: string[]) => {
    ostrel.tasks.setConnectors(task.id, next).catch((err: unknown) => toast.error(errorMessage(err)));
  };
  return (
    <Section
      title="Connectors"
      aside={<ConnectorsPicker selected={ids} onChange={change} onManage={() => onSettings("connectors")} trigger={<AddButton label="Connectors" />} />}
    >
      {shown.length === 0 ? (
        <Empty>Databases, APIs, mailboxes or the web this task may use.</Empty>
      ) : (
        <ul className="grid gap-1.5">
          {shown.map((c) => (
            <ConnectorLine key={c.id} connector={c} />
          ))}
        </ul>
      )}
    </Section>
  );
}

/**
 * One connector of the task. When it is blocked, the row is dimmed and tagged "off", and the text
 * in blocked becomes the tooltip, taking the place of the status detail.
 */
function ConnectorLine({ connector: c }: { connector: ConnectorView }) {
  // Turns the optional text into a flag for the styling and the tag; the text itself is used only
  // in the title.
  const blocked = !!c.blocked;
  return (
    <li
      data-connector={c.id}
      title={c.blocked ?? c.status?.detail}
      className={cn("flex min-w-0 items-center gap-2 text-xs", blocked && "opacity-50")}
    >
      <KindTile kind={c.kind} muted={blocked} size={22} />
      <span className="truncate">{c.label}</span>
      {c.readOnly && <span className={TAG}>read only</span>}
      {blocked && <span className={TAG}>off</span>}
    </li>
  );
}

// The working folder's OSTREL.md: whether tarv uses it, whether it is too long, trusting the folder, and its editor.
import { Pencil, ShieldCheck } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { keepFirst, MAX_PROJECT_CHARS } from "../../../../shared/types";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { skillsChanged } from "../../lib/skills";
import { cn } from "../../lib/utils";
import { Button, IconButton } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../ui/dialog";
import { Section } from "./side-panel-frame";

/**
 * What the backend answers for the folder. A null text and an empty one are shown alike, as an
 * offer to add instructions; trusted decides whether the text is dimmed and the trust button
 * appears.
 */
interface ProjectState {
  text: string | null;
  trusted: boolean;
}

const LIMIT = MAX_PROJECT_CHARS.toLocaleString();

const PLACEHOLDER = [
  "Customer: Nordmolk Dairy, filling line 3 at the Aarhus plant.",
  "Tags follow AREA-TYPE-NNN, e.g. 210-PT-001.",
  "Deliverables in Excel, from templates/.",
  "Safety functions to ISO 13849-1, PL d unless stated.",
].join("\n");

const LINK = "h-auto p-0 text-xs font-normal text-primary hover:underline hover:bg-transparent";

/**
 * Counts without the white space at either end, so blank lines around the text do not use up the
 * limit: "  abc  " counts as 3. The section and the editor both measure with this, which keeps
 * their warnings in step.
 */
const size = (text: string) => text.trim().length;

/**
 * Shows the folder's instructions and holds the text being edited. Loading fills project, the
 * buttons copy a text into editing, the editor changes that copy, and a successful save closes it
 * and loads again, so what is shown comes from the backend and not from the editor.
 */
export function ProjectSection({ folder }: { folder: string }) {
  // Undefined until the first answer arrives; until then neither the offer to add instructions nor
  // any text is drawn.
  const [project, setProject] = useState<ProjectState | undefined>(undefined);
  // Null means the editor is closed, while an empty string means it is open with nothing typed.
  // Test it against null, not for truthiness.
  const [editing, setEditing] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Tells late answers whether the section is still mounted, so they do not set state after it has
  // gone.
  const shown = useRef(true);
  // The number of the latest read, kept in a ref because changing it must not cause a render.
  const asked = useRef(0);

  const load = useCallback(() => {
    // Numbers each read so that only the newest one counts. If read 1 answers after read 2 has
    // started, 1 no longer equals the current 2 and its answer is dropped, which matters when the
    // folder changes between them.
    const n = ++asked.current;
    ostrel.project.get(folder).then(
      (answer) => {
        if (shown.current && n === asked.current) setProject(answer);
      },
      // A failed read leaves the section as it was.
      () => undefined,
    );
  }, [folder]);

  useEffect(() => {
    // Set again on every run: when the folder changes, the cleanup of the previous run has just
    // set it to false, and without this line all later answers would be ignored.
    shown.current = true;
    load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // The reload waits for the trust call to succeed, since the trusted flag is read from the
  // backend. A failed call changes nothing, and the button stays for another try.
  const trust = () => {
    ostrel.skills.trust(folder, true).then(() => {
      load();
      skillsChanged();
    }, () => undefined);
  };

  // Sends the text and leaves the editor open until the answer comes. Success and failure are
  // separate handlers of one then, so an error is reported once.
  const save = (text: string) => {
    setSaving(true);
    ostrel.project.save(folder, text).then(
      () => {
        // Only the state changes depend on the section being mounted. The file has been written
        // either way, so the skills signal and the toast below run even after the panel has
        // closed.
        if (shown.current) {
          setSaving(false);
          setEditing(null);
          load();
        }
        skillsChanged();
        toast.success("Project instructions saved to OSTREL.md");
      },
      (err) => {
        // The same split as for success: the state is touched only while mounted, but the error is
        // shown regardless, as the user would otherwise not learn that the text was not saved.
        if (shown.current) {
          setSaving(false);
          // The text stays in the editor, even if it was closed while the save was under way.
          setEditing((current) => current ?? text);
        }
        toast.error(errorMessage(err));
      },
    );
  };

  const text = project?.text ?? "";
  // Can be true for a file that is already on disk, even though the editor refuses to save such a
  // text, so the section needs its own warning.
  const over = size(text) > MAX_PROJECT_CHARS;
  return (
    <Section
      title="Project"
      aside={
        <IconButton label="Edit project instructions" size="sm" className="-mr-1.5 size-6" onClick={() => setEditing(text)}>
          <Pencil />
        </IconButton>
      }
    >
      {project && !text && (
        <Button variant="ghost" className={cn(LINK, "text-left whitespace-normal")} onClick={() => setEditing("")}>
          Add instructions every task in this folder follows — conventions, the customer, standards.
        </Button>
      )}
      {project && text && (
        <div className="grid gap-2">
          <p data-project-text="" className={cn("line-clamp-4 text-xs break-words whitespace-pre-wrap", !project.trusted && "opacity-50")}>
            {text}
          </p>
          {over && (
            <div data-over="" className="grid gap-1 rounded-md border border-warning/30 bg-warning/10 px-2 py-1.5 text-xs">
              <p>
                {size(text).toLocaleString()} characters, over the limit of {LIMIT}: tarv is sent the first{" "}
                {keepFirst(text, MAX_PROJECT_CHARS).length.toLocaleString()}.
              </p>
              <div className="flex gap-3">
                <Button variant="ghost" className={LINK} onClick={() => setEditing(text)}>
                  Edit
                </Button>
                <Button variant="ghost" className={LINK} onClick={() => setEditing(keepFirst(text, MAX_PROJECT_CHARS))}>
                  Keep the first {LIMIT}
                </Button>
              </div>
            </div>
          )}
          {!project.trusted && (
            <Button variant="outline" size="sm" className="justify-self-start text-xs" onClick={trust}>
              <ShieldCheck aria-hidden="true" className="size-3.5" />
              Not used yet — trust this folder
            </Button>
          )}
        </div>
      )}
      <ProjectEditor folder={folder} text={editing} saving={saving} onChange={setEditing} onSave={save} />
    </Section>
  );
}

/**
 * The editor is fully controlled: it keeps no state, and both the text and the saving flag belong
 * to the section. That is what lets a failed save bring the text back after the dialog was closed.
 */
interface EditorProps {
  folder: string;
  /** The text being edited; null keeps the dialog closed. */
  text: string | null;
  /**
   * Blocks the save button only; typing and closing remain possible while a save runs.
   */
  saving: boolean;
  /**
   * Receives each edit, or null to close the dialog and let go of the text.
   */
  onChange(text: string | null): void;
  onSave(text: string): void;
}

function ProjectEditor({ folder, text, saving, onChange, onSave }: EditorProps) {
  const length = size(text ?? "");
  // A text of exactly the limit may still be saved; one character more disables the save button
  // and offers the cut.
  const over = length > MAX_PROJECT_CHARS;
  return (
    <Dialog open={text !== null} onOpenChange={(open) => !open && onChange(null)}>
      <DialogContent className="max-w-2xl">
        <DialogHeader>
          <DialogTitle>Project instructions</DialogTitle>
          <DialogDescription>
            Saved as OSTREL.md in {folderName(folder)}; every task in this folder follows them, and so does anyone else who works in it.
          </DialogDescription>
        </DialogHeader>
        <textarea
          autoFocus
          aria-label="Project instructions"
          value={text ?? ""}
          placeholder={PLACEHOLDER}
          onChange={(e) => onChange(e.target.value)}
          className="min-h-64 w-full resize-y rounded-md border border-input bg-background px-3 py-2 font-mono text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring"
        />
        <div className="-mt-2 flex items-center gap-3 text-xs">
          <span data-counter="" className={cn("tabular-nums", over ? "font-medium text-warning" : "text-muted-foreground")}>
            {length.toLocaleString()} / {LIMIT}
          </span>
          {over && (
            <Button variant="ghost" className={LINK} onClick={() => onChange(keepFirst(text ?? "", MAX_PROJECT_CHARS))}>
              Keep the first {LIMIT}
            </Button>
          )}
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={() => onChange(null)}>
            Cancel
          </Button>
          <Button disabled={saving || over} onClick={() => text !== null && onSave(text)}>
            Save
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

// The button that shows or hides the task list's column.
import { PanelLeft } from "lucide-react";
import { ostrel } from "../../lib/ostrel";
import { useSidebar } from "../../lib/sidebar";
import { IconButton } from "../ui/button";
import { modSign } from "./shortcuts";

/** The show/hide button of the task list; without `always` it shows only while the list is hidden. */
export function SidebarToggle({ always = false }: { always?: boolean }) {
  const { open, toggle } = useSidebar();
  if (open && !always) return null;
  const verb = open ? "Hide" : "Show";
  return (
    <IconButton label={`${verb} sidebar`} tip={`${verb} sidebar · ${modSign(ostrel.platform)}B`} size="sm" className="no-drag text-muted-foreground" onClick={toggle}>
      <PanelLeft />
    </IconButton>
  );
}

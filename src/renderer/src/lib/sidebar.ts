import { createContext, useContext } from "react";

export interface SidebarState {
  /** Whether the task list is shown. */
  open: boolean;
  toggle(): void;
}

/** The task list's column as the workspace sets it; outside a workspace it reads as open. */
export const SidebarContext = createContext<SidebarState>({ open: true, toggle: () => undefined });

export function useSidebar(): SidebarState {
  return useContext(SidebarContext);
}

/** Open and save dialogs. They are drawn inside the window; the background answers only the dialog it has open. */
export interface Dialogs {
  /** A folder the user chose, or null when the dialog was cancelled. */
  pickFolder(): Promise<string | null>;
  /** Files the user chose, starting in a folder; empty when cancelled. */
  pickFiles(folder?: string): Promise<string[]>;
  /** Where to save a file of the given name, or null when cancelled. */
  saveFile(suggestedName: string, folder?: string): Promise<string | null>;
}

// A task's undo copies as the tool calls use them; the task's checkpoints are one such store.

/** One file an edit call changed: its absolute path and SHA-256 before (none when it was new) and after. */
export interface FileHashes {
  path: string;
  before?: string | null;
  after?: string | null;
}

/** A task's undo copies as the calls use them. */
export interface UndoCopies {
  /** Keeps the copy of a file before the call changes it. */
  snapshot(callId: string, path: string): Promise<void>;
  /** Records how the call's files look after it succeeded. */
  settle(callId: string): Promise<void>;
  /** Forgets the call's entries that were never settled. */
  drop(callId: string): Promise<void> | void;
  hashes(callId: string): Promise<readonly FileHashes[]>;
  /** Whether the call has an entry not yet undone. */
  revertible(callId: string): boolean;
}

/** No undo copies: edits run, and nothing is offered for undo. */
export const NO_UNDO: UndoCopies = {
  snapshot: async () => undefined,
  settle: async () => undefined,
  drop: () => undefined,
  hashes: async () => [],
  revertible: () => false,
};

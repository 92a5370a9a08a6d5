// The update's state as the background holds it and the window shows it, and the answer of a check on demand.

export type UpdateState = { status: "none" } | { status: "downloading"; version: string } | { status: "ready"; version: string };

export type UpdateCheck =
  | { version: string; status: "unpackaged" | "up-to-date" }
  | { version: string; status: "error"; message: string }
  | { version: string; status: "ready" | "available"; latest: string };

export interface InstallAnswer {
  ok: boolean;
  busy?: true;
}

export const NO_UPDATE: UpdateState = { status: "none" };

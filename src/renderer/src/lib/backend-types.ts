// The records the account backend's functions take and answer, beyond the account and its access record.
import type { AccountSkill, OrgPolicy } from "../../../shared/types";

export type { OrgConnector } from "../../../shared/connectors";

/** The user's organisation and the invitations waiting for the user. */
export interface OrgMembership {
  org: { name: string; role: "admin" | (string & {}); policy: OrgPolicy | null } | null;
  invitations: Array<{ id: string; orgName: string; role: string }>;
}

/** A playbook shared with the organisation; `mine` when this user shared it. */
export interface SharedPlaybook {
  id: string;
  name: string;
  prompt: string;
  skills: string[];
  pack: string | null;
  mine: boolean;
}

/** A knowledge base the account may search. */
export interface KnowledgeBase {
  id: string;
  name: string;
  /** Whose base it is: the user's own or the organisation's. */
  owner: "user" | "org";
}

/** A managed account's usage this month, as the backend counts it. */
export interface AccountUsage {
  /** "YYYY-MM", in UTC. */
  month: string;
  requests: number;
  errors: number;
  input: number;
  output: number;
  byModel: Record<string, { requests: number; input: number; output: number }>;
  byDay: Array<{ day: string; requests: number }>;
}

/** A skill as the account keeps it, with the name it had when an edit renamed it. */
export type SkillSave = AccountSkill & { previousName?: string };

/** A skill offered to the maker as an official one, with the user's note when there is one. */
export type SkillSuggestion = AccountSkill & { note?: string };

/** What sharing a playbook sends. */
export interface PlaybookShare {
  name: string;
  prompt: string;
  skills: string[];
  pack: string | null;
}

/** What sharing a connector with the organisation sends: its definition, never a secret. */
export interface ConnectorShare {
  label: string;
  kind: string;
  settings: Record<string, unknown>;
  readOnly: boolean;
}

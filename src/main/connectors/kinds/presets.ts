// The REST kind's ready-made operation sets, by the id the connector's `preset` setting names.
import type { RestPreset } from "./rest-preset";

export const PRESETS: Readonly<Record<string, RestPreset>> = Object.freeze({});

import { isOwnKey, OWN_KEY_PREFIX } from "../../../../shared/access";

export const KEY_FORMAT_ERROR = `A tarv API key starts with "${OWN_KEY_PREFIX}" followed by 64 characters (0-9, a-f).`;

/** The pasted text without surrounding white space, or the format error. */
export function checkKey(text: string): { key: string } | { error: string } {
  const key = text.trim();
  return isOwnKey(key) ? { key } : { error: KEY_FORMAT_ERROR };
}

// The window's live list of connectors, and the notice that makes every list shown load it again.
import { useCallback, useEffect, useState } from "react";
import { kindInfo, type ConnectorView } from "../../../shared/connectors";
import { errorMessage } from "./errors";
import { ostrel } from "./ostrel";

/** Fired on the window after the organisation's connectors were mirrored. */
export const CONNECTORS_CHANGED = "ostrel:connectors-changed";

// The reloads of every connector list now shown.
const listeners = new Set<() => void>();

/** Every connector list shown loads its list again. */
export function connectorsChanged(): void {
  for (const reload of [...listeners]) reload();
}

export interface ConnectorList {
  /** Undefined until the first answer. */
  connectors: ConnectorView[] | undefined;
  /** The last load's failure, until a load succeeds. */
  error: string | undefined;
  refresh(): void;
}

/** The connectors as "connectors:list" gives them, loaded when shown and on every change notice. */
export function useConnectors(): ConnectorList {
  const [connectors, setConnectors] = useState<ConnectorView[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    let shown = true;
    let latest = 0;
    const load = () => {
      const n = ++latest;
      ostrel.connectors.list().then(
        (list) => {
          if (!shown || n !== latest) return;
          setConnectors(list);
          setError(undefined);
        },
        (err: unknown) => {
          if (shown && n === latest) setError(errorMessage(err));
        },
      );
    };
    listeners.add(load);
    window.addEventListener(CONNECTORS_CHANGED, load);
    load();
    return () => {
      shown = false;
      listeners.delete(load);
      window.removeEventListener(CONNECTORS_CHANGED, load);
    };
  }, []);
  const refresh = useCallback(() => connectorsChanged(), []);
  return { connectors, error, refresh };
}

/** Whether a connector signs in through the browser, by its kind's test of its stored settings. */
export function usesOAuth(view: Pick<ConnectorView, "kind" | "settings">): boolean {
  return kindInfo(view.kind)?.oauth?.(view.settings) ?? false;
}

// The update's state as the background holds it, live.
import { useEffect, useState } from "react";
import { NO_UPDATE, type UpdateState } from "../../../shared/updates";
import { ostrel } from "./ostrel";

const offersUpdates = () => typeof ostrel?.app?.updateState === "function" && typeof ostrel.app.onUpdate === "function";

/** The update's state: "none" at first, then the background's answer or its latest push, whichever came last. */
export function useUpdate(): UpdateState {
  const [state, setState] = useState<UpdateState>(NO_UPDATE);
  useEffect(() => {
    if (!offersUpdates()) return;
    let shown = true;
    ostrel.app.updateState().then(
      (answer) => {
        if (shown) setState(answer);
      },
      () => undefined,
    );
    const off = ostrel.app.onUpdate((next) => {
      if (shown) setState(next);
    });
    return () => {
      shown = false;
      off();
    };
  }, []);
  return state;
}

// A long run of task rows drawn only where the task list's scroller shows them, with a screen's worth around,
// in a box as tall as all of them: the list starts fast whatever its length, and a row tabbed to is there.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";

/** A task row's height: the rows' own h-8. */
export const ROW_PX = 32;
/** How far beyond the shown part of the scroller rows are drawn. */
const AROUND_PX = 640;

/** The scroller the rows are shown in; without one every row is drawn. */
export const RowScroller = createContext<RefObject<HTMLElement | null> | null>(null);

export function WindowedRows<T>({ items, children: draw }: { items: readonly T[]; children(item: T): ReactNode }) {
  const scroller = useContext(RowScroller);
  const box = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<readonly [number, number]>([0, 0]);
  const count = items.length;

  const measure = useCallback(() => {
    const view = scroller?.current;
    const own = box.current;
    if (!view || !own) return setRange((r) => (r[0] === 0 && r[1] === count ? r : [0, count]));
    const top = own.getBoundingClientRect().top - view.getBoundingClientRect().top;
    const first = Math.min(count, Math.max(0, Math.floor((-top - AROUND_PX) / ROW_PX)));
    const last = Math.min(count, Math.max(first, Math.ceil((view.clientHeight - top + AROUND_PX) / ROW_PX)));
    setRange((r) => (r[0] === first && r[1] === last ? r : [first, last]));
  }, [scroller, count]);

  // After every drawing: what lies above may have grown or shrunk.
  useLayoutEffect(measure);
  useEffect(() => {
    const view = scroller?.current;
    if (!view) return;
    view.addEventListener("scroll", measure, { passive: true });
    const resized = new ResizeObserver(measure);
    resized.observe(view);
    return () => {
      view.removeEventListener("scroll", measure);
      resized.disconnect();
    };
  }, [scroller, measure]);

  const first = Math.min(range[0], count);
  const last = Math.min(range[1], count);
  return (
    <div ref={box} style={{ height: count * ROW_PX, paddingTop: first * ROW_PX, boxSizing: "border-box" }}>
      {items.slice(first, last).map(draw)}
    </div>
  );
}

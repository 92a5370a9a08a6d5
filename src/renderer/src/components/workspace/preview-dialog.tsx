// A file of a task shown in a dialog without leaving the window, and a drawing's picture that fits, zooms and pans.
// A drawing is only ever shown as an image from its data address: its markup never enters the page.
import { ExternalLink, FolderOpen, LoaderCircle, Maximize, ZoomIn, ZoomOut } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";
import { toast } from "sonner";
import type { FilePreview } from "../../../../shared/preview";
import { errorMessage } from "../../lib/errors";
import { ostrel } from "../../lib/ostrel";
import { folderName } from "../../lib/paths";
import { cn } from "../../lib/utils";
import { Button, IconButton } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { Tabs, TabsList, TabsTrigger } from "../ui/tabs";
import { Tooltip, TooltipContent, TooltipTrigger } from "../ui/tooltip";
import { Markdown } from "./markdown";

/** The most a drawing is enlarged, as a multiple of its fitted size. */
export const MAX_ZOOM = 24;
/** The room around the picture, on every side, in pixels. */
export const PAD = 24;
/** The narrowest a fitted picture gets, in pixels. */
const MIN_WIDTH = 120;
/** One step of the zoom keys and buttons. */
const STEP = 1.4;

type Drawing = Extract<FilePreview, { kind: "drawing" }>;
type Answer = { preview: FilePreview } | { error: string };

interface Shown {
  /** The path asked for, or null while closed. */
  file: string | null;
  /** The last path shown, kept while the dialog fades out. */
  path: string;
  answer: Answer | null;
  sheet: number;
}

export interface PreviewDialogProps {
  /** The absolute path to show; null closes the dialog. */
  file: string | null;
  onClose(): void;
}

export function PreviewDialog({ file, onClose }: PreviewDialogProps) {
  const [shown, setShown] = useState<Shown>({ file: null, path: file ?? "", answer: null, sheet: 0 });
  // A new path clears the answer before anything of the old one can be drawn for it.
  if (shown.file !== file) setShown(file === null ? { ...shown, file: null } : { file, path: file, answer: null, sheet: 0 });

  useEffect(() => {
    if (file === null) return;
    let live = true;
    const take = (answer: Answer) => {
      if (live) setShown((s) => (s.file === file ? { ...s, answer } : s));
    };
    ostrel.preview(file).then(
      (preview) => take({ preview }),
      (err: unknown) => take({ error: errorMessage(err) }),
    );
    return () => {
      live = false;
    };
  }, [file]);

  const path = shown.path;
  const open = async () => {
    try {
      await ostrel.openPath(path);
    } catch (err) {
      toast.error(errorMessage(err));
    }
  };

  return (
    <Dialog open={file !== null} onOpenChange={(next) => !next && onClose()}>
      <DialogContent className="flex h-[82vh] max-w-[960px] flex-col gap-0 overflow-hidden p-0" data-preview-dialog="">
        <div className="flex shrink-0 items-center gap-3 border-b py-3 pr-12 pl-5">
          <div className="min-w-0 flex-1">
            <DialogTitle className="truncate">{folderName(path)}</DialogTitle>
            <DialogDescription className="truncate text-xs">{path}</DialogDescription>
          </div>
          <Button variant="outline" size="sm" onClick={() => ostrel.showInFolder(path)}>
            <FolderOpen aria-hidden="true" />
            Show in folder
          </Button>
          <Button variant="outline" size="sm" onClick={() => void open()}>
            <ExternalLink aria-hidden="true" />
            Open
          </Button>
        </div>
        <div className="relative min-h-0 flex-1 overflow-auto" data-preview-body="">
          <Body key={path} answer={shown.answer} sheet={shown.sheet} onSheet={(sheet) => setShown((s) => ({ ...s, sheet }))} />
        </div>
      </DialogContent>
    </Dialog>
  );
}

function Body({ answer, sheet, onSheet }: { answer: Answer | null; sheet: number; onSheet(index: number): void }) {
  if (answer === null)
    return (
      <div className="flex h-full items-center justify-center gap-2 text-sm text-muted-foreground" data-loading="">
        <LoaderCircle className="size-4 animate-spin motion-reduce:animate-none" aria-hidden="true" />
        Opening…
      </div>
    );
  if ("error" in answer) return <p className="p-5 text-sm text-error">{answer.error}</p>;
  const p = answer.preview;
  switch (p.kind) {
    case "markdown":
      return (
        <div className="mx-auto max-w-3xl px-6 py-5">
          <Markdown text={p.text} />
        </div>
      );
    case "text":
      return <pre className="p-5 font-mono text-xs leading-relaxed break-words whitespace-pre-wrap select-text">{p.text}</pre>;
    case "image":
      return (
        <div className="flex h-full items-center justify-center p-5">
          <img src={p.src} alt={p.name} className="max-h-full max-w-full object-contain" />
        </div>
      );
    case "drawing":
      return <DrawingView drawing={p} />;
    case "pdf":
      return <Pages pages={p.pages} images={p.images} />;
    case "sheets":
      return <Sheets sheets={p.sheets} index={sheet} onSheet={onSheet} />;
    case "unsupported":
      return <p className="p-5 text-sm text-muted-foreground">{p.why}</p>;
  }
}

function Pages({ pages, images }: { pages: number; images: string[] }) {
  return (
    <div className="flex flex-col items-center gap-4 p-5">
      {images.map((src, i) => (
        <img key={i} src={src} alt={`Page ${i + 1}`} className="max-w-full border bg-white shadow-sm" />
      ))}
      {pages > images.length && (
        <p className="text-sm text-muted-foreground">
          First {images.length} of {pages} pages — open the file to see the rest.
        </p>
      )}
    </div>
  );
}

function Sheets({ sheets, index, onSheet }: { sheets: { name: string; rows: string[][] }[]; index: number; onSheet(index: number): void }) {
  const shown = sheets[index] ? index : 0;
  return (
    <div className="flex h-full flex-col">
      {sheets.length > 1 && (
        <Tabs value={String(shown)} onValueChange={(v) => onSheet(Number(v))} className="shrink-0 overflow-x-auto border-b px-4 py-2">
          <TabsList>
            {sheets.map((s, i) => (
              <TabsTrigger key={i} value={String(i)}>
                {s.name}
              </TabsTrigger>
            ))}
          </TabsList>
        </Tabs>
      )}
      <SheetTable key={shown} rows={sheets[shown]?.rows ?? []} />
    </div>
  );
}

/** The widest a column gets, padding included; longer cells are cut with an ellipsis. */
const MAX_COLUMN = 256;
/** A cell's padding and border across, beside its text. */
const CELL_EXTRA = 17;
/** Rows are drawn in slices of this many, with one slice more on each side of the rows in view. */
const SLICE = 40;
/** A row's height until the first row drawn tells. */
const ROW_GUESS = 25;

/** How many of a column's longest cells are measured; the shorter ones are taken to be narrower. */
const MEASURED = 24;

/**
 * Each column's width: its widest text in the fonts the cells use, within `MAX_COLUMN`. Measuring text is slow, so
 * the header and only the longest cells of each column are measured.
 */
function columnWidths(rows: string[][], headFont: string, cellFont: string): number[] {
  const columns = rows.reduce((n, row) => Math.max(n, row.length), 0);
  const widths = new Array<number>(columns).fill(CELL_EXTRA + 8);
  const g = document.createElement("canvas").getContext("2d");
  if (!g) return widths.fill(MAX_COLUMN / 2);
  const room = MAX_COLUMN - CELL_EXTRA;
  const fit = (c: number, text: string) => {
    const cut = text.length > room ? text.slice(0, room) : text;
    widths[c] = Math.min(MAX_COLUMN, Math.max(widths[c], Math.ceil(g.measureText(cut).width) + CELL_EXTRA + 2));
  };
  const [head = [], ...body] = rows;
  g.font = headFont;
  head.forEach((cell, c) => fit(c, cell));
  g.font = cellFont;
  for (let c = 0; c < columns; c++) {
    let longest = 0;
    for (const row of body) longest = Math.max(longest, row[c]?.length ?? 0);
    const near: string[] = [];
    for (const row of body) if ((row[c]?.length ?? 0) >= longest * 0.75 && row[c]) near.push(row[c]);
    if (near.length > MEASURED) near.sort((a, b) => b.length - a.length).length = MEASURED;
    for (const cell of near) fit(c, cell);
  }
  return widths;
}

/**
 * A sheet's rows as a table whose first row stays at the top. Only the rows near the view are in the page, so a
 * sheet of thousands of rows shows at once; the columns keep the widths of their widest cells throughout.
 */
function SheetTable({ rows }: { rows: string[][] }) {
  const head = rows[0];
  const body = useMemo(() => rows.slice(1), [rows]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const tableRef = useRef<HTMLTableElement>(null);
  const [widths, setWidths] = useState<number[] | null>(null);
  const [rowHeight, setRowHeight] = useState(ROW_GUESS);
  const [range, setRange] = useState({ start: 0, end: Math.min(body.length, 3 * SLICE) });

  const follow = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const first = Math.floor(el.scrollTop / rowHeight);
    const last = Math.ceil((el.scrollTop + el.clientHeight) / rowHeight);
    const start = Math.max(0, (Math.floor(first / SLICE) - 1) * SLICE);
    const end = Math.min(body.length, (Math.ceil(last / SLICE) + 1) * SLICE);
    setRange((r) => (r.start === start && r.end === end ? r : { start, end }));
  }, [rowHeight, body.length]);

  // The fonts and the row height are read from the first cells drawn, before the table is seen.
  useLayoutEffect(() => {
    const table = tableRef.current;
    if (!table) return;
    const th = table.querySelector("th");
    const td = table.querySelector("td");
    const font = (el: Element | null) => (el ? getComputedStyle(el).font : "12px sans-serif");
    setWidths(columnWidths(rows, font(th), font(td)));
    const tr = td?.parentElement;
    if (tr instanceof HTMLElement) setRowHeight(tr.offsetHeight || ROW_GUESS);
  }, [rows]);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(el);
    return () => observer.disconnect();
  }, [follow]);

  const total = widths?.reduce((a, b) => a + b, 0);
  return (
    <div ref={scrollRef} className="min-h-0 flex-1 overflow-auto" data-sheet-scroll="" onScroll={follow}>
      <table
        ref={tableRef}
        className="border-separate border-spacing-0 text-xs select-text"
        style={widths ? { tableLayout: "fixed", width: total } : undefined}
      >
        {widths && (
          <colgroup>
            {widths.map((w, i) => (
              <col key={i} style={{ width: w }} />
            ))}
          </colgroup>
        )}
        {head && (
          <thead className="sticky top-0 z-10">
            <tr>
              {head.map((cell, i) => (
                <th key={i} className="max-w-64 truncate border-r border-b bg-muted px-2 py-1 text-left font-semibold">
                  {cell}
                </th>
              ))}
            </tr>
          </thead>
        )}
        <tbody>
          {range.start > 0 && <tr aria-hidden="true" style={{ height: range.start * rowHeight }} />}
          {body.slice(range.start, range.end).map((row, r) => (
            <tr key={range.start + r}>
              {row.map((cell, i) => (
                <td key={i} className="max-w-64 truncate border-r border-b px-2 py-1">
                  {cell}
                </td>
              ))}
            </tr>
          ))}
          {range.end < body.length && <tr aria-hidden="true" style={{ height: (body.length - range.end) * rowHeight }} />}
        </tbody>
      </table>
    </div>
  );
}

/** Within 1 and `MAX_ZOOM`, with the ends exact so that stepping back lands on them. */
function clampZoom(z: number): number {
  if (!Number.isFinite(z) || z < 1 + 1e-9) return 1;
  if (z > MAX_ZOOM - 1e-9) return MAX_ZOOM;
  return z;
}

/** The fitted picture's width in an area of the given size, for a picture of the given width-to-height ratio. */
export function fittedWidth(areaWidth: number, areaHeight: number, ratio: number): number {
  return Math.max(MIN_WIDTH, Math.min(areaWidth - 2 * PAD, (areaHeight - 2 * PAD) * ratio));
}

/** Where a zoom holds still: a point of the area (layout pixels from its top left) and the fraction of the picture under it. */
interface Hold {
  x: number;
  y: number;
  fx: number;
  fy: number;
}

export function DrawingView({ drawing }: { drawing: Drawing }) {
  const viewRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLImageElement>(null);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [zoom, setZoomState] = useState(1);
  const zoomRef = useRef(1);
  const hold = useRef<Hold | null>(null);
  const drag = useRef<{ id: number; x: number; y: number; left: number; top: number } | null>(null);
  const [dragging, setDragging] = useState(false);

  const ratio = drawing.width > 0 && drawing.height > 0 ? drawing.width / drawing.height : 1;
  const width = zoom * fittedWidth(area.width, area.height, ratio);
  const height = width / ratio;

  // The area's whole size, scroll bars included, so that a zoomed picture does not shift when they appear. Layout
  // sizes, not drawn ones: the dialog may still be scaling in.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const take = (width: number, height: number) => setArea((a) => (a.width === width && a.height === height ? a : { width, height }));
    take(el.offsetWidth, el.offsetHeight);
    const observer = new ResizeObserver(([entry]) => {
      const size = entry?.borderBoxSize?.[0];
      if (size) take(size.inlineSize, size.blockSize);
      else take(el.offsetWidth, el.offsetHeight);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const zoomTo = useCallback((target: number, at?: { clientX: number; clientY: number }) => {
    const el = areaRef.current;
    const pic = pictureRef.current;
    const next = clampZoom(target);
    if (!el || !pic || next === zoomRef.current) return;
    const box = el.getBoundingClientRect();
    const p = pic.getBoundingClientRect();
    const scale = el.offsetWidth > 0 ? box.width / el.offsetWidth : 1;
    const x = at ? (at.clientX - box.left) / scale : el.clientWidth / 2;
    const y = at ? (at.clientY - box.top) / scale : el.clientHeight / 2;
    hold.current = { x, y, fx: (box.left + x * scale - p.left) / p.width, fy: (box.top + y * scale - p.top) / p.height };
    zoomRef.current = next;
    setZoomState(next);
  }, []);

  // Once the new size is laid out, the same fraction of the picture goes back under the held point.
  useLayoutEffect(() => {
    const el = areaRef.current;
    const pic = pictureRef.current;
    const h = hold.current;
    if (!el || !pic || !h) return;
    hold.current = null;
    const box = el.getBoundingClientRect();
    const p = pic.getBoundingClientRect();
    const scale = el.offsetWidth > 0 ? box.width / el.offsetWidth : 1;
    el.scrollLeft += (p.left + h.fx * p.width - (box.left + h.x * scale)) / scale;
    el.scrollTop += (p.top + h.fy * p.height - (box.top + h.y * scale)) / scale;
  }, [width, height]);

  // Ctrl or Cmd with the wheel (a pinch comes the same way) zooms and must not scroll, over the bar along the bottom
  // too; React listens passively.
  useEffect(() => {
    const el = viewRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey && !e.metaKey) return;
      e.preventDefault();
      zoomTo(zoomRef.current * Math.exp(-0.01 * e.deltaY), e);
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [zoomTo]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const to = e.key === "+" || e.key === "=" ? zoomRef.current * STEP : e.key === "-" ? zoomRef.current / STEP : e.key === "0" ? 1 : null;
    if (to === null) return;
    e.preventDefault();
    zoomTo(to);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || zoomRef.current <= 1) return;
    const el = e.currentTarget;
    el.setPointerCapture(e.pointerId);
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, left: el.scrollLeft, top: el.scrollTop };
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    e.currentTarget.scrollLeft = d.left - (e.clientX - d.x);
    e.currentTarget.scrollTop = d.top - (e.clientY - d.y);
  };
  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    setDragging(false);
  };
  const onDoubleClick = (e: MouseEvent) => {
    if (zoomRef.current > 1) zoomTo(1);
    else zoomTo(3, e);
  };

  const fitted = zoom === 1;
  return (
    <div ref={viewRef} className="relative h-full w-full">
      <div
        ref={areaRef}
        tabIndex={0}
        role="group"
        aria-label={`${drawing.name}, drawing`}
        data-drawing-area=""
        className={cn("absolute inset-0 overflow-auto outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset", !fitted && (dragging ? "cursor-grabbing" : "cursor-grab"))}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onDoubleClick={onDoubleClick}
      >
        <div className="flex items-center justify-center" style={{ padding: PAD, minWidth: "100%", minHeight: "100%", width: "max-content" }}>
          <img
            ref={pictureRef}
            src={drawing.src}
            alt={drawing.name}
            draggable={false}
            onDragStart={(e) => e.preventDefault()}
            className="box-border max-w-none shrink-0 border bg-white select-none"
            style={{ width, height }}
          />
        </div>
      </div>
      <div className="pointer-events-none absolute inset-x-3 bottom-3 flex items-end justify-between gap-3">
        {drawing.notes.length > 0 ? (
          <p className="pointer-events-auto max-w-[60%] truncate rounded-md border bg-popover/90 px-2 py-1 text-xs text-muted-foreground shadow-sm" data-drawing-notes="">
            {drawing.notes.join(" ")}
          </p>
        ) : (
          <span />
        )}
        <div className="pointer-events-auto flex items-center gap-0.5 rounded-md border bg-popover/90 p-0.5 shadow-sm">
          <IconButton label="Zoom out" tip="Zoom out" size="sm" disabled={fitted} onClick={() => zoomTo(zoomRef.current / STEP)}>
            <ZoomOut />
          </IconButton>
          <Tooltip>
            <TooltipTrigger asChild>
              <Button variant="ghost" size="sm" className="min-w-14 tabular-nums" onClick={() => zoomTo(1)}>
                {fitted ? "Fit" : `${Math.round(zoom * 100)}%`}
              </Button>
            </TooltipTrigger>
            <TooltipContent>Fit (0)</TooltipContent>
          </Tooltip>
          <IconButton label="Zoom in" tip="Zoom in" size="sm" disabled={zoom >= MAX_ZOOM} onClick={() => zoomTo(zoomRef.current * STEP)}>
            <ZoomIn />
          </IconButton>
          <IconButton label="Fit to window" tip="Fit to window" size="sm" disabled={fitted} onClick={() => zoomTo(1)}>
            <Maximize />
          </IconButton>
        </div>
      </div>
    </div>
  );
}

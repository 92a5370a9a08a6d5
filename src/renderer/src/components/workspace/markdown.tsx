// Markdown as the window shows it: the GitHub extensions, no HTML, no request anywhere, links only through the bridge.
import { ImageOff } from "lucide-react";
import { lazy, memo, Suspense, type KeyboardEvent, type MouseEvent } from "react";
import ReactMarkdown, { defaultUrlTransform, type Components, type UrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import { parseChart } from "../../../../shared/chart";
import { ostrel } from "../../lib/ostrel";
import { cn } from "../../lib/utils";

/** An image carried in the text itself, in a format drawn without a script. */
export const EMBEDDED = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,/i;

const WEB = /^https?:/i;

/** Whether a fence's language asks for a chart: "chart" alone or followed by a sign, in lower case. */
export function isChartLanguage(lang: string | undefined): boolean {
  return lang !== undefined && /^chart(?![A-Za-z0-9_])/.test(lang);
}

/** Embedded images pass as they are; every other address goes through the standard safe-address filter. */
export const urlTransform: UrlTransform = (url, key) => (key === "src" && EMBEDDED.test(url) ? url : defaultUrlTransform(url));

/** The host of a web address, or "" for any other. */
export function webHost(url: string): string {
  if (!WEB.test(url)) return "";
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/** How many times a text was parsed; a memoised display parses an unchanged text once. */
export const parses = { count: 0 };

function countParses() {
  return () => {
    parses.count++;
  };
}

/** Opens a web address in the system browser; anything else is the background's to ignore. */
function openOutside(url: string | undefined) {
  if (url) ostrel.openExternal(url);
}

/** Props of an element that reads as a link but has no address the window could follow. */
function linkProps(url: string | undefined, onOpen: () => void) {
  const open = (e: MouseEvent | KeyboardEvent) => {
    e.preventDefault();
    onOpen();
  };
  return {
    role: "link",
    tabIndex: 0,
    title: url || undefined,
    onClick: open,
    onAuxClick: (e: MouseEvent) => e.preventDefault(),
    onKeyDown: (e: KeyboardEvent) => e.key === "Enter" && open(e),
    className: "cursor-pointer text-primary underline underline-offset-2 hover:text-primary/80",
  };
}

// The chart drawing loads on its own, the first time a valid chart is shown.
const ChartBlock = lazy(() => import("./chart-block").then((m) => ({ default: m.ChartBlock })));

function Fence({ lang, children }: { lang?: string; children: string }) {
  const spec = isChartLanguage(lang) ? parseChart(children) : undefined;
  if (spec) {
    return (
      <Suspense fallback={<div data-chart-loading="" className="my-3 h-64 w-full animate-pulse rounded-lg bg-muted" />}>
        <ChartBlock spec={spec} />
      </Suspense>
    );
  }
  return (
    <pre data-chart={isChartLanguage(lang) ? "" : undefined} className="my-2 overflow-x-auto rounded-md bg-muted p-3 font-mono text-xs">
      <code>{children}</code>
    </pre>
  );
}

const components: Components = {
  a: ({ href, children }) => <a {...linkProps(href, () => openOutside(href))}>{children}</a>,
  img: ({ src, alt }) => {
    const url = typeof src === "string" ? src : "";
    if (EMBEDDED.test(url)) return <img src={url} alt={alt ?? ""} className="my-1 inline-block max-w-full" />;
    const host = webHost(url);
    return (
      <a {...linkProps(url, () => host && openOutside(url))} data-image-link="">
        <ImageOff className="mr-1 inline size-3.5 align-[-2px]" aria-hidden="true" />
        {alt || "Image"}
        {host ? ` (${host})` : null}
      </a>
    );
  },
  pre: ({ node, children }) => {
    const code = node?.children[0];
    if (code?.type === "element" && code.tagName === "code") {
      const cls = code.properties.className;
      const first = Array.isArray(cls) ? cls.map(String).find((c) => c.startsWith("language-")) : undefined;
      const text = code.children.map((c) => (c.type === "text" ? c.value : "")).join("");
      return <Fence lang={first?.slice("language-".length)}>{text}</Fence>;
    }
    return <pre>{children}</pre>;
  },
  code: ({ children }) => <code className="rounded bg-muted px-1 py-0.5 font-mono text-[0.9em]">{children}</code>,
  table: ({ children }) => (
    <div className="my-2 overflow-x-auto">
      <table className="border-collapse text-sm [&_td]:border [&_td]:border-border [&_td]:px-2 [&_td]:py-1 [&_th]:border [&_th]:border-border [&_th]:px-2 [&_th]:py-1 [&_th]:text-left">
        {children}
      </table>
    </div>
  ),
};

const PROSE = cn(
  "min-w-0 text-sm leading-relaxed break-words select-text",
  "[&_p]:my-2 [&_h1]:mt-4 [&_h1]:mb-2 [&_h1]:text-lg [&_h1]:font-semibold [&_h2]:mt-3 [&_h2]:mb-2 [&_h2]:text-base [&_h2]:font-semibold",
  "[&_h3]:mt-3 [&_h3]:mb-1 [&_h3]:font-semibold [&_ul]:my-2 [&_ul]:list-disc [&_ul]:pl-5 [&_ol]:my-2 [&_ol]:list-decimal [&_ol]:pl-5",
  "[&_li.task-list-item]:list-none [&_blockquote]:border-l-2 [&_blockquote]:border-border [&_blockquote]:pl-3 [&_blockquote]:text-muted-foreground",
  "[&_hr]:my-3 [&_hr]:border-border [&>*:first-child]:mt-0 [&>*:last-child]:mb-0",
);

function MarkdownView({ text, className }: { text: string; className?: string }) {
  return (
    <div data-markdown="" className={cn(PROSE, className)}>
      <ReactMarkdown remarkPlugins={[remarkGfm, countParses]} urlTransform={urlTransform} components={components}>
        {text}
      </ReactMarkdown>
    </div>
  );
}

/** Shows a Markdown text; renders again only when the text or the class changes. */
export const Markdown = memo(MarkdownView);

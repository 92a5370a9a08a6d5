/*
 * Pins the Markdown that htmlToMarkdown writes for small HTML fragments. Whole output strings are
 * compared, so one stray blank or line break fails a case. A table row holds a title, the HTML and
 * the expected text, and the title alone becomes the test's name. The first table covers blocks,
 * inline marks, entities and lists; the second covers HTML tables.
 */
import { describe, expect, it } from "vitest";
import { htmlToMarkdown } from "./preview-html";

describe("htmlToMarkdown", () => {
  // In the row on blank runs, the strong and i elements hold only whitespace, so a single blank
  // survives from each, while the empty em adds nothing: "a", blank, "b", "c", blank, "d".
  it.each([
    ["blocks joined by an empty line, empty ones dropped", "<h2>Pumps  and\nvalves</h2><p></p><p>First <strong> bold </strong> and <em>it</em>.</p>", "## Pumps and valves\n\nFirst **bold** and *it*."],
    ["a blank bold or italic run left unmarked", "<p>a<strong> </strong>b<em></em>c<i>\n</i>d</p>", "a bc d"],
    ["a line break in a paragraph as two blanks and a break", "<p>one<br />two</p>", "one  \ntwo"],
    ["images give nothing and attributes are never read", '<p><a href="https://example.com" onclick="x()">link</a><img src="https://example.com/i.png" /></p>', "link"],
    ["scripts and styles dropped with their content", "<p>a</p><script>alert('<p>x</p>')</script><style>p{}</style><p>b</p>", "a\n\nb"],
    ["entities decoded, markup in text kept as text", "<p>&lt;b&gt; &amp; &quot;x&quot; &#233;&#x1F600; &bogus;</p>", '<b> & "x" é😀 &bogus;'],
    ["other elements' children as blocks, stray end tags ignored", "<div><p>in</p></span>text </div>", "in\n\ntext"],
    ["a numbered list nested in a bulleted one", "<ul><li>Pumps<ol><li>P1</li><li>P2</li></ol></li><li>Valves</li></ul>", "- Pumps\n  1. P1\n  2. P2\n- Valves"],
    ["deeper nesting counts each list from 1", "<ol><li>a</li><li>b<ol><li>c<ul><li>d</li></ul></li></ol></li></ol>", "1. a\n2. b\n  1. c\n    - d"],
  ])("%s", (_case, html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown);
  });

  // The nested-table row gives "b" twice: the outer cell flattens everything inside it to "a b",
  // and then the inner row is written as a row of its own, because rows are collected at any
  // depth.
  it.each([
    [
      "a bold header loses its asterisks, a pipe is escaped, short rows are filled",
      "<table><tr><td><p><strong>Tag</strong></p></td><td><p><strong>Range | unit</strong></p></td><td><p>Note</p></td></tr>" +
        "<tr><td><p>TT-101</p></td><td><p>0 | 150</p></td></tr></table>",
      "| Tag | Range \\| unit | Note |\n| --- | --- | --- |\n| TT-101 | 0 \\| 150 |  |",
    ],
    [
      "only a cell wholly in bold loses its asterisks, and only in the first row",
      "<table><tr><td><strong>a</strong> and <strong>b</strong></td><td><strong>c</strong></td></tr><tr><td><strong>d</strong></td></tr></table>",
      "| **a** and **b** | c |\n| --- | --- |\n| **d** |  |",
    ],
    [
      "lists in a cell as bullets, paragraphs joined by blanks",
      "<table><tr><th><p>Steps</p><p> then </p><ul><li>open<ol><li>valve</li></ol></li><li></li></ul></th></tr></table>",
      "| Steps then • open • valve • |\n| --- |",
    ],
    ["rows of a nested table are rows too", "<table><tr><td>a<table><tr><td>b</td></tr></table></td></tr></table>", "| a b |\n| --- |\n| b |"],
    ["a table without rows gives nothing", "<p>x</p><table></table><p>y</p>", "x\n\ny"],
  ])("tables: %s", (_case, html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown);
  });
});

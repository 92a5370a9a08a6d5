/*
 * Feeds small HTML strings through the parser and the Markdown renderer together and compares the
 * resulting title and text exactly, so blanks and line breaks count as much as words. The cases go
 * from which part of a page is read, through links and block structure, to broken and very large
 * pages. The large ones check output size or plain completion rather than exact Markdown, because
 * past the nesting limits the renderer falls back to plain words. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import { htmlToText } from "./html-to-text";

const text = (html: string, url?: string): string => htmlToText(html, url).text;
/**
 * Supplies a real body element, as the parser never makes one up. Markup passed without this
 * wrapper is read from the document root.
 */
const page = (body: string, head = ""): string => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

describe("htmlToText: what is read", () => {
  it("reads only the main element, and leaves no trace of navigation, forms, scripts and hidden parts", () => {
    const html = page(
      `<header>Site header</header><nav><a href="/">Home</a></nav>
       <main><h1>Pump P-101</h1><p>Rated flow 40 m³/h.</p>
         <aside>Related pumps</aside><footer>Main footer</footer>
         <form><label>Search</label><input value="q"><button>Go</button></form>
         <script>document.write("<p>scripted</p>")</script><style>p { color: red }</style>
         <noscript><p>Enable scripts</p></noscript><template><p>template</p></template>
         <dialog open>Cookie dialog</dialog><svg><text>svg text</text></svg>
         <div hidden>hidden block</div><span aria-hidden="true">icon font</span>
         <!-- a comment --><p>Seal: mechanical.</p></main>
       <footer>Page footer</footer>`,
      "<title>P-101</title><style>body{}</style>",
    );
    expect(text(html)).toBe("# Pump P-101\n\nRated flow 40 m³/h.\n\nSeal: mechanical.");
  });

  // The order of preference is main, article, role main, body, whatever their order in the page.
  // Only the first article counts, so "two" is lost.
  it.each([
    ["the first article without a main", "<nav>menu</nav><article><p>one</p></article><article><p>two</p></article>", "one"],
    ["an element with role main", '<div>chrome</div><div role="main"><p>body</p></div>', "body"],
    ["the body otherwise", "<p>all of it</p><aside>aside</aside>", "all of it"],
  ])("takes %s", (_, body, expected) => {
    expect(text(page(body))).toBe(expected);
  });

  it("reads the whole document when there is no body", () => {
    expect(text("<p>a fragment</p><nav>menu</nav><p>more</p>")).toBe("a fragment\n\nmore");
  });

  it("takes the title from the title element, else from the first h1, with white space made single blanks", () => {
    expect(htmlToText(page("<h1>Heading</h1>", "<title>\n  Pump\t\tmanual </title>")).title).toBe("Pump manual");
    // A title of blanks cleans to an empty string, which is what lets the h1 take over.
    expect(htmlToText(page("<h1> First  <b>heading</b> </h1><h1>Second</h1>", "<title>  </title>")).title).toBe("First heading");
    expect(htmlToText(page("<p>no heading</p>")).title).toBe("");
  });

  it("does not take a title or heading from inside noscript", () => {
    // The parser drops what is inside noscript while building the tree, so the search for the
    // first h1 never meets that heading.
    expect(htmlToText(page("<noscript><h1>Enable scripts</h1></noscript><h1>Real</h1>")).title).toBe("Real");
  });

  it("decodes character references in text, titles and attributes", () => {
    const html = page(`<p>R&amp;D &lt;team&gt; &copy; 2024&nbsp;&#8211;&#x2014;</p><a href="/q?a=1&amp;b=2">query</a>`, "<title>A &amp; B</title>");
    const result = htmlToText(html, "https://example.com/");
    expect(result.title).toBe("A & B");
    // The no-break space becomes a plain blank because the collapsing pattern matches white space
    // other than the ordinary blank.
    expect(result.text).toBe("R&D <team> © 2024 –—\n\n[query](https://example.com/q?a=1&b=2)");
  });
});

describe("htmlToText: links and images", () => {
  const base = "https://vendor.example/manuals/p101.html";

  // The URL parser lowers the scheme, so "JavaScript:" and "MAILTO:" are recognised and lose their
  // address. Lower-case "mailto:" returns before any parsing, which is why the blank in "P 101"
  // and the capitals survive.
  it.each([
    ["a fragment of the page", '<a href="#install">Install</a>', "Install"],
    ["a script address in any case", '<a href="JavaScript:void(0)">Open</a>', "Open"],
    ["a script address behind blanks", '<a href="  javascript:alert(1)">Open</a>', "Open"],
    ["a telephone number", '<a href="tel:+4912345">Call</a>', "Call"],
    ["a data address", '<a href="data:text/html,hi">Data</a>', "Data"],
    ["a mail address in capitals", '<a href="MAILTO:sales@vendor.example">Sales</a>', "Sales"],
    ["a mail address as written", '<a href="mailto:Sales@Vendor.example?subject=P 101">Sales</a>', "[Sales](mailto:Sales@Vendor.example?subject=P 101)"],
    ["a relative address", '<a href="../datasheets/p101.pdf">Datasheet</a>', "[Datasheet](https://vendor.example/datasheets/p101.pdf)"],
    ["a text equal to its address", '<a href="https://vendor.example/x">https://vendor.example/x</a>', "https://vendor.example/x"],
    ["a link without text", '<a href="/x"> </a>', ""],
    ["a link without address", "<a>Anchor</a>", "Anchor"],
    ["emphasis inside a link", '<a href="/x">the <b>new</b>\nmodel</a>', "[the **new** model](https://vendor.example/x)"],
  ])("renders %s", (_, body, expected) => {
    expect(text(page(body), base)).toBe(expected);
  });

  it("resolves links against the base element's address", () => {
    const html = page('<a href="intro.html">Intro</a>', '<base href="https://docs.vendor.example/v2/">');
    expect(text(html, base)).toBe("[Intro](https://docs.vendor.example/v2/intro.html)");
    // A relative base is itself resolved against the page's address.
    expect(text(page('<a href="a.html">A</a>', '<base href="/v3/">'), base)).toBe("[A](https://vendor.example/v3/a.html)");
  });

  it("keeps relative links as text when there is no address to resolve them against", () => {
    expect(text(page('<a href="intro.html">Intro</a> <a href="https://x.example/">Abs</a>'))).toBe("Intro [Abs](https://x.example/)");
    // An unparsable page address counts as none: resolving the base fails, then "intro.html" alone
    // fails too, and only the link's words remain.
    expect(text(page('<a href="intro.html">Intro</a>'), "not an address")).toBe("Intro");
  });

  it("shows an image by its alternative text only", () => {
    // A missing alt and an empty alt both give nothing, not an empty image mark.
    expect(text(page('<img src="a.png" alt=" Pump \n curve "><img src="b.png"><img alt="">'))).toBe("[image: Pump curve]");
  });
});

describe("htmlToText: structure", () => {
  it("writes headings by level and a rule between blank lines", () => {
    expect(text(page("<h2>Install</h2>text<hr>more<h6>  Note <i>a</i> </h6><h3> </h3>"))).toBe(
      "## Install\n\ntext\n\n---\n\nmore\n\n###### Note *a*",
    );
  });

  it("marks emphasis and leaves empty emphasis out", () => {
    expect(text(page("<p><strong>Warning:</strong> <em>hot</em> <b> </b><i>surface</i></p>"))).toBe("**Warning:** *hot* *surface*");
  });

  it("lists ordered and unordered items, a nested list indented two blanks a level", () => {
    const html = page(`<ol>
      <li>Close the <b>valve</b>
        <ul><li>inlet</li><li>outlet<ol><li>check</li></ol></li></ul>
      </li>
      <li><p>Drain</p></li>
      <li hidden>secret step</li>
      <li>Open<ul></ul></li>
    </ol><p>After</p>`);
    // The hidden item is passed over before counting, so "Open" is 3 and not 4. An item's own
    // words are written before its nested lists, and an empty nested list adds no line.
    expect(text(html)).toBe("1. Close the **valve**\n  - inlet\n  - outlet\n    1. check\n2. Drain\n3. Open\n\nAfter");
  });

  it("writes an item met outside a list as a hyphen line", () => {
    expect(text(page("<div>Before<li>loose  item</li>After</div>"))).toBe("Before\n- loose item\nAfter");
  });

  it("writes a table as pipe rows, the first row as header, short rows filled", () => {
    const html = page(`<table>
      <thead><tr><td>Tag</td><td>Value</td><td>Unit</td></tr></thead>
      <tbody><tr><th>PT-101</th><td>a|b</td></tr><tr><td></td><td>4.2</td><td>bar</td></tr></tbody>
    </table>`);
    // The first row becomes the header even though its cells are td. Empty cells leave two blanks
    // between pipes, which the final tidying reduces to one.
    expect(text(html)).toBe("| Tag | Value | Unit |\n| --- | --- | --- |\n| PT-101 | a\\|b | |\n| | 4.2 | bar |");
  });

  it("keeps the rows of a table nested in a cell out of the outer table", () => {
    const html = page(`<table><tr><td>outer</td><td><table><tr><td>in1</td></tr><tr><td>in2</td></tr></table></td></tr>
      <tr><td>last</td></tr></table>`);
    // The inner table is rendered as its cell's text: line breaks turn into blanks and its pipes
    // are escaped, so the outer table still has two columns.
    expect(text(html)).toBe("| outer | \\| in1 \\| \\| --- \\| \\| in2 \\| |\n| --- | --- |\n| last | |");
  });

  it("renders a table without cells as nothing", () => {
    expect(text(page("<p>a</p><table><tr></tr></table><p>b</p>"))).toBe("a\n\nb");
  });

  it("fences pre blocks with their line breaks and spacing, and quotes code", () => {
    const html = page("<p>Run <code> make &amp; test </code></p><pre>\n\nif (a  &lt;  b) {\n    go();\n}   \n\n</pre><p>done   now</p>");
    // Tidying switches off between the fence lines, so the double blanks around the "<" and the
    // indent stay, while "done   now" outside is collapsed.
    expect(text(html)).toBe("Run `make & test`\n\n```\nif (a  <  b) {\n    go();\n}\n```\n\ndone now");
  });

  it("shows a pre block as a reader sees it: markup inside is not shown, line breaks are kept", () => {
    const html = page('<pre><code class="language-js"><span class="kw">const</span> a = <b>1</b>;<br>let b;<button>Copy</button></code></pre>');
    // The button goes because the raw reading uses the same hidden test as the renderer. The b
    // element gets no asterisks since its text is read directly.
    expect(text(html)).toBe("```\nconst a = 1;\nlet b;\n```");
    expect(text(page("<pre>&lt;a href=&quot;x&quot;&gt;</pre>"))).toBe('```\n<a href="x">\n```');
  });

  it("quotes a blockquote line by line, one quoted blank line between paragraphs", () => {
    // The blank line between the paragraphs is first quoted as "> " and then loses its trailing
    // blank, hence the bare ">".
    expect(text(page("<p>He wrote:</p><blockquote>\n<p>First</p><p>Second<br>line</p>\n</blockquote><p>End</p>"))).toBe(
      "He wrote:\n\n> First\n>\n> Second\n> line\n\nEnd",
    );
  });

  it("makes three or more blank lines one, and tidies runs of blanks", () => {
    // "b " and " c" are separate text nodes, each collapsed alone, so the double blank where they
    // meet is only removed by the final pass over the lines.
    expect(text(page("<p>a</p><br><br><br><br><div>b   <span>  c</span></div>   <p>  </p><section>d</section>"))).toBe("a\n\nb c\n\nd");
  });
});

describe("htmlToText: malformed and hostile pages", () => {
  it("reads unclosed and misnested markup the way browsers forgive it", () => {
    // Opening p, li, td or tr closes the open one of its kind, and the closing tags for span and
    // div are ignored because no such element is open.
    expect(text("<p>one<p>two<ul><li>a<li>b</ul><table><tr><td>x<td>y<tr><td>z</table></span></div><p>end")).toBe(
      "one\n\ntwo\n\n- a\n- b\n\n| x | y |\n| --- | --- |\n| z | |\n\nend",
    );
    // Closing the p also closes the b inside it, so "after" is not bold.
    expect(text('<p title="<b>">a<b>bold</p><p>after')).toBe("a**bold**\n\nafter");
  });

  it("survives a page cut off inside a tag, an attribute, a comment or a script", () => {
    // An element joins the tree only when its opening tag ends, so a tag cut short leaves nothing
    // behind.
    for (const cut of ['<p>kept</p><a href="/x', "<p>kept</p><div class=", "<p>kept</p><!-- open", "<p>kept</p><script>var a = 1"]) {
      expect(text(cut)).toBe("kept");
    }
  });

  it("keeps attributes named like object members as plain attributes", () => {
    // Attributes are held in a Map, where "__proto__" is a key like others. A plain object would
    // treat it specially.
    expect(text('<a __proto__="x" constructor="y" href="https://x.example/">ok</a>')).toBe("[ok](https://x.example/)");
  });

  it("reads a page nested far deeper than the call stack allows", () => {
    const html = "<div><span>".repeat(100_000) + "deep <b>text</b>" + "</span></div>".repeat(100_000) + "<p>after</p>";
    // The b lies 200,000 elements down, past the limit of 256, so its words come out unmarked.
    expect(text(html)).toBe("deep text\n\nafter");
  });

  it("reads many stray and unclosed tags in linear time", () => {
    // A count of open elements per name settles a stray closing tag at once. Searching the 200,000
    // open divs for each of 200,000 stray tags would take 40 billion steps.
    const html = "<div>".repeat(200_000) + "</span>".repeat(200_000) + "<p>after</p>" + "<b>".repeat(200_000) + "x";
    expect(text(html)).toMatch(/^after\n+x$/);
  });

  // Quoting stops after 16 levels, so a line gains at most 32 characters instead of 600 for 300
  // levels. The table would need 100,001 rows of 100,000 cells, far over the filling limit, so its
  // short rows stay short.
  it.each([
    ["deep quotations", "<blockquote>".repeat(300) + "line<br>".repeat(100_000)],
    ["deep lists", "<ol><li>".repeat(300) + "<li>item".repeat(100_000)],
    ["deep emphasis", "<b><i>".repeat(300) + "word ".repeat(200_000)],
    ["a wide table with many short rows", "<table><tr>" + "<td>c".repeat(100_000) + "<tr><td>r".repeat(100_000) + "</table>"],
  ])("keeps the text of %s within a few times the page's size", (_, html) => {
    const result = text(html);
    expect(result.length).toBeGreaterThan(0);
    // The factor leaves room for quote marks, indents and pipes, yet fails if output grows with
    // nesting depth times page length.
    expect(result.length).toBeLessThan(10 * html.length);
  });

  it("keeps the words of what lies past the nesting limit, a line a block", () => {
    const html = "<blockquote>".repeat(40) + "<p>first</p><p>second <a href='https://x.example/'>link</a></p>";
    const lines = text(html).split("\n").filter((line) => /\w/.test(line));
    // The first 16 quotations still prefix their lines, so those marks are stripped before
    // comparing. Beyond them the link keeps its words but not its address.
    expect(lines.map((line) => line.replace(/^[> ]+/, ""))).toEqual(["first", "second link"]);
  });
});

// Target: a 2 MB page converts in under 1 s.
import { bench, describe } from "vitest";
import { htmlToText } from "../src/main/connectors/kinds/html-to-text";

// A manufacturer's manual page: navigation, scripts, sections of prose with links and emphasis,
// lists, parameter tables and code samples, with the markup a site generator leaves.
function manualPage(bytes: number): string {
  const head =
    "<!doctype html><html><head><title>P-101 manual</title><style>body{font:14px sans-serif}</style>" +
    '<script>window.dataLayer=[];function gtag(){dataLayer.push(arguments)}</script></head><body>' +
    '<nav><ul>' + Array.from({ length: 60 }, (_, i) => `<li><a href="/p/${i}">Product ${i}</a></li>`).join("") + "</ul></nav><main>";
  const sections: string[] = [];
  let size = head.length;
  for (let i = 0; size < bytes; i++) {
    const section =
      `<section id="s${i}"><h2>Section ${i}: commissioning</h2>` +
      `<p class="lead">Check the <strong>seal flush</strong> before the first start and read <a href="../safety.html#s${i}">the safety notes</a>; the <em>rated</em> flow is ${i % 90} m&sup3;/h.</p>` +
      `<div class="note" aria-hidden="false"><p>Tighten the flange bolts crosswise to ${20 + (i % 30)}&nbsp;Nm.</p></div>` +
      `<ol><li>Open the suction valve<ul><li>slowly</li><li>fully</li></ul></li><li>Vent the casing</li></ol>` +
      `<table><thead><tr><th>Tag</th><th>Value</th><th>Unit</th></tr></thead><tbody>` +
      Array.from({ length: 6 }, (_, r) => `<tr><td>PT-${i}${r}</td><td>${(i * r) % 17}.5</td><td>bar</td></tr>`).join("") +
      `</tbody></table><pre><code class="language-st"><span class="k">IF</span> pressure &gt; ${i % 12} <span class="k">THEN</span>\n    alarm := TRUE;\n<span class="k">END_IF</span>;</code></pre>` +
      `<script>track("s${i}")</script><span hidden>internal ${i}</span></section>\n`;
    sections.push(section);
    size += section.length;
  }
  return head + sections.join("") + "</main><footer>© Vendor</footer></body></html>";
}

const page = manualPage(2_000_000);

describe("htmlToText", () => {
  bench("a 2 MB manual page (target 1 s)", () => void htmlToText(page, "https://vendor.example/manuals/p101.html"), {
    iterations: 5,
    time: 0,
  });
  bench("4.5 MB of hostile nesting and stray tags", () => void htmlToText("<div><b>".repeat(300_000) + "</span>".repeat(300_000)), {
    iterations: 3,
    time: 0,
  });
});

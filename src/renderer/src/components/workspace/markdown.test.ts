/*
 * Checks, as tables of cases, which addresses the Markdown display lets through, which host it
 * names for a web address, and which fence languages ask for a chart.
 */
import { describe, expect, it } from "vitest";
import { isChartLanguage, urlTransform, webHost } from "./markdown";

/**
 * The transform's type asks for an element, so a bare node is passed. The key matters as much as
 * the address: the same PNG data address passes as src and becomes "" as href.
 */
const pass = (url: string, key: "src" | "href") => urlTransform(url, key, { type: "element", tagName: key === "src" ? "img" : "a", properties: {}, children: [] });

describe("addresses", () => {
  it.each<[string, "src" | "href", string]>([
    ["data:image/png;base64,iVBO", "src", "data:image/png;base64,iVBO"],
    ["DATA:IMAGE/JPEG;BASE64,/9j/", "src", "DATA:IMAGE/JPEG;BASE64,/9j/"],
    ["data:image/webp;base64,UklG", "src", "data:image/webp;base64,UklG"],
    ["data:image/svg+xml;base64,PHN2", "src", ""],
    ["data:image/png,raw", "src", ""],
    ["data:image/png;base64,iVBO", "href", ""],
    ["javascript:alert(1)", "href", ""],
    ["JavaScript:alert(1)", "src", ""],
    ["file:///etc/passwd", "href", ""],
    ["https://example.com/a", "href", "https://example.com/a"],
    ["mailto:a@b.c", "href", "mailto:a@b.c"],
    ["notes/plan.md", "href", "notes/plan.md"],
  ])("%s as %s passes as %j", (url, key, out) => {
    expect(pass(url, key)).toBe(out);
  });

  // URL parsing puts the host in lower case and keeps a port that is not the scheme's default,
  // hence "example.com:8443".
  it.each([
    ["http://127.0.0.2/plan.png", "127.0.0.2"],
    ["HTTPS://Example.com:8443/x", "example.com:8443"],
    ["mailto:a@b.c", ""],
    ["", ""],
    ["plan.png", ""],
  ])("the host of %j is %j", (url, host) => {
    expect(webHost(url)).toBe(host);
  });
});

describe("isChartLanguage", () => {
  it.each<[string | undefined, boolean]>([
    ["chart", true],
    ["chart-line", true],
    ["chart.bar", true],
    ["Chart", false],
    ["CHART", false],
    ["charts", false],
    ["chart_x", false],
    ["chart2", false],
    ["json", false],
    ["mychart", false],
    [undefined, false],
  ])("%j: %s", (lang, chart) => {
    expect(isChartLanguage(lang)).toBe(chart);
  });
});

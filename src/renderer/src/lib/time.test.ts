import { describe, expect, it } from "vitest";
import { DAY, formatDistanceToNowStrict, formatElapsed, greeting, isToday, isYesterday, startOfDay } from "./time";
import { folderName } from "./paths";

const NOW = new Date(2025, 2, 14, 15, 30).getTime();

describe("formatDistanceToNowStrict", () => {
  it.each([
    [44, "now"],
    [45, "1m"],
    [89, "1m"],
    [90, "2m"],
    [3_569, "59m"],
    [3_570, "60m"],
    [3_600, "1h"],
    [84_600, "24h"],
    [86_400, "1d"],
    [6.5 * 86_400, "7d"],
    [-3_600, "now"],
  ])("%s s ago reads %s", (seconds, expected) => {
    expect(formatDistanceToNowStrict(NOW - seconds * 1000, NOW)).toBe(expected);
  });

  it("rounds the seconds first: 44.5 s is 45 s", () => {
    expect(formatDistanceToNowStrict(NOW - 44_500, NOW)).toBe("1m");
  });

  it("gives the day and short month from 7 days on", () => {
    const t = NOW - 7 * DAY;
    const text = formatDistanceToNowStrict(t, NOW);
    expect(text).not.toMatch(/^(now|\d+[mhd])$/);
    expect(text).toContain(String(new Date(t).getDate()));
  });
});

describe("formatElapsed", () => {
  it.each([
    [-5, "0s"],
    [999, "0s"],
    [7_000, "7s"],
    [59_999, "59s"],
    [60_000, "1m 00s"],
    [65_000, "1m 05s"],
    [3_723_000, "62m 03s"],
  ])("%s ms reads %s", (ms, expected) => {
    expect(formatElapsed(ms)).toBe(expected);
  });
});

describe("greeting", () => {
  it.each([
    [4, 59, "Working late"],
    [5, 0, "Good morning"],
    [11, 59, "Good morning"],
    [12, 0, "Good afternoon"],
    [18, 0, "Good evening"],
    [23, 59, "Good evening"],
  ])("at %s:%s says %s", (h, m, expected) => {
    expect(greeting(undefined, new Date(2025, 0, 1, h, m))).toBe(expected);
  });

  it.each([
    ["Ada Lovelace", "Good morning, Ada"],
    ["", "Good morning"],
    ["   ", "Good morning"],
  ])("with the name %j", (name, expected) => {
    expect(greeting(name, new Date(2025, 0, 1, 9))).toBe(expected);
  });
});

describe("calendar days", () => {
  it("knows today and yesterday by their local midnights", () => {
    const midnight = startOfDay(NOW);
    expect(new Date(midnight).getHours()).toBe(0);
    expect(isToday(midnight, NOW)).toBe(true);
    expect(isToday(midnight - 1, NOW)).toBe(false);
    expect(isYesterday(midnight - 1, NOW)).toBe(true);
    expect(isYesterday(midnight - DAY - 1, NOW)).toBe(false);
  });
});

describe("folderName", () => {
  it.each([
    ["C:\\Projects\\Line 4\\", "Line 4"],
    ["/home/me/Line 4", "Line 4"],
    ["/home/me/Line 4//", "Line 4"],
    ["/", "/"],
    ["", ""],
  ])("%j gives %j", (path, expected) => {
    expect(folderName(path)).toBe(expected);
  });
});

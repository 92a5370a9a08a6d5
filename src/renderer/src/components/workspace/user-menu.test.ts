/*
 * Checks the avatar letters against a table of names and addresses.
 */
import { describe, expect, it } from "vitest";
import { initials } from "./user-menu";

describe("initials", () => {
  // The name of blanks gives "?" although an address is there: only an empty name falls back to
  // it. The last row guards characters made of two code units.
  it.each([
    ["alpha beta", "", "AB"],
    ["alpha beta gamma", "x@example.com", "AB"],
    ["  alpha   beta ", "", "AB"],
    ["jean-luc picard", "", "JL"],
    ["cher", "", "C"],
    ["", "alpha.beta@example.com", "AB"],
    ["", "alpha_beta-gamma@example.com", "AB"],
    ["", "alpha@example.com", "A"],
    ["   ", "alpha.beta@example.com", "?"],
    ["", "", "?"],
    ["", "@example.com", "?"],
    ["ümit özdemir", "", "ÜÖ"],
    ["𝒜lpha beta", "", "𝒜B"],
  ])("name %j with address %j gives %j", (name, email, expected) => {
    expect(initials({ name, email })).toBe(expected);
  });
});

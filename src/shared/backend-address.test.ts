import { describe, expect, it } from "vitest";
import { backendAddress, backendSources } from "./backend-address";

describe("the account backend's address", () => {
  it.each([
    ["https://accounts.example.test/", "https://accounts.example.test"],
    ["  https://accounts.example.test/base//  ", "https://accounts.example.test/base"],
    ["http://127.0.0.1:4100", "http://127.0.0.1:4100"],
    ["http://localhost:4100/", "http://localhost:4100"],
    ["http://[::1]:4100", "http://[::1]:4100"],
    // Sign-in tokens would cross the network in the clear, or sit in an address.
    ["http://accounts.example.test", null],
    ["http://127.0.0.1.example.test", null],
    ["https://user:secret@accounts.example.test", null],
    ["https://accounts.example.test/?token=1", null],
    ["ws://127.0.0.1:4100", null],
    ["not an address", null],
    ["", null],
    [undefined, null],
  ])("takes %j as %j", (raw, address) => {
    expect(backendAddress(raw)).toBe(address);
    expect(backendSources(raw)).toEqual(address ? [new URL(address).origin] : []);
  });
});

/*
 * Checks the codec mostly by encoding metrics with encodeSparkplug and reading the bytes back with
 * decodeSparkplug, so a mistake made alike on both sides would go unseen. One hand-written byte
 * sequence covers what the encoder does not produce, such as an alias. Bad metrics are checked by
 * the message thrown, foreign bytes by any error at all.
 */
import { describe, expect, it } from "vitest";
import { decodeSparkplug, encodeSparkplug, type SparkplugMetricInput } from "./sparkplug";

function roundTrip(metrics: SparkplugMetricInput[]) {
  return decodeSparkplug(encodeSparkplug(1_700_000_000_123, metrics));
}

describe("Sparkplug B codec", () => {
  it.each<[string, unknown]>([
    ["Int8", -5],
    ["Int16", -300],
    ["Int32", -2_147_483_648],
    ["Int64", -5],
    ["UInt32", 4_294_967_295],
    ["UInt64", 2 ** 53 - 1],
    ["Double", 1.25],
    ["Boolean", true],
    ["String", "läuft"],
    ["DateTime", 1_700_000_000_000],
  ])("gives back a %s of %j as it was", (type, value) => {
    const decoded = roundTrip([{ name: "m", type, value }]);
    expect(decoded.timestamp).toBe(1_700_000_000_123);
    // The encoder writes no sequence number, and an absent one must stay undefined instead of
    // turning into 0.
    expect(decoded.seq).toBeUndefined();
    expect(decoded.metrics).toEqual([{ name: "m", type, value }]);
  });

  it("keeps 64-bit integers beyond the safe range as decimal text", () => {
    const decoded = roundTrip([
      { name: "big", type: "UInt64", value: "18446744073709551615" },
      { name: "low", type: "Int64", value: "-9223372036854775808" },
    ]);
    expect(decoded.metrics.map((m) => m.value)).toEqual(["18446744073709551615", "-9223372036854775808"]);
  });

  it("reads a float at its own precision and a type name in any case", () => {
    // 21.5 has an exact binary form, so storing it in 32 bits loses nothing and plain equality
    // holds. The type comes back in the table's spelling, Float.
    const [metric] = roundTrip([{ name: "Temp", type: "float", value: 21.5, timestamp: 5 }]).metrics;
    expect(metric).toEqual({ name: "Temp", type: "Float", value: 21.5, timestamp: 5 });
  });

  it.each<[SparkplugMetricInput, string]>([
    [{ name: "x", type: "Decimal", value: 1 }, "Unknown Sparkplug B type Decimal."],
    [{ name: "x", type: "Int8", value: 128 }, "The Sparkplug B metric x of type Int8 needs a whole number from -128 to 127."],
    [{ name: "x", type: "UInt64", value: -1 }, "The Sparkplug B metric x of type UInt64 needs a whole number from 0 to 18446744073709551615."],
    [{ name: "x", type: "Boolean", value: "yes" }, "The Sparkplug B metric x of type Boolean needs true or false."],
    [{ name: "x", type: "DataSet", value: {} }, "A Sparkplug B metric of type DataSet cannot be given as JSON."],
  ])("refuses %j", (metric, message) => {
    expect(() => encodeSparkplug(0, [metric])).toThrow(message);
  });

  it("names a metric by its alias or as unnamed, and fails on bytes that are no payload", () => {
    // Metric 1: alias 7, Double 2.5; metric 2: no name or alias, a null Boolean.
    const aliasOnly = Buffer.from([0x12, 0x0d, 0x10, 0x07, 0x20, 0x0a, 0x69, 0, 0, 0, 0, 0, 0, 0x04, 0x40, 0x12, 0x04, 0x20, 0x0b, 0x38, 0x01]);
    expect(decodeSparkplug(aliasOnly).metrics).toEqual([
      { name: "alias 7", type: "Double", value: 2.5 },
      { name: "(unnamed)", type: "Boolean", value: null },
    ]);
    // The opening brace is 0x7b, read as the start of a group in field 15. The quote after it
    // opens a field whose length byte, the letter n, asks for 110 bytes of a 19-byte text.
    expect(() => decodeSparkplug(Buffer.from("{\"not\": \"protobuf\"}"))).toThrow();
  });
});

// The Sparkplug B payload codec: Eclipse Tahu's protobuf message over protobufjs. Signed integers travel
// as their two's complement in the unsigned fields and are read back as signed; a type name the codec
// does not know is an error, never a metric without a type.
import protobuf from "protobufjs";
import { plain } from "./sql";

/**
 * The field numbers are the wire format and must not change. The names matter too: valueOf and
 * encodedValue use "int_value", "long_value" and the like as literal strings, and the oneof called
 * "value" in Metric is what valueOf reads to learn which field was set.
 */
const SCHEMA = `
syntax = "proto2";
package org.eclipse.tahu.protobuf;

message Payload {
  message Template {
    message Parameter {
      optional string name = 1;
      optional uint32 type = 2;
      oneof value {
        uint32 int_value = 3;
        uint64 long_value = 4;
        float float_value = 5;
        double double_value = 6;
        bool boolean_value = 7;
        string string_value = 8;
        ParameterValueExtension extension_value = 9;
      }
      message ParameterValueExtension {
        extensions 1 to max;
      }
    }
    optional string version = 1;
    repeated Metric metrics = 2;
    repeated Parameter parameters = 3;
    optional string template_ref = 4;
    optional bool is_definition = 5;
    extensions 6 to max;
  }

  message DataSet {
    message DataSetValue {
      oneof value {
        uint32 int_value = 1;
        uint64 long_value = 2;
        float float_value = 3;
        double double_value = 4;
        bool boolean_value = 5;
        string string_value = 6;
        DataSetValueExtension extension_value = 7;
      }
      message DataSetValueExtension {
        extensions 1 to max;
      }
    }
    message Row {
      repeated DataSetValue elements = 1;
      extensions 2 to max;
    }
    optional uint64 num_of_columns = 1;
    repeated string columns = 2;
    repeated uint32 types = 3;
    repeated Row rows = 4;
    extensions 5 to max;
  }

  message PropertyValue {
    optional uint32 type = 1;
    optional bool is_null = 2;
    oneof value {
      uint32 int_value = 3;
      uint64 long_value = 4;
      float float_value = 5;
      double double_value = 6;
      bool boolean_value = 7;
      string string_value = 8;
      PropertySet propertyset_value = 9;
      PropertySetList propertysets_value = 10;
      PropertyValueExtension extension_value = 11;
    }
    message PropertyValueExtension {
      extensions 1 to max;
    }
  }

  message PropertySet {
    repeated string keys = 1;
    repeated PropertyValue values = 2;
    extensions 3 to max;
  }

  message PropertySetList {
    repeated PropertySet propertyset = 1;
    extensions 2 to max;
  }

  message MetaData {
    optional bool is_multi_part = 1;
    optional string content_type = 2;
    optional uint64 size = 3;
    optional uint64 seq = 4;
    optional string file_name = 5;
    optional string file_type = 6;
    optional string md5 = 7;
    optional string description = 8;
    extensions 9 to max;
  }

  message Metric {
    optional string name = 1;
    optional uint64 alias = 2;
    optional uint64 timestamp = 3;
    optional uint32 datatype = 4;
    optional bool is_historical = 5;
    optional bool is_transient = 6;
    optional bool is_null = 7;
    optional MetaData metadata = 8;
    optional PropertySet properties = 9;
    oneof value {
      uint32 int_value = 10;
      uint64 long_value = 11;
      float float_value = 12;
      double double_value = 13;
      bool boolean_value = 14;
      string string_value = 15;
      bytes bytes_value = 16;
      DataSet dataset_value = 17;
      Template template_value = 18;
      MetricValueExtension extension_value = 19;
    }
    message MetricValueExtension {
      extensions 1 to max;
    }
  }

  optional uint64 timestamp = 1;
  repeated Metric metrics = 2;
  optional uint64 seq = 3;
  optional string uuid = 4;
  optional bytes body = 5;
  extensions 6 to max;
}
`;

/** The data types by their number on the wire. */
const TYPE_NAMES = [
  "Unknown", "Int8", "Int16", "Int32", "Int64", "UInt8", "UInt16", "UInt32", "UInt64", "Float", "Double",
  "Boolean", "String", "DateTime", "Text", "UUID", "DataSet", "Bytes", "File", "Template", "PropertySet",
  "PropertySetList", "Int8Array", "Int16Array", "Int32Array", "Int64Array", "UInt8Array", "UInt16Array",
  "UInt32Array", "UInt64Array", "FloatArray", "DoubleArray", "BooleanArray", "StringArray", "DateTimeArray",
] as const;

/** Whole-number types carried in `int_value`, with their range. */
const SMALL_INTEGERS: Record<string, [number, number]> = {
  Int8: [-128, 127],
  Int16: [-32_768, 32_767],
  Int32: [-2_147_483_648, 2_147_483_647],
  UInt8: [0, 255],
  UInt16: [0, 65_535],
  UInt32: [0, 4_294_967_295],
};
/**
 * Whole-number types carried in `long_value`, with their range. The bounds are bigints because
 * 2^63 - 1 and 2^64 - 1 cannot be held exactly by a JavaScript number.
 */
const LONG_INTEGERS: Record<string, [bigint, bigint]> = {
  Int64: [-(2n ** 63n), 2n ** 63n - 1n],
  UInt64: [0n, 2n ** 64n - 1n],
  DateTime: [0n, 2n ** 64n - 1n],
};

let payloadType: protobuf.Type | null = null;
/**
 * Parses the schema on the first call and hands out the same type afterwards. keepCase is needed:
 * without it protobufjs would rename int_value to intValue, and the field names compared in
 * valueOf would no longer match.
 */
function payload(): protobuf.Type {
  payloadType ??= protobuf.parse(SCHEMA, { keepCase: true }).root.lookupType("org.eclipse.tahu.protobuf.Payload");
  return payloadType;
}

export interface SparkplugMetric {
  /** The name; else "alias <alias>"; else "(unnamed)". */
  name: string;
  /** The data type's name; empty when the metric has none. */
  type: string;
  /**
   * Null both for a metric marked null and for one that carries no value. A 64-bit integer beyond
   * the safe range is decimal text, such as "18446744073709551615".
   */
  value: unknown;
  timestamp?: number;
}

export interface SparkplugPayload {
  timestamp?: number;
  seq?: number;
  metrics: SparkplugMetric[];
}

/** One metric to encode: `type` is a data type's name, in any case. */
export interface SparkplugMetricInput {
  name: string;
  type: string;
  /**
   * Null for any known type; otherwise a number, a boolean or a string to suit the type. The
   * 64-bit types also take decimal text, for values a number cannot hold exactly.
   */
  value: unknown;
  timestamp?: number;
}

type Raw = Record<string, unknown>;

/**
 * Turns a 64-bit field, which arrives as decimal text, into a number. An absent field stays
 * undefined, so callers can tell it from a timestamp or sequence number of 0. Beyond 2^53 - 1 the
 * result may be rounded.
 */
function asNumber(long: unknown): number | undefined {
  if (long === undefined || long === null) return undefined;
  return Number(plain(BigInt(String(long))));
}

/**
 * Reads the one value field that is set and undoes the unsigned form as the data type requires. A
 * metric without a known type has an empty `type`, so its integers come back unsigned.
 */
function valueOf(metric: Raw, type: string): unknown {
  if (metric.is_null === true) return null;
  // With `oneofs` on, protobufjs adds a `value` key holding the name of the field that was set,
  // such as "int_value".
  const field = typeof metric.value === "string" ? metric.value : undefined;
  if (field === undefined) return null;
  const raw = metric[field];
  if (field === "int_value") {
    const bits = Number(raw);
    // Shifting left and back copies the type's sign bit upwards. An Int8 of -5 reads as -5 whether
    // it was sent in 32 bits as 4294967291 or in 8 bits as 251, since both end in the byte 0xFB.
    if (type === "Int8") return (bits << 24) >> 24;
    if (type === "Int16") return (bits << 16) >> 16;
    if (type === "Int32") return bits | 0;
    return bits >>> 0;
  }
  if (field === "long_value") {
    const unsigned = BigInt(String(raw));
    // Only Int64 has a sign here: 18446744073709551611 becomes -5 for it and stays positive for
    // UInt64 and DateTime.
    return plain(type === "Int64" ? BigInt.asIntN(64, unsigned) : unsigned);
  }
  return plain(raw);
}

/** Decodes payload bytes; throws when they are not a Sparkplug B payload. */
export function decodeSparkplug(bytes: Uint8Array): SparkplugPayload {
  const type = payload();
  // 64-bit fields come out as decimal text so that no digits are lost before BigInt reads them.
  const raw = type.toObject(type.decode(bytes), { longs: String, oneofs: true }) as Raw;
  const metrics = ((raw.metrics as Raw[] | undefined) ?? []).map((m): SparkplugMetric => {
    // A number past the end of the table gives an empty type name, not an error; an unknown type
    // is refused only when encoding.
    const typeName = typeof m.datatype === "number" ? (TYPE_NAMES[m.datatype] ?? "") : "";
    const name = typeof m.name === "string" && m.name !== "" ? m.name : m.alias !== undefined ? `alias ${String(m.alias)}` : "(unnamed)";
    const timestamp = asNumber(m.timestamp);
    return { name, type: typeName, value: valueOf(m, typeName), ...(timestamp === undefined ? {} : { timestamp }) };
  });
  const timestamp = asNumber(raw.timestamp);
  const seq = asNumber(raw.seq);
  return { ...(timestamp === undefined ? {} : { timestamp }), ...(seq === undefined ? {} : { seq }), metrics };
}

function canonicalType(name: string): string {
  const found = TYPE_NAMES.find((t) => t.toLowerCase() === name.toLowerCase());
  if (!found) throw new Error(`Unknown Sparkplug B type ${name}.`);
  return found;
}

/**
 * Returns the error instead of throwing it, so that the caller's own `throw` lets TypeScript
 * narrow the value after the check.
 */
function wrong(metric: SparkplugMetricInput, type: string, what: string): Error {
  return new Error(`The Sparkplug B metric ${metric.name} of type ${type} needs ${what}.`);
}

function encodedValue(metric: SparkplugMetricInput, type: string): Raw {
  const { value } = metric;
  // Comes before the type checks, so null is accepted for every type in the table, even those
  // refused below such as DataSet.
  if (value === null) return { is_null: true };
  const small = SMALL_INTEGERS[type];
  if (small) {
    const [low, high] = small;
    if (typeof value !== "number" || !Number.isInteger(value) || value < low || value > high) {
      throw wrong(metric, type, `a whole number from ${low} to ${high}`);
    }
    // The shift by 0 gives the 32-bit two's complement: -5 goes as 4294967291, while 200 stays
    // 200.
    return { int_value: value >>> 0 };
  }
  const long = LONG_INTEGERS[type];
  if (long) {
    const [low, high] = long;
    let whole: bigint | null = null;
    // A number past 2^53 - 1 may have been rounded already, so it is refused; such values must
    // come as text.
    if (typeof value === "number" && Number.isSafeInteger(value)) whole = BigInt(value);
    if (typeof value === "string" && /^-?\d+$/.test(value.trim())) whole = BigInt(value.trim());
    if (whole === null || whole < low || whole > high) throw wrong(metric, type, `a whole number from ${low} to ${high}`);
    // The field is unsigned: a negative Int64 goes as its two's complement.
    const bits = BigInt.asUintN(64, whole);
    // Splits the 64 bits into two halves of 32, the low one first. For -5 these are 4294967291 and
    // 4294967295.
    return { long_value: new protobuf.util.LongBits(Number(bits & 0xffffffffn) >>> 0, Number(bits >> 32n) >>> 0).toLong(true) };
  }
  switch (type) {
    case "Float":
    case "Double":
      if (typeof value !== "number") throw wrong(metric, type, "a number");
      return { [type === "Float" ? "float_value" : "double_value"]: value };
    case "Boolean":
      if (typeof value !== "boolean") throw wrong(metric, type, "true or false");
      return { boolean_value: value };
    case "String":
    case "Text":
    case "UUID":
      if (typeof value !== "string") throw wrong(metric, type, "a text");
      return { string_value: value };
    default:
      throw new Error(`A Sparkplug B metric of type ${type} cannot be given as JSON.`);
  }
}

/** Encodes a payload stamped `timestamp` whose metrics carry their name, type and value; no sequence number. */
export function encodeSparkplug(timestamp: number, metrics: readonly SparkplugMetricInput[]): Uint8Array {
  // Runs over all metrics before anything is encoded, so one bad metric fails the whole payload.
  const wire = metrics.map((m) => {
    const type = canonicalType(m.type);
    return {
      name: m.name,
      datatype: TYPE_NAMES.indexOf(type as (typeof TYPE_NAMES)[number]),
      ...(m.timestamp === undefined ? {} : { timestamp: m.timestamp }),
      ...encodedValue(m, type),
    };
  });
  const type = payload();
  return type.encode(type.fromObject({ timestamp, metrics: wire })).finish();
}

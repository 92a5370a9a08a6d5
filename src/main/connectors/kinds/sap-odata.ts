// The SAP OData preset of the REST kind: the entity sets of one OData service (V2 or V4) queried, and
// described from the service's $metadata document, which is read with entity processing off.
import { XMLParser } from "fast-xml-parser";
import { z } from "zod";
import { grouped } from "../../agent/tools/text";
import { decodeReferences } from "../../documents/export-xml";
import { defineOp, type ConnectorOperation, type ResultTable } from "../driver";
import { readTextUpTo, type HttpClient } from "./http-client";
import { asTable } from "./http-response";
import { field, isRecord, type RestPreset } from "./rest-preset";

/** The most of a $metadata document that is read. */
export const MAX_METADATA_BYTES = 20_000_000;
/**
 * States the limit in words, so it has to change together with MAX_METADATA_BYTES.
 */
const TOO_LARGE = "The service's $metadata is larger than 20 MB, too large to read.";
/**
 * The most sets named by a describe without a target. The heading still gives the full number:
 * with 450 sets it says 450 and 300 lines follow.
 */
const LISTED = 300;
const ENTITY_SET_MESSAGE = "An entity set name, optionally with a key and a navigation: A_Product('FG100')/to_Description.";
/** A name, a key in parentheses that holds no separator, one navigation; no control character anywhere. */
const ENTITY_SET = /^[A-Za-z_][A-Za-z0-9_.]*(?:\([^()/?#\\]*\))?(?:\/\w+)?$/;
/**
 * Needed beside ENTITY_SET, whose key part excludes certain separators but would let a control
 * character through. Without a g flag, test() keeps no position between calls.
 */
const CONTROL = /\p{Cc}/u;
/**
 * Elements that may repeat. The parser would otherwise give a lone one as a plain object and
 * several as an array.
 */
const LISTS = new Set(["EntitySet", "EntityType", "Property", "Schema", "NavigationProperty", "EntityContainer", "PropertyRef"]);

/**
 * Property names in document order. An empty keys list means the type declares no key; the type of
 * a property has lost its Edm. prefix.
 */
export interface ODataType {
  keys: string[];
  properties: { name: string; type: string }[];
}

/**
 * A set's type is the bare name without its namespace, the same form that keys the types map, so
 * one can be looked up in the other. The map also holds types that no set uses.
 */
export interface ODataMetadata {
  sets: { name: string; type: string }[];
  types: Map<string, ODataType>;
}

/**
 * Attributes keep their bare names and elements lose their namespace prefix, so edmx:Edmx is read
 * as Edmx whatever prefix the service picks. Attribute values stay strings, which attr depends on:
 * it gives an empty string for anything else.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  removeNSPrefix: true,
  // A declared entity is never expanded; the predefined ones are decoded where names are read.
  processEntities: false,
  parseAttributeValue: false,
  // EntityType is both an element and an attribute of EntitySet. Without the isAttribute check the
  // attribute would be wrapped in an array, and attr would then lose the set's type.
  isArray: (name, _path, _leaf, isAttribute) => !isAttribute && LISTS.has(name),
});

/**
 * Makes a missing element an empty list, so the loops of readMetadata need no checks of their own.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : value === undefined ? [] : [value];
}

/**
 * References are decoded here because the parser leaves them alone. A missing attribute gives an
 * empty string.
 */
function attr(element: unknown, name: string): string {
  const value = field(element, name);
  return typeof value === "string" ? decodeReferences(value) : "";
}

/** The entity sets and types of a $metadata document, every schema's. */
export function readMetadata(xml: string): ODataMetadata {
  const tree: unknown = parser.parse(xml);
  // A document without this chain, such as a logon page in HTML, ends in an empty list and so in
  // metadata with no sets and no types.
  const schemas = list(field(field(field(tree, "Edmx"), "DataServices"), "Schema"));
  const sets: ODataMetadata["sets"] = [];
  const types = new Map<string, ODataType>();
  for (const schema of schemas) {
    for (const type of list(field(schema, "EntityType"))) {
      const keys = list(field(field(type, "Key"), "PropertyRef")).map((ref) => attr(ref, "Name"));
      // Edm.String becomes String; a type from another namespace keeps its full name.
      const properties = list(field(type, "Property")).map((p) => ({ name: attr(p, "Name"), type: attr(p, "Type").replace(/^Edm\./, "") }));
      types.set(attr(type, "Name"), { keys, properties });
    }
    for (const container of list(field(schema, "EntityContainer"))) {
      for (const set of list(field(container, "EntitySet"))) {
        const qualified = attr(set, "EntityType");
        // API_PRODUCT_SRV.A_ProductType becomes A_ProductType. Without a dot, lastIndexOf gives -1
        // and the slice starts at 0, keeping the whole name.
        sets.push({ name: attr(set, "Name"), type: qualified.slice(qualified.lastIndexOf(".") + 1) });
      }
    }
  }
  return { sets, types };
}

/** GET $metadata as XML, read to 20 MB at most. */
export async function metadata(client: HttpClient, signal: AbortSignal): Promise<ODataMetadata> {
  const answer = await client.send({ method: "GET", path: "$metadata", headers: { Accept: "application/xml" }, signal });
  // The limit applies while the body is read, so a document that is too large fails before any
  // parsing.
  return readMetadata(await readTextUpTo(answer.body, MAX_METADATA_BYTES, TOO_LARGE));
}

/** An OData answer's entities as a table: V2's d.results or d, V4's value; bookkeeping keys dropped. */
export function odataRows(answer: unknown): ResultTable {
  const d = field(answer, "d");
  const results = field(d, "results");
  const value = field(answer, "value");
  // The order matters: an empty results array is still an array and gives no rows, whereas testing
  // d first would turn the wrapper itself into a row. An answer of none of these shapes gives no
  // rows either.
  const entities = Array.isArray(results) ? results : Array.isArray(value) ? value : isRecord(d) ? [d] : [];
  const records = entities.filter(isRecord).map((entity) => {
    const kept: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(entity)) {
      if (key === "__metadata" || key.startsWith("@odata") || (isRecord(v) && Object.hasOwn(v, "__deferred"))) continue;
      const expanded = field(v, "results");
      // An expanded navigation is shown as its count, so three descriptions become "3 items";
      // other values pass on unchanged.
      kept[key] = isRecord(v) && Array.isArray(expanded) ? `${expanded.length} items` : v;
    }
    return kept;
  });
  return asTable(records) ?? { columns: [], rows: [] };
}

/**
 * Without a target it lists the sets. With one, it tries the set names in any case first and then
 * the type names exactly as written, so a set wins over a type of the same name.
 */
function describeMetadata(meta: ODataMetadata, target: string | undefined): string {
  const wanted = (target ?? "").trim();
  if (wanted === "") {
    if (meta.sets.length === 0) return "The service's $metadata lists no entity sets.";
    return [
      `${meta.sets.length} entity sets (describe with a target for the properties):`,
      ...meta.sets.slice(0, LISTED).map((s) => `- ${s.name} (${s.type})`),
    ].join("\n");
  }
  const set = meta.sets.find((s) => s.name.toLowerCase() === wanted.toLowerCase());
  const typeName = set ? set.type : wanted;
  const type = meta.types.get(typeName);
  if (!type) return `No entity set or type named ${wanted}. Describe without a target for the list.`;
  const keys = type.keys.length > 0 ? type.keys.join(", ") : "—";
  return [`${set ? set.name : wanted} (${typeName}), key ${keys}:`, ...type.properties.map((p) => `- ${p.name} ${p.type}`)].join("\n");
}

/**
 * The entity set text becomes the request path as it stands. The schema therefore keeps / ? and #
 * out of the key, where they would start a new segment, a query or a fragment.
 */
function operations(client: HttpClient): ConnectorOperation[] {
  const queryEntities = defineOp({
    name: "query_entities",
    kind: "read",
    description:
      "Entities of an OData entity set (materials, BOM items, equipment …) with $filter, $select, $orderby, $expand and $top. connector_describe lists the entity sets and their properties.",
    input:
      "{\"entity_set\": \"A_Product\", \"filter\": \"ProductType eq 'FERT'\", \"select\": \"Product,ProductType,BaseUnit\", \"top\": 50}  // filter, select, orderby, expand and top are optional",
    schema: z.object({
      entity_set: z
        .string()
        .regex(ENTITY_SET, ENTITY_SET_MESSAGE)
        .refine((name) => !CONTROL.test(name), ENTITY_SET_MESSAGE),
      filter: z.string().max(2_000).optional(),
      select: z.string().max(1_000).optional(),
      orderby: z.string().max(200).optional(),
      expand: z.string().max(500).optional(),
      top: z.number().int().min(1).max(5_000).optional(),
    }),
    title: (input) => (input.filter ? `${input.entity_set} · ${input.filter.slice(0, 50)}` : input.entity_set),
    run: async (input, context) => {
      // Options that were not given are passed as undefined and do not appear in the query; $top
      // is always sent, as 50 unless the input sets it.
      const answer = await client.json({
        method: "GET",
        path: input.entity_set,
        query: { $format: "json", $filter: input.filter, $select: input.select, $orderby: input.orderby, $expand: input.expand, $top: input.top ?? 50 },
        signal: context.signal,
      });
      return { text: "", table: odataRows(answer) };
    },
  });
  return [queryEntities] as ConnectorOperation[];
}

/**
 * Keeps nothing between calls: describe and test each fetch $metadata anew, so a change in the
 * service shows at the next call, at the price of one download each time.
 */
export const sapOdata: RestPreset = {
  operations,
  async describe(client, target, signal) {
    return describeMetadata(await metadata(client, signal), target);
  },
  async test(client, signal) {
    const meta = await metadata(client, signal);
    const base = client.base;
    return `OData service at ${base.host}${base.pathname}: ${grouped(meta.sets.length)} entity sets.`;
  },
};

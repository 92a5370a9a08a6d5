import { describe, expect, it } from "vitest";
import { presetStandIn, queryOf } from "../../../../test/preset-kit";
import { odataRows, readMetadata } from "./sap-odata";

// SAP Gateway's OData wire shapes (V2 and V4), answered by a stand-in on this computer.
const stand = presetStandIn({ status: 404, body: { error: { code: "/IWBEP/CM_MGW_RT/020", message: { value: "Resource not found." } } } });
/**
 * Keyed by method and path without the query string: the query test registers a bare path,
 * although its request carries $format, $select and $top.
 */
const routes = stand.routes;
/**
 * Part of the connector's base URL, so operations send paths relative to it while the route keys
 * have to spell it out in front.
 */
const SERVICE = "/sap/opu/odata/sap/API_PRODUCT_SRV";

function connector() {
  return stand.connector({ preset: "sap-odata", baseUrl: `${stand.server.url}${SERVICE}`, auth: "basic", username: "sap" }, { password: "pw" });
}

/**
 * Holds one case of each kind that describe tells apart: a single key, a compound key, and
 * Unused_Type, which has neither a key nor an entity set. The sets name their types with the
 * namespace in front, which the reader has to cut off to find the type.
 */
const V2_METADATA = `<?xml version="1.0" encoding="utf-8"?>
<edmx:Edmx Version="1.0" xmlns:edmx="http://schemas.microsoft.com/ado/2007/06/edmx" xmlns:m="http://schemas.microsoft.com/ado/2007/08/dataservices/metadata">
  <edmx:DataServices m:DataServiceVersion="2.0">
    <Schema Namespace="API_PRODUCT_SRV" xmlns="http://schemas.microsoft.com/ado/2008/09/edm">
      <EntityType Name="A_ProductType">
        <Key><PropertyRef Name="Product"/></Key>
        <Property Name="Product" Type="Edm.String" Nullable="false" MaxLength="40"/>
        <Property Name="ProductType" Type="Edm.String" MaxLength="4"/>
        <Property Name="GrossWeight" Type="Edm.Decimal" Precision="13" Scale="3"/>
        <NavigationProperty Name="to_Description" Relationship="x" FromRole="a" ToRole="b"/>
      </EntityType>
      <EntityType Name="A_ProductDescriptionType">
        <Key><PropertyRef Name="Product"/><PropertyRef Name="Language"/></Key>
        <Property Name="Product" Type="Edm.String"/>
        <Property Name="Language" Type="Edm.String"/>
      </EntityType>
      <EntityType Name="Unused_Type"><Property Name="Note" Type="Edm.String"/></EntityType>
      <EntityContainer Name="API_PRODUCT_SRV_Entities" m:IsDefaultEntityContainer="true">
        <EntitySet Name="A_Product" EntityType="API_PRODUCT_SRV.A_ProductType"/>
        <EntitySet Name="A_ProductDescription" EntityType="API_PRODUCT_SRV.A_ProductDescriptionType"/>
      </EntityContainer>
    </Schema>
  </edmx:DataServices>
</edmx:Edmx>`;

/**
 * Both schemas call their container "Container", so a reader that stopped at the first schema, or
 * merged containers by name, would lose BomItem.
 */
const V4_TWO_SCHEMAS = `<?xml version="1.0" encoding="utf-8"?>
<edmx:Edmx Version="4.0" xmlns:edmx="http://docs.oasis-open.org/odata/ns/edmx">
  <edmx:DataServices>
    <Schema Namespace="com.sap.gateway.srvd.equipment" xmlns="http://docs.oasis-open.org/odata/ns/edm">
      <EntityType Name="EquipmentType"><Key><PropertyRef Name="Equipment"/></Key><Property Name="Equipment" Type="Edm.String"/></EntityType>
      <EntityContainer Name="Container"><EntitySet Name="Equipment" EntityType="com.sap.gateway.srvd.equipment.EquipmentType"/></EntityContainer>
    </Schema>
    <Schema Namespace="com.sap.gateway.srvd.bom" xmlns="http://docs.oasis-open.org/odata/ns/edm">
      <EntityType Name="BomItemType"><Key><PropertyRef Name="Item"/></Key><Property Name="Item" Type="Edm.String"/><Property Name="Quantity" Type="Edm.Decimal"/></EntityType>
      <EntityContainer Name="Container"><EntitySet Name="BomItem" EntityType="com.sap.gateway.srvd.bom.BomItemType"/></EntityContainer>
    </Schema>
  </edmx:DataServices>
</edmx:Edmx>`;

/**
 * One property name uses the entity declared in the DOCTYPE and the other the predefined &amp;, so
 * the two treatments can be told apart in a single read.
 */
const WITH_ENTITY = `<?xml version="1.0"?>
<!DOCTYPE edmx:Edmx [<!ENTITY boom "BOOMBOOMBOOM">]>
<edmx:Edmx Version="1.0" xmlns:edmx="http://schemas.microsoft.com/ado/2007/06/edmx">
  <edmx:DataServices><Schema Namespace="S">
    <EntityType Name="T"><Property Name="A&boom;" Type="Edm.String"/><Property Name="B &amp; C" Type="Edm.String"/></EntityType>
    <EntityContainer Name="C"><EntitySet Name="Things" EntityType="S.T"/></EntityContainer>
  </Schema></edmx:DataServices>
</edmx:Edmx>`;

/**
 * Expanded navigations with three entries and with none, since an empty one must still show as a
 * count and not vanish from its row.
 */
const PRODUCTS = [
  { Product: "FG100", ProductType: "FERT", to_Description: { results: [{ Language: "EN" }, { Language: "DE" }, { Language: "SV" }] } },
  { Product: "FG200", ProductType: "FERT", to_Description: { results: [] } },
];

describe("the SAP OData preset", () => {
  it("reads V2 and V4 answers into the same table, without bookkeeping keys or deferred navigations", () => {
    // Adds the two things a V2 row must lose: the __metadata record, and a navigation that was not
    // expanded and holds only a __deferred link.
    const v2 = {
      d: {
        results: PRODUCTS.map((p) => ({
          __metadata: { id: "x", uri: "y", type: "API_PRODUCT_SRV.A_ProductType" },
          ...p,
          to_Plant: { __deferred: { uri: "z" } },
        })),
      },
    };
    const v4 = { "@odata.context": "$metadata#A_Product", value: PRODUCTS.map((p) => ({ "@odata.etag": 'W/"1"', ...p })) };
    // The navigation cells are the lengths of the results arrays, 3 and 0. One expected table
    // serves both versions because both answers wrap the same records.
    const table = { columns: ["Product", "ProductType", "to_Description"], rows: [["FG100", "FERT", "3 items"], ["FG200", "FERT", "0 items"]] };
    expect(odataRows(v2)).toEqual(table);
    expect(odataRows(v4)).toEqual(table);
    // A d without results is a single entity and becomes one row.
    expect(odataRows({ d: { __metadata: {}, Product: "FG100" } })).toEqual({ columns: ["Product"], rows: [["FG100"]] });
    // An empty results array must win over d itself; otherwise d would be taken for an entity and
    // give a row of its own.
    expect(odataRows({ d: { results: [] } })).toEqual({ columns: [], rows: [] });
    expect(odataRows("nothing")).toEqual({ columns: [], rows: [] });
  });

  it("queries an entity set as written, with its key and navigation, and refuses other forms at planning", async () => {
    routes[`GET ${SERVICE}/A_Product('FG100')/to_Description`] = { body: { d: { results: [{ Product: "FG100", Language: "EN" }] } } };
    const { ops, run } = await connector();
    const result = await run("query_entities", { entity_set: "A_Product('FG100')/to_Description", select: "Product,Language" });
    expect(result).toEqual({ text: "", table: { columns: ["Product", "Language"], rows: [["FG100", "EN"]] } });
    // The options left out (filter, orderby, expand) are missing from the query altogether, while
    // $top falls back to 50. Index 0 relies on the log starting empty for this test.
    expect(queryOf(stand.server.requests[0].url)).toEqual({ $format: "json", $select: "Product,Language", $top: "50" });
    const op = ops.get("query_entities")!;
    // The filter is 77 characters long: 16 up to and including the opening quote, 60 letters and
    // the closing quote. The title keeps the first 50, so it ends after 34 of the letters.
    const filter = `ProductType eq '${"F".repeat(60)}'`;
    expect(op.title?.({ entity_set: "A_Product", filter })).toBe(`A_Product · ${filter.slice(0, 50)}`);

    const message = "An entity set name, optionally with a key and a navigation: A_Product('FG100')/to_Description.";
    for (const [entity_set, ok] of [
      ["A_Product", true],
      ["API.A_Product(Product='FG 100',Plant='1010')", true],
      ["A_Product (x)", false],
      ["A Product", false],
      ["A_Product('FG100')/to_Description/to_Plant", false],
      ["A_Product('FG/100')", false],
      ["A_Product('FG?100')", false],
      ["A_Product('FG#100')", false],
      ["A_Product('FG\\100')", false],
      ["A_Product('FG\u0001')", false],
      ["../A_Product", false],
      ["1Product", false],
    ] as const) {
      // Parsing the schema sends nothing, so a refused name never reaches the server. Both checks
      // share one message, which is why a single comparison fits every refused case.
      const checked = op.schema.safeParse({ entity_set });
      expect(checked.success, entity_set).toBe(ok);
      if (!ok) expect(checked.error?.issues[0].message).toBe(message);
    }
  });

  it("describes from $metadata asked as XML: the sets, a set by its name in any case, a type no set uses", async () => {
    routes[`GET ${SERVICE}/$metadata`] = { body: V2_METADATA, headers: { "content-type": "application/xml" } };
    const { driver, ctx } = await connector();
    expect(await driver.describe(undefined, ctx)).toBe(
      "2 entity sets (describe with a target for the properties):\n- A_Product (A_ProductType)\n- A_ProductDescription (A_ProductDescriptionType)",
    );
    expect(stand.server.requests[0].headers.accept).toBe("application/xml");
    // The lower-case target finds the set, and the heading shows the set's own spelling. The Edm.
    // prefix is gone from the types, and the navigation property is not listed.
    expect(await driver.describe("a_product", ctx)).toBe(
      "A_Product (A_ProductType), key Product:\n- Product String\n- ProductType String\n- GrossWeight Decimal",
    );
    expect(await driver.describe("A_ProductDescription", ctx)).toMatch(/^A_ProductDescription \(A_ProductDescriptionType\), key Product, Language:/);
    // No set has this name, so the target is looked up as a type name, and the dash stands for the
    // missing key.
    expect(await driver.describe("Unused_Type", ctx)).toBe("Unused_Type (Unused_Type), key —:\n- Note String");
    expect(await driver.describe("Plants", ctx)).toBe("No entity set or type named Plants. Describe without a target for the list.");
    expect(await driver.test(AbortSignal.timeout(30_000))).toBe(`OData service at 127.0.0.1:${stand.server.port}${SERVICE}: 2 entity sets.`);

    // Swaps the answer under the same driver. The new text shows up at once because the preset
    // fetches $metadata again for each describe and test.
    routes[`GET ${SERVICE}/$metadata`] = { body: "<html><body>Logon</body></html>", headers: { "content-type": "text/html" } };
    expect(await driver.describe(undefined, ctx)).toBe("The service's $metadata lists no entity sets.");
    // A page that is not OData metadata counts as zero sets and does not make the test throw.
    expect(await driver.test(AbortSignal.timeout(30_000))).toContain(": 0 entity sets.");
  });

  it("reads the sets and types of every schema, and never expands a declared entity", () => {
    const two = readMetadata(V4_TWO_SCHEMAS);
    expect(two.sets).toEqual([
      { name: "Equipment", type: "EquipmentType" },
      { name: "BomItem", type: "BomItemType" },
    ]);
    expect([...two.types.keys()]).toEqual(["EquipmentType", "BomItemType"]);
    const declared = readMetadata(WITH_ENTITY);
    // The declared entity stays as the literal text &boom; while &amp; becomes a plain ampersand.
    expect(declared.types.get("T")?.properties.map((p) => p.name)).toEqual(["A&boom;", "B & C"]);
  });

  it("refuses a $metadata answer over 20 MB", async () => {
    // One byte over the limit of 20,000,000, filled with spaces, so size alone causes the refusal.
    routes[`GET ${SERVICE}/$metadata`] = { body: Buffer.alloc(20_000_001, 0x20), headers: { "content-type": "application/xml" } };
    const { driver, ctx } = await connector();
    await expect(driver.describe(undefined, ctx)).rejects.toThrow("The service's $metadata is larger than 20 MB, too large to read.");
  });
});

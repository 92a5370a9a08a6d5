// The REST kind's ready-made operation sets, by the id the connector's `preset` setting names.
import { azureDevops } from "./azure-devops";
import { influxdb } from "./influxdb";
import { jira } from "./jira";
import { piWebApi } from "./pi-web-api";
import type { RestPreset } from "./rest-preset";
import { sapOdata } from "./sap-odata";
import { servicenow } from "./servicenow";

export const PRESETS: Readonly<Record<string, RestPreset>> = Object.freeze({
  jira,
  "azure-devops": azureDevops,
  servicenow,
  "sap-odata": sapOdata,
  "pi-web-api": piWebApi,
  influxdb,
});

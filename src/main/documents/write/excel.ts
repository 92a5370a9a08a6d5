// ExcelJS, loaded on first use: it and what it brings weigh on the idle process, and most runs write no workbook.
import type ExcelJS from "exceljs";

let loaded: typeof ExcelJS | undefined;

export async function loadExcel(): Promise<typeof ExcelJS> {
  loaded ??= (await import("exceljs")).default;
  return loaded;
}

/** ExcelJS, for code that runs only once `loadExcel` has answered. */
export function excel(): typeof ExcelJS {
  if (!loaded) throw new Error("ExcelJS is used before it was loaded.");
  return loaded;
}

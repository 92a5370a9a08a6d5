// The tools' contract, table and shared functions. Each tool module is imported below for its registration.
export * from "./contract";
export * from "./limits";
export * from "./table";
export * from "./text";
export * from "./validate";

import "./run-command";
import "./list-dir";
import "./read-file";
import "./find-files";
import "./search-text";
import "./read-documents";
import "./write-file";
import "./edit-file";
import "./write-dxf";
import "./todo-write";
import "./notes-write";
import "./ask-user";
import "./present-files";

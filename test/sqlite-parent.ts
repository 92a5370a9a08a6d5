// A background process of its own for the SQLite tests: it starts the connector's child on the file
// named first, writes the child's process id on a line, then ends by itself ("end") or waits to be killed.
import { SqliteWorker } from "../src/main/connectors/kinds/sqlite";

const [file, mode] = process.argv.slice(2);
const worker = new SqliteWorker(file);
await worker.tables(new AbortController().signal);
process.stdout.write(`${worker.pid}\n`);
if (mode !== "end") setInterval(() => undefined, 1000);

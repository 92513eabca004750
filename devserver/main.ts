/**
 * Starts the development server from the command line:
 *   npm run devserver -- [--port 3444] [--host 127.0.0.1] [--data .devserver-data] [--serve dist]
 */
import { parseArgs } from "node:util";
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT, start_dev_server } from "./server";

const TAG = "[DevServer]";

function port_of(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port must be a number from 0 to 65535, not "${text}".`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: String(DEFAULT_PORT) },
      host: { type: "string", default: DEFAULT_HOST },
      data: { type: "string", default: DEFAULT_DATA_DIR },
      serve: { type: "string" },
    },
    strict: true,
  });
  const server = await start_dev_server({
    port: port_of(values.port),
    host: values.host,
    data_dir: values.data,
    serve_dir: values.serve ?? null,
  });
  console.log(`${TAG} Listening on ${server.url}${values.serve ? `, serving ${values.serve} at ${server.http_url}` : ""}`);
  const stop = (): void => {
    console.log(`${TAG} Stopping.`);
    server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`${TAG} Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

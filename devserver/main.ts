/**
 * Starts the development server from the command line:
 *   npm run devserver -- [--port 3444] [--host 127.0.0.1] [--data .devserver-data] [--serve dist]
 *                        [--seed devserver/seed.json] [--min-client-version 0.0.0]
 *                        [--latest-client-version <version>] [--download-url <url>]
 *                        [--webauthn-origins <origins>] [--webauthn-rp-id <id>] [--page-origins <origins>]
 */
import { parseArgs } from "node:util";
import { parse_version } from "./auth-handlers";
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT, start_dev_server } from "./server";
import { parse_page_origins } from "./origin-policy";
import { print_error, print_line } from "./server-log";
import { parse_webauthn_origins, parse_webauthn_rp_id } from "./webauthn-handlers";

const TAG = "[DevServer]";

/**
 * Text such as "1e3" or "0x50" converts to a valid number, so the digits-only pattern is what
 * rejects it, along with signs, fractions and the empty text that Number would turn into 0. Both
 * ends of the range pass: "0" and "65535" are accepted, "65536" throws.
 */
function port_of(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port must be a number from 0 to 65535, not "${text}".`);
  return port;
}

/**
 * An absent flag passes through as undefined, while a text that `parse_version` rejects throws
 * with the flag's name. The text itself is returned, not the parsed form.
 */
function version_of(flag: string, text: string | undefined): string | undefined {
  if (text !== undefined && !parse_version(text)) throw new Error(`${flag} must be a version such as 2.0.18, not "${text}".`);
  return text;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: String(DEFAULT_PORT) },
      host: { type: "string", default: DEFAULT_HOST },
      data: { type: "string", default: DEFAULT_DATA_DIR },
      serve: { type: "string" },
      seed: { type: "string" },
      "min-client-version": { type: "string", default: "0.0.0" },
      "latest-client-version": { type: "string" },
      "download-url": { type: "string" },
      "webauthn-origins": { type: "string" },
      "webauthn-rp-id": { type: "string" },
      "page-origins": { type: "string" },
      models: { type: "string" },
    },
    strict: true,
  });
  // The flag wins over the environment variable even when it is empty, because `??` falls back
  // only on undefined. An empty flag therefore switches off a variable that is set, since the
  // truthiness checks below then leave the option out.
  const webauthn_origins = values["webauthn-origins"] ?? process.env.WEBAUTHN_ORIGINS;
  const webauthn_rp_id = values["webauthn-rp-id"] ?? process.env.WEBAUTHN_RP_ID;
  const page_origins = values["page-origins"];
  // The argument is built completely before the call, so a bad port, version or origin list throws
  // before the server starts. The conditional spreads leave an option's key out altogether instead
  // of passing it as undefined.
  const server = await start_dev_server({
    port: port_of(values.port),
    host: values.host,
    data_dir: values.data,
    serve_dir: values.serve ?? null,
    models_dir: values.models ?? process.env.ORVO_MODELS_DIR ?? null,
    ...(values.seed ? { seed_file: values.seed } : {}),
    min_client_version: version_of("--min-client-version", values["min-client-version"])!,
    ...(values["latest-client-version"] ? { latest_client_version: version_of("--latest-client-version", values["latest-client-version"])! } : {}),
    download_url: values["download-url"] ?? null,
    ...(webauthn_origins ? { webauthn_origins: parse_webauthn_origins(webauthn_origins) } : {}),
    ...(webauthn_rp_id ? { webauthn_rp_id: parse_webauthn_rp_id(webauthn_rp_id) } : {}),
    ...(page_origins ? { page_origins: parse_page_origins(page_origins) } : {}),
  });
  // The page finds its server only when it is opened under the name localhost.
  print_line(`${TAG} Listening on ${server.url}${values.serve ? `; open the page at ${server.page_url} (serving ${values.serve})` : ""}`);
  print_line(`${TAG} State in ${values.data}; development hooks at ${server.page_url}devserver/ (loopback only, see devserver/README.md).`);
  const stop = (): void => {
    print_line(`${TAG} Stopping.`);
    // Exiting waits until the close has finished, so the server can complete its shutdown work
    // first.
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Errors from strict argument parsing, the checks above and the start itself all end here as one
// line without a stack trace, and the exit code 1 tells a calling script of the failure.
main().catch((error: unknown) => {
  print_error(`${TAG} Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

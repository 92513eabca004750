/**
 * For tests only: the development server as a child process whose AI peer the parent steers
 * over the process channel ({name, body} in, {status, body} back), so that page tests reach
 * the test hooks of a server that runs apart from their fake timers.
 *
 *   node --import tsx devserver/ai-peer-child.test-support.ts --data <dir>
 */
import { ai_module, ai_peer, apply_ai_hook, register_ai } from "./ai-handlers";
import { HANDLER_MODULES } from "./handler-modules";
import { start_dev_server } from "./server";

const data_index = process.argv.indexOf("--data");
const data_dir = data_index >= 0 ? process.argv[data_index + 1] : undefined;
if (!data_dir) throw new Error("--data <dir> is required");

const modules = HANDLER_MODULES.map((module) => (module === register_ai ? ai_module({ token_delay_ms: 0 }) : module));
const server = await start_dev_server({ port: 0, host: "127.0.0.1", data_dir, env: {}, log: () => {}, modules });
const peer = ai_peer(data_dir)!;

process.on("message", (message: { id: number; name: string; body?: unknown }) => {
  void apply_ai_hook(peer, message.name, message.body ?? {}).then((answer) => process.send?.({ id: message.id, ...answer }));
});
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
process.stdout.write(`Listening on ${server.url}\n`);

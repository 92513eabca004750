/**
 * For the server's tests only: one development server on a free port over a fresh data
 * directory in the system's temp folder, the sign-ins a test needs, and one `close` that ends
 * the sockets it signed in, the server and the directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { start_dev_server, type DevServer, type DevServerOptions } from "./server";
import { sign_in, type TestSocket } from "./test-socket.test-support";

/** The demo accounts' password in the seed. */
export const DEMO_PASSWORD = "orvo-demo";

export interface TestServer {
  /** The temp directory; the server's state lives in its "data" folder. */
  readonly root: string;
  readonly data_dir: string;
  readonly server: DevServer;
  /** A socket signed in as the account (the demo password unless given). */
  sign_in(identifier: string, password?: string): Promise<TestSocket>;
  /** Closes the signed-in sockets and the server, then removes the directory. */
  close(): Promise<void>;
}

/**
 * A server started as the tests start it: no environment settings and no log output unless
 * `options` say otherwise. `name` shows in the temp directory's name.
 */
export async function start_test_server(name: string, options: DevServerOptions = {}): Promise<TestServer> {
  const root = await mkdtemp(join(tmpdir(), `orvo-devserver-${name}-`));
  const data_dir = join(root, "data");
  let server: DevServer;
  try {
    server = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {}, ...options });
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  const sockets: TestSocket[] = [];
  return {
    root,
    data_dir,
    server,
    async sign_in(identifier, password = DEMO_PASSWORD) {
      const { socket } = await sign_in(server.url, identifier, password);
      sockets.push(socket);
      return socket;
    },
    async close() {
      for (const socket of sockets) socket.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * The development server: one HTTP server on one address that upgrades socket connections for
 * the page, answers the connection watcher's HEAD probe and, when asked, serves the built page.
 */
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { DevConnection } from "./dev-connection";
import { MAX_FRAME_BYTES } from "./frames";
import { HANDLER_MODULES } from "./handler-modules";
import { MessageHandlerRegistry, type HandlerModule } from "./handler-registry";
import { StaticFiles } from "./static-files";

const TAG = "[DevServer]";

/** The port on which the page looks for the server when it runs on localhost. */
export const DEFAULT_PORT = 3444;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DATA_DIR = ".devserver-data";

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The state directory; made when missing. */
  data_dir?: string;
  /** A folder with the built page to serve over HTTP, or none. */
  serve_dir?: string | null;
  /** Where log lines go; the console by default. */
  log?: (line: string) => void;
  /** The handler modules; every module of the server by default. */
  modules?: readonly HandlerModule[];
}

export interface DevServer {
  port: number;
  /** The socket URL, e.g. ws://127.0.0.1:3444. */
  url: string;
  /** The HTTP URL of the same address. */
  http_url: string;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

function url_host(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function start_dev_server(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? DEFAULT_HOST;
  const data_dir = resolve(options.data_dir ?? DEFAULT_DATA_DIR);
  const log = options.log ?? ((line: string) => console.log(line));
  await mkdir(data_dir, { recursive: true });

  const registry = new MessageHandlerRegistry();
  for (const module of options.modules ?? HANDLER_MODULES) module(registry);
  const files = options.serve_dir ? new StaticFiles(options.serve_dir) : null;

  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? "GET";
    if (files && (method === "GET" || method === "HEAD")) {
      files.serve(request, response).catch((error: unknown) => {
        log(`${TAG} Could not serve ${request.url}: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
      return;
    }
    if (method === "HEAD") {
      // The connection watcher's reachability probe.
      response.writeHead(200, { "Cache-Control": "no-store" });
      response.end();
      return;
    }
    response.writeHead(method === "GET" ? 404 : 405, { "Content-Type": "text/plain; charset=utf-8" });
    response.end(method === "GET" ? "Not found." : "Method not allowed.");
  });

  const sockets = new WebSocketServer({ server: http, maxPayload: MAX_FRAME_BYTES });
  let next_id = 1;
  sockets.on("connection", (socket: WebSocket) => {
    const connection = new DevConnection(next_id++, socket, registry, data_dir, log);
    socket.on("close", () => log(`${TAG} Connection #${connection.id} closed.`));
  });
  sockets.on("error", (error) => log(`${TAG} Socket server error: ${error.message}`));

  await new Promise<void>((done, fail) => {
    http.once("error", fail);
    http.listen(options.port ?? DEFAULT_PORT, host, () => {
      http.off("error", fail);
      done();
    });
  });
  http.on("error", (error) => log(`${TAG} HTTP server error: ${error.message}`));
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((done) => {
      for (const client of sockets.clients) client.terminate();
      sockets.close(() => {
        http.close(() => done());
        http.closeAllConnections();
      });
    });
    return closing;
  };

  return { port, url: `ws://${url_host(host)}:${port}`, http_url: `http://${url_host(host)}:${port}`, close };
}

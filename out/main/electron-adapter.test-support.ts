/* eslint-disable @typescript-eslint/naming-convention -- the fake keeps Electron's and electron-updater's own names */
// A stand-in for electron-adapter.ts in tests: the same exports, behaving as Electron's
// documentation says, with no shell binary. Tests swap it in with
//   vi.mock("./electron-adapter.ts", () => import("./electron-adapter.test-support.ts"));
// and drive it through `electron_fake` (start-up, second instance, page requests, IPC from a
// page, power signals). Network requests are real: `net.fetch` and a page's requests pass the
// session's request filter, https connections hand the peer's chain to the session's
// certificate hook, and the engine's own verdict is Node's TLS validation against
// `electron_fake.trusted_cas`.
import * as dns from "node:dns";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import * as http from "node:http";
import * as https from "node:https";
import { extname, join } from "node:path";
import { Readable } from "node:stream";
import * as tls from "node:tls";
import { fileURLToPath } from "node:url";
import type {
  BrowserWindowConstructorOptions,
  CallbackResponse,
  Certificate,
  CertificatePrincipal,
  CustomScheme,
  HandlerDetails,
  OnBeforeRequestListenerDetails,
  WindowOpenHandlerResponse,
} from "electron";
import type { OutgoingHttpHeaders } from "node:http";
import { scratch_dir } from "./scratch-dir.test-support.ts";

// ---------------------------------------------------------------------------------------------
// Shared state of the fake process

type RequestFilter = (details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void) => void;
type VerifyProc = (
  request: {
    hostname: string;
    certificate: Certificate;
    validatedCertificate: Certificate;
    isIssuedByKnownRoot: boolean;
    verificationResult: string;
    errorCode: number;
  },
  callback: (verification_result: number) => void,
) => void;
type SchemeHandler = (request: Request) => Response | Promise<Response>;

const ROOT_PACKAGE = JSON.parse(
  readFileSync(fileURLToPath(new URL("../../package.json", import.meta.url)), "utf8"),
) as { version: string; name: string };

/** Chromium's network error numbers the fake reports. */
const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_FILE_NOT_FOUND: -6,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
} as const;
type NetErrorName = keyof typeof NET_ERRORS;

/** A failed request as the shell reports it: a TypeError whose message names the net error. */
export class FakeNetError extends TypeError {
  readonly code: NetErrorName;
  constructor(code: NetErrorName) {
    super(`net::${code}`);
    this.code = code;
  }
}

let _next_request_id = 1;
let _next_contents_id = 1;
let _next_window_id = 1;

// ---------------------------------------------------------------------------------------------
// app

class FakeCommandLine {
  readonly switches = new Map<string, string>();
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? "");
  }
  appendArgument(_value: string): void {}
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  commandLine = new FakeCommandLine();
  _ready = false;
  _ready_waiters: Array<() => void> = [];
  _has_lock = false;
  _quitting = false;
  _exit_code: number | null = null;
  _version = ROOT_PACKAGE.version;
  _name = ROOT_PACKAGE.name;
  _paths = new Map<string, string>();

  whenReady(): Promise<void> {
    if (this._ready) return Promise.resolve();
    return new Promise((resolve) => this._ready_waiters.push(resolve));
  }
  isReady(): boolean {
    return this._ready;
  }
  /** True for the first instance; a second one gets false while the first holds the lock. */
  requestSingleInstanceLock(_additional_data?: Record<string, unknown>): boolean {
    if (electron_fake.other_instance_holds_lock) return false;
    this._has_lock = true;
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return this._has_lock;
  }
  releaseSingleInstanceLock(): void {
    this._has_lock = false;
  }
  getVersion(): string {
    return this._version;
  }
  getName(): string {
    return this._name;
  }
  setName(name: string): void {
    this._name = name;
  }
  getLocale(): string {
    return this.commandLine.getSwitchValue("lang") || "en-US";
  }
  getAppPath(): string {
    return process.cwd();
  }
  getPath(name: string): string {
    const known = this._paths.get(name);
    if (known) return known;
    const allowed = ["home", "appData", "userData", "sessionData", "temp", "exe", "module", "desktop", "documents", "downloads", "music", "pictures", "videos", "recent", "logs", "crashDumps"];
    if (!allowed.includes(name)) throw new Error(`Failed to get '${name}' path`);
    const path = join(electron_fake.root_dir(), name);
    mkdirSync(path, { recursive: true });
    this._paths.set(name, path);
    return path;
  }
  setPath(name: string, path: string): void {
    this._paths.set(name, path);
  }
  focus(_options?: { steal: boolean }): void {}
  /** Closes every window, then quits unless a handler of "before-quit" or "will-quit" prevents it. */
  quit(): void {
    if (this._quitting) return;
    const before = fake_event();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this._quitting = true;
    for (const window of FakeBrowserWindow.getAllWindows()) window.destroy();
    const will = fake_event();
    this.emit("will-quit", will);
    if (will.defaultPrevented) {
      this._quitting = false;
      return;
    }
    this._exit_code ??= 0;
    this.emit("quit", fake_event(), this._exit_code);
  }
  /** Ends at once: no "before-quit" or "will-quit". */
  exit(code = 0): void {
    this._exit_code = code;
    this._quitting = true;
    for (const window of FakeBrowserWindow.getAllWindows()) window.destroy();
  }
  relaunch(): void {}
}

interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function fake_event<T extends object>(extra?: T): FakeEvent & T {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(extra ?? ({} as T)),
  };
  return event as FakeEvent & T;
}

// ---------------------------------------------------------------------------------------------
// protocol

class FakeProtocol {
  _privileged: CustomScheme[] = [];
  _handlers = new Map<string, SchemeHandler>();

  /** Only before the shell is ready, and only once, as Electron documents. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (app._ready) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    this._privileged = schemes.map((s) => ({ ...s, privileges: { ...s.privileges } }));
  }
  handle(scheme: string, handler: SchemeHandler): void {
    if (!app._ready) throw new Error("protocol.handle can only be used after app is ready");
    if (this._handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this._handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this._handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this._handlers.has(scheme);
  }
  _is_standard(scheme: string): boolean {
    return this._privileged.some((s) => s.scheme === scheme && s.privileges?.standard === true);
  }
}

// ---------------------------------------------------------------------------------------------
// session and the network

class FakeWebRequest {
  _before_request: RequestFilter | null = null;
  onBeforeRequest(filter_or_listener: unknown, maybe_listener?: unknown): void {
    const listener = (typeof filter_or_listener === "function" || filter_or_listener === null ? filter_or_listener : maybe_listener) as RequestFilter | null;
    this._before_request = listener ?? null;
  }
}

/** The Chromium file loader's content types for the extensions a page needs. */
const FILE_LOADER_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/vnd.microsoft.icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain",
  ".pdf": "application/pdf",
};

interface PageRequestContext {
  web_contents: FakeWebContents | null;
  resource_type: OnBeforeRequestListenerDetails["resourceType"];
}

class FakeSession extends EventEmitter {
  readonly partition: string;
  readonly webRequest = new FakeWebRequest();
  readonly protocol: FakeProtocol;
  _verify_proc: VerifyProc | null = null;
  _preloads: string[] = [];

  constructor(partition: string) {
    super();
    this.partition = partition;
    this.protocol = protocol;
  }

  setCertificateVerifyProc(proc: VerifyProc | null): void {
    this._verify_proc = proc;
  }
  setPreloads(preloads: string[]): void {
    this._preloads = [...preloads];
  }
  getPreloads(): string[] {
    return [...this._preloads];
  }
  /** The session's own fetch: the request filter, then the scheme handler, file loader or network. */
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    return this._fetch(input, init, { web_contents: null, resource_type: "other" });
  }

  async _fetch(
    input: string | Request,
    init: (RequestInit & { bypassCustomProtocolHandlers?: boolean }) | undefined,
    context: PageRequestContext,
  ): Promise<Response> {
    const raw_url = typeof input === "string" ? input : input.url;
    const url = canonical_url(raw_url);
    const method = (init?.method ?? (typeof input === "string" ? "GET" : input.method)).toUpperCase();
    const details: OnBeforeRequestListenerDetails = {
      id: _next_request_id++,
      url,
      method,
      resourceType: context.resource_type,
      referrer: "",
      timestamp: Date.now(),
      uploadData: [],
      ...(context.web_contents ? { webContents: context.web_contents as never, webContentsId: context.web_contents.id } : {}),
    };
    const filter = this.webRequest._before_request;
    if (filter) {
      const answer = await new Promise<CallbackResponse>((resolve) => filter(details, resolve));
      if (answer.cancel) throw new FakeNetError("ERR_BLOCKED_BY_CLIENT");
      if (answer.redirectURL) return this._fetch(answer.redirectURL, init, context);
    }
    const scheme = url.slice(0, url.indexOf(":"));
    const handler = protocol._handlers.get(scheme);
    if (handler && !init?.bypassCustomProtocolHandlers) {
      const request = new Request(url, { method, headers: init?.headers ?? (typeof input === "string" ? undefined : input.headers) });
      return await handler(request);
    }
    if (scheme === "file") return file_loader(url);
    if (scheme === "data") return fetch(url);
    if (scheme === "http" || scheme === "https") return network_fetch(this, url, method, init, context);
    throw new FakeNetError("ERR_FAILED");
  }
}

function canonical_url(raw: string): string {
  const colon = raw.indexOf(":");
  const scheme = colon > 0 ? raw.slice(0, colon).toLowerCase() : "";
  if (scheme && protocol._is_standard(scheme)) {
    // A standard scheme is canonicalised like http: lower-cased host, resolved dot segments,
    // "/" for an empty path.
    const as_http = new URL("http" + raw.slice(colon));
    return scheme + as_http.href.slice(4);
  }
  return new URL(raw).href;
}

async function file_loader(url: string): Promise<Response> {
  const path = fileURLToPath(url);
  let bytes: Buffer;
  try {
    if (!statSync(path).isFile()) throw new Error("not a file");
    bytes = await readFile(path);
  } catch {
    throw new FakeNetError("ERR_FILE_NOT_FOUND");
  }
  const type = FILE_LOADER_TYPES[extname(path).toLowerCase()];
  const headers = new Headers(type ? { "content-type": type } : {});
  return new Response(new Uint8Array(bytes), { status: 200, headers });
}

/** PEM text of a DER certificate, as Electron's `Certificate.data` carries it. */
function pem_of(der: Buffer): string {
  const body = der.toString("base64").replace(/(.{64})/g, "$1\n").replace(/\n$/, "");
  return `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;
}

function principal_of(fields: Record<string, string | string[] | undefined> | undefined): CertificatePrincipal {
  const one = (key: string): string => {
    const value = fields?.[key];
    return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
  };
  const many = (key: string): string[] => {
    const value = fields?.[key];
    return Array.isArray(value) ? value : value ? [value] : [];
  };
  return {
    commonName: one("CN"),
    country: one("C"),
    locality: one("L"),
    state: one("ST"),
    organizations: many("O"),
    organizationUnits: many("OU"),
  };
}

/**
 * The peer's chain in Electron's shape: each certificate with the next one the peer sent as
 * `issuerCert`; the last one has none.
 */
export function electron_certificate_of(chain: tls.PeerCertificate[]): Certificate {
  const build = (index: number): Certificate => {
    const peer = chain[index]!;
    const certificate: Certificate = {
      data: pem_of(peer.raw),
      fingerprint: "sha256/" + Buffer.from(peer.fingerprint256.replace(/:/g, ""), "hex").toString("base64"),
      issuer: principal_of(peer.issuer as unknown as Record<string, string>),
      issuerName: principal_of(peer.issuer as unknown as Record<string, string>).commonName,
      serialNumber: peer.serialNumber.toLowerCase(),
      subject: principal_of(peer.subject as unknown as Record<string, string>),
      subjectName: principal_of(peer.subject as unknown as Record<string, string>).commonName,
      validStart: Math.floor(Date.parse(peer.valid_from) / 1000),
      validExpiry: Math.floor(Date.parse(peer.valid_to) / 1000),
    } as Certificate;
    if (index + 1 < chain.length) certificate.issuerCert = build(index + 1);
    return certificate;
  };
  return build(0);
}

/**
 * The peer's chain, leaf first, as Node links it: each certificate followed by the one among the
 * peer's that issued it. The shell hands over every sent certificate in the order sent, so a
 * sent certificate that issued none of the others is missing here.
 */
function peer_chain(socket: tls.TLSSocket): tls.PeerCertificate[] {
  const chain: tls.PeerCertificate[] = [];
  let current: tls.DetailedPeerCertificate | undefined = socket.getPeerCertificate(true);
  while (current && current.raw && !chain.some((c) => c.raw.equals(current!.raw))) {
    chain.push(current);
    current = current.issuerCertificate;
  }
  return chain;
}

function open_tls(host: string, port: number, ca: string[] | undefined): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const servername = tls_server_name(host);
    const socket = tls.connect({
      host: electron_fake.hosts[host] ?? host,
      port,
      ...(servername ? { servername } : {}),
      rejectUnauthorized: false,
      ...(ca ? { ca } : {}),
      ALPNProtocols: ["http/1.1"],
    });
    socket.once("secureConnect", () => resolve(socket));
    socket.once("error", reject);
  });
}

function tls_server_name(host: string): string | null {
  return /^[\d.]+$/.test(host) || host.includes(":") ? null : host;
}

/** The engine's verdict on a chain: Node's own validation against the trusted authorities. */
async function engine_verdict(host: string, port: number): Promise<{ code: number; name: string }> {
  // A handshake of its own: Node completes the peer chain from the store it validates with, so
  // the chain handed to the hook comes from a connection that trusts nothing of the tests.
  const socket = await open_tls(host, port, electron_fake.trusted_cas.length ? electron_fake.trusted_cas : undefined);
  try {
    if (!socket.authorized) {
      const reason = String(socket.authorizationError ?? "");
      const name: NetErrorName = /EXPIRED|NOT_YET_VALID/.test(reason) ? "ERR_CERT_DATE_INVALID" : "ERR_CERT_AUTHORITY_INVALID";
      return { code: NET_ERRORS[name], name: `net::${name}` };
    }
    const identity_error = tls.checkServerIdentity(host, socket.getPeerCertificate());
    if (identity_error) return { code: NET_ERRORS.ERR_CERT_COMMON_NAME_INVALID, name: "net::ERR_CERT_COMMON_NAME_INVALID" };
    return { code: 0, name: "net::OK" };
  } finally {
    socket.destroy();
  }
}

async function network_fetch(
  ses: FakeSession,
  url: string,
  method: string,
  init: RequestInit | undefined,
  context: PageRequestContext,
): Promise<Response> {
  const target = new URL(url);
  const host = target.hostname.replace(/^\[|\]$/g, "");
  const secure = target.protocol === "https:";
  const port = Number(target.port || (secure ? 443 : 80));
  let socket: tls.TLSSocket | null = null;
  if (secure) {
    socket = await open_tls(host, port, undefined);
    const chain = peer_chain(socket);
    const certificate = electron_certificate_of(chain);
    const verdict = await engine_verdict(host, port);
    let result = verdict.code;
    if (ses._verify_proc) {
      const proc = ses._verify_proc;
      const answer = await new Promise<number>((resolve) =>
        proc(
          {
            hostname: host,
            certificate,
            validatedCertificate: certificate,
            isIssuedByKnownRoot: false,
            verificationResult: verdict.code === 0 ? "net::OK" : verdict.name,
            errorCode: verdict.code,
          },
          resolve,
        ),
      );
      result = answer === -3 ? verdict.code : answer;
    }
    if (result !== 0) {
      const certificate_error = result === verdict.code && verdict.code !== 0;
      // A page's request with an error of the engine asks the application; the hook's own
      // refusal and the host's own requests fail without asking.
      if (certificate_error && context.web_contents) {
        const trusted = await ask_certificate_error(context.web_contents, url, verdict.name, certificate);
        if (!trusted) {
          socket.destroy();
          throw new FakeNetError(verdict.name.slice(5) as NetErrorName);
        }
      } else {
        socket.destroy();
        const name = (Object.entries(NET_ERRORS).find(([, code]) => code === result)?.[0] ?? "ERR_FAILED") as NetErrorName;
        throw new FakeNetError(name);
      }
    }
  }
  return await http_exchange(target, method, init, socket);
}

/** Name resolution with `electron_fake.hosts` in front, as a hosts file would do. */
const hosts_lookup = ((hostname: string, options: object, callback: (...args: unknown[]) => void) => {
  const mapped = electron_fake.hosts[hostname];
  if (mapped === undefined) return dns.lookup(hostname, options as dns.LookupOptions, callback as never);
  const family = mapped.includes(":") ? 6 : 4;
  if ((options as dns.LookupOptions).all) callback(null, [{ address: mapped, family }]);
  else callback(null, mapped, family);
}) as unknown as typeof dns.lookup;

function ask_certificate_error(contents: FakeWebContents, url: string, error: string, certificate: Certificate): Promise<boolean> {
  return new Promise((resolve) => {
    const event = fake_event();
    let answered = false;
    const callback = (is_trusted: boolean): void => {
      if (answered) return;
      answered = true;
      resolve(event.defaultPrevented && is_trusted);
    };
    app.emit("certificate-error", event, contents, url, error, certificate, callback, true);
    if (!event.defaultPrevented && !answered) callback(false);
  });
}

async function http_exchange(target: URL, method: string, init: RequestInit | undefined, socket: tls.TLSSocket | null): Promise<Response> {
  const headers: OutgoingHttpHeaders = {};
  new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
  let body: Buffer | null = null;
  if (init?.body !== undefined && init.body !== null) {
    body = Buffer.from(await new Response(init.body as BodyInit).arrayBuffer());
    headers["content-length"] = String(body.length);
  }
  const module = target.protocol === "https:" ? https : http;
  return await new Promise<Response>((resolve, reject) => {
    const request = module.request(
      target,
      {
        method,
        headers,
        // Without an agent the request runs on the connection whose certificate was judged.
        ...(socket ? { createConnection: () => socket } : { agent: false, lookup: hosts_lookup }),
      },
      (incoming) => {
        const response_headers = new Headers();
        for (const [key, value] of Object.entries(incoming.headers)) {
          if (Array.isArray(value)) for (const v of value) response_headers.append(key, v);
          else if (value !== undefined) response_headers.set(key, value);
        }
        const status = incoming.statusCode ?? 0;
        const no_body = status === 204 || status === 304 || method === "HEAD";
        const stream = no_body ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>);
        if (no_body) incoming.resume();
        resolve(new Response(stream, { status, statusText: incoming.statusMessage ?? "", headers: response_headers }));
      },
    );
    request.on("error", () => reject(new FakeNetError("ERR_FAILED")));
    if (init?.signal) init.signal.addEventListener("abort", () => request.destroy(new Error("aborted")), { once: true });
    request.end(body ?? undefined);
  });
}

const _sessions = new Map<string, FakeSession>();
let _default_session: FakeSession | null = null;

/** Electron's `session` module: the default session once the shell is ready, and partitions. */
export const session = {
  get defaultSession(): FakeSession {
    if (!app._ready) throw new Error("Session can only be received when app is ready");
    _default_session ??= new FakeSession("");
    return _default_session;
  },
  fromPartition(partition: string, _options?: { cache?: boolean }): FakeSession {
    if (!app._ready) throw new Error("Session can only be received when app is ready");
    if (partition === "") return session.defaultSession;
    let known = _sessions.get(partition);
    if (!known) {
      known = new FakeSession(partition);
      _sessions.set(partition, known);
      app.emit("session-created", known);
    }
    return known;
  },
};

/** Electron's `net` module: fetch through the default session. */
export const net = {
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    return session.defaultSession.fetch(input, init);
  },
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
};

// ---------------------------------------------------------------------------------------------
// BrowserWindow and its web contents

class FakeWebFrameMain {
  url = "";
  readonly processId = 1;
  readonly routingId: number;
  readonly frameTreeNodeId: number;
  detached = false;
  readonly parent = null;
  get top(): FakeWebFrameMain {
    return this;
  }
  constructor(id: number) {
    this.routingId = id;
    this.frameTreeNodeId = id;
  }
  get origin(): string {
    try {
      const origin = new URL(this.url).origin;
      if (origin !== "null") return origin;
      const url = this.url;
      const scheme = url.slice(0, url.indexOf(":"));
      if (protocol._is_standard(scheme)) return canonical_url(url).replace(/^([a-z][a-z0-9+.-]*:\/\/[^/]*).*$/i, "$1");
      return "null";
    } catch {
      return "null";
    }
  }
}

/** A message the host sent to a page with `webContents.send`. */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

class FakeWebContents extends EventEmitter {
  readonly id = _next_contents_id++;
  readonly session: FakeSession;
  readonly mainFrame: FakeWebFrameMain;
  readonly sent: SentMessage[] = [];
  _destroyed = false;
  _window_open_handler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  _url = "";
  /** Where messages of `send` go besides `sent`: the page's side in a test that has one. */
  _page_listener: ((channel: string, args: unknown[]) => void) | null = null;

  constructor(ses: FakeSession) {
    super();
    this.session = ses;
    this.mainFrame = new FakeWebFrameMain(this.id);
  }
  isDestroyed(): boolean {
    return this._destroyed;
  }
  getURL(): string {
    return this._url;
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this._window_open_handler = handler;
  }
  /** Electron throws when the contents are gone; callers look first. */
  send(channel: string, ...args: unknown[]): void {
    if (this._destroyed) throw new Error("Object has been destroyed");
    const copied = structuredClone(args);
    this.sent.push({ channel, args: copied });
    this._page_listener?.(channel, copied);
  }
  async loadURL(url: string): Promise<void> {
    if (this._destroyed) throw new Error("Object has been destroyed");
    const target = canonical_url(url);
    this.emit("did-start-loading");
    try {
      const response = await this.session._fetch(target, undefined, { web_contents: this, resource_type: "mainFrame" });
      await response.arrayBuffer();
    } catch (error) {
      const code = error instanceof FakeNetError ? NET_ERRORS[error.code] : NET_ERRORS.ERR_FAILED;
      this.emit("did-fail-load", fake_event(), code, String((error as Error).message), target, true);
      throw new Error(`ERR_FAILED (${code}) loading '${target}'`);
    }
    this._url = target;
    this.mainFrame.url = target;
    this.emit("dom-ready", fake_event());
    this.emit("did-finish-load");
    this.emit("_loaded");
  }
  reload(): void {
    if (this._url) void this.loadURL(this._url).catch(() => undefined);
  }
  openDevTools(): void {}
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this.emit("destroyed");
  }
}

class FakeBrowserWindow extends EventEmitter {
  static _all: FakeBrowserWindow[] = [];
  static getAllWindows(): FakeBrowserWindow[] {
    return [...FakeBrowserWindow._all];
  }
  static getFocusedWindow(): FakeBrowserWindow | null {
    return FakeBrowserWindow._all.find((w) => w._focused) ?? null;
  }
  static fromWebContents(contents: unknown): FakeBrowserWindow | null {
    return FakeBrowserWindow._all.find((w) => w.webContents === contents) ?? null;
  }
  static fromId(id: number): FakeBrowserWindow | null {
    return FakeBrowserWindow._all.find((w) => w.id === id) ?? null;
  }

  readonly id = _next_window_id++;
  readonly options: BrowserWindowConstructorOptions;
  readonly webContents: FakeWebContents;
  _visible: boolean;
  _focused = false;
  _minimized = false;
  _destroyed = false;
  _menu_bar_visible = true;
  _auto_hide_menu_bar = false;
  _bounds: { x: number; y: number; width: number; height: number };
  _ready_to_show_sent = false;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    if (!app._ready) throw new Error("Cannot create BrowserWindow before app is ready");
    this.options = options;
    const partition = options.webPreferences?.partition;
    const ses = (options.webPreferences?.session as unknown as FakeSession | undefined) ?? (partition ? session.fromPartition(partition) : session.defaultSession);
    this.webContents = new FakeWebContents(ses);
    this._visible = options.show !== false;
    this._bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this._auto_hide_menu_bar = options.autoHideMenuBar === true;
    FakeBrowserWindow._all.push(this);
    this.webContents.on("_loaded", () => {
      if (this._ready_to_show_sent || this._destroyed) return;
      this._ready_to_show_sent = true;
      this.emit("ready-to-show", fake_event());
    });
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  show(): void {
    this._visible = true;
    this._focused = true;
    this.emit("show");
  }
  hide(): void {
    this._visible = false;
    this.emit("hide");
  }
  isVisible(): boolean {
    return this._visible;
  }
  focus(): void {
    this._focused = true;
    this.emit("focus");
  }
  isFocused(): boolean {
    return this._focused;
  }
  minimize(): void {
    this._minimized = true;
    this._focused = false;
    this.emit("minimize");
  }
  restore(): void {
    this._minimized = false;
    this.emit("restore");
  }
  isMinimized(): boolean {
    return this._minimized;
  }
  setMenuBarVisibility(visible: boolean): void {
    this._menu_bar_visible = visible;
  }
  isMenuBarVisible(): boolean {
    return this._menu_bar_visible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this._auto_hide_menu_bar = hide;
  }
  removeMenu(): void {
    this._menu_bar_visible = false;
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this._bounds };
  }
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(0x1000 + this.id));
    return handle;
  }
  isDestroyed(): boolean {
    return this._destroyed;
  }
  /** As a user's close: "close" (which may be prevented), then "closed". */
  close(): void {
    if (this._destroyed) return;
    const event = fake_event();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this.webContents.destroy();
    FakeBrowserWindow._all = FakeBrowserWindow._all.filter((w) => w !== this);
    this.emit("closed");
    if (FakeBrowserWindow._all.length === 0 && !app._quitting) app.emit("window-all-closed");
  }
}

// ---------------------------------------------------------------------------------------------
// screen, ipcMain, shell, powerMonitor, dialog, Menu, nativeImage, webContents

/** A display of the fake machine. */
export interface FakeDisplay {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

function display(id: number, width: number, height: number, work_height: number, scale_factor: number): FakeDisplay {
  return {
    id,
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: 0, y: 0, width, height: work_height },
    size: { width, height },
    workAreaSize: { width, height: work_height },
    scaleFactor: scale_factor,
    rotation: 0,
    internal: id === 1,
  };
}

/** Electron's `screen`: usable once the shell is ready. */
export const screen = {
  getPrimaryDisplay(): FakeDisplay {
    if (!app._ready) throw new Error("The 'screen' module can't be used before the app 'ready' event");
    return electron_fake.displays[0]!;
  },
  getAllDisplays(): FakeDisplay[] {
    if (!app._ready) throw new Error("The 'screen' module can't be used before the app 'ready' event");
    return [...electron_fake.displays];
  },
};

/** The event of a page's message as ipcMain hands it over. */
export interface FakeIpcMainEvent {
  type: "frame";
  processId: number;
  frameId: number;
  sender: FakeWebContents;
  senderFrame: FakeWebFrameMain | null;
  returnValue: unknown;
  ports: unknown[];
  reply(channel: string, ...args: unknown[]): void;
}

class FakeIpcMain extends EventEmitter {
  _handlers = new Map<string, (event: FakeIpcMainEvent, ...args: unknown[]) => unknown>();
  handle(channel: string, handler: (event: FakeIpcMainEvent, ...args: unknown[]) => unknown): void {
    if (this._handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this._handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: (event: FakeIpcMainEvent, ...args: unknown[]) => unknown): void {
    this.handle(channel, (event, ...args) => {
      this._handlers.delete(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this._handlers.delete(channel);
  }
}

/** The page side of IPC, as `ipcRenderer` offers it. */
export interface FakeIpcRenderer {
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): FakeIpcRenderer;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): FakeIpcRenderer;
}

/** What the host asked of the desktop through `shell`. */
export interface ShellCall {
  method: "openExternal" | "openPath" | "showItemInFolder" | "trashItem" | "beep";
  target: string;
}

/** Electron's `shell`, recording each call; `openPath` answers with `electron_fake.open_path_answer`. */
export const shell = {
  async openExternal(url: string, _options?: unknown): Promise<void> {
    electron_fake.shell_calls.push({ method: "openExternal", target: url });
  },
  async openPath(path: string): Promise<string> {
    electron_fake.shell_calls.push({ method: "openPath", target: path });
    return electron_fake.open_path_answer(path);
  },
  showItemInFolder(path: string): void {
    electron_fake.shell_calls.push({ method: "showItemInFolder", target: path });
  },
  async trashItem(path: string): Promise<void> {
    electron_fake.shell_calls.push({ method: "trashItem", target: path });
  },
  beep(): void {
    electron_fake.shell_calls.push({ method: "beep", target: "" });
  },
};

/** Electron's `powerMonitor`: emit "lock-screen", "suspend", "resume", "shutdown" on it. */
class FakePowerMonitor extends EventEmitter {
  getSystemIdleTime(): number {
    return 0;
  }
  isOnBatteryPower(): boolean {
    return false;
  }
}

/** Electron's `dialog`: answers with `electron_fake.dialog_answer` and records the calls. */
export const dialog = {
  async showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
    electron_fake.dialog_calls.push({ method: "showMessageBox", args });
    return { response: electron_fake.dialog_answer, checkboxChecked: false };
  },
  showMessageBoxSync(...args: unknown[]): number {
    electron_fake.dialog_calls.push({ method: "showMessageBoxSync", args });
    return electron_fake.dialog_answer;
  },
  showErrorBox(title: string, content: string): void {
    electron_fake.dialog_calls.push({ method: "showErrorBox", args: [title, content] });
  },
};

/** Electron's `Menu`, enough for a host that hides the menu bar. */
export const Menu = {
  _application_menu: null as unknown,
  setApplicationMenu(menu: unknown): void {
    Menu._application_menu = menu;
  },
  getApplicationMenu(): unknown {
    return Menu._application_menu;
  },
  buildFromTemplate(template: unknown[]): { items: unknown[] } {
    return { items: [...template] };
  },
};

/** Electron's `nativeImage`, with empty images. */
export const nativeImage = {
  createEmpty(): { isEmpty(): boolean } {
    return { isEmpty: () => true };
  },
  createFromPath(_path: string): { isEmpty(): boolean } {
    return { isEmpty: () => true };
  },
};

/** Electron's `webContents` module. */
export const webContents = {
  getAllWebContents(): FakeWebContents[] {
    return FakeBrowserWindow._all.map((w) => w.webContents);
  },
  fromId(id: number): FakeWebContents | undefined {
    return FakeBrowserWindow._all.map((w) => w.webContents).find((c) => c.id === id);
  },
  getFocusedWebContents(): FakeWebContents | null {
    return FakeBrowserWindow.getFocusedWindow()?.webContents ?? null;
  },
};

// ---------------------------------------------------------------------------------------------
// electron-updater's autoUpdater

/** A stand-in for electron-updater's `AppUpdater`: events and calls as the package documents. */
class FakeAppUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowPrerelease = false;
  allowDowngrade = false;
  forceDevUpdateConfig = false;
  disableWebInstaller = false;
  disableDifferentialDownload = false;
  fullChangelog = false;
  channel: string | null = null;
  requestHeaders: OutgoingHttpHeaders | null = null;
  logger: { info(m?: unknown): void; warn(m?: unknown): void; error(m?: unknown): void } | null = console;
  currentVersion = { version: ROOT_PACKAGE.version };
  _feed: unknown = null;
  _check_calls = 0;
  _download_calls = 0;
  _install_calls: Array<{ is_silent: boolean; is_force_run_after: boolean }> = [];
  /** What the next check finds; null is no newer version. The test sets it. */
  _next_update: { version: string; releaseDate?: string; files?: unknown[] } | null = null;
  /** The next check fails with this message instead. */
  _next_error: string | null = null;

  setFeedURL(options: unknown): void {
    this._feed = options;
  }
  getFeedURL(): string | null {
    const feed = this._feed as { url?: string } | string | null;
    return typeof feed === "string" ? feed : (feed?.url ?? null);
  }
  addAuthHeader(token: string): void {
    this.requestHeaders = { ...(this.requestHeaders ?? {}), authorization: token };
  }
  /** Whether the updater would run: electron-updater checks only a packaged build, unless forced. */
  isUpdaterActive(): boolean {
    return app.isPackaged || this.forceDevUpdateConfig;
  }
  async checkForUpdates(): Promise<{ updateInfo: { version: string; releaseDate: string; files: unknown[] }; isUpdateAvailable: boolean } | null> {
    this._check_calls++;
    if (!this.isUpdaterActive()) return null;
    this.emit("checking-for-update");
    if (this._next_error !== null) {
      const error = new Error(this._next_error);
      this.emit("error", error, error.message);
      throw error;
    }
    const found = this._next_update;
    const info = {
      version: found?.version ?? this.currentVersion.version,
      releaseDate: found?.releaseDate ?? new Date(0).toISOString(),
      files: found?.files ?? [],
    };
    if (found) {
      this.emit("update-available", info);
      if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    } else {
      this.emit("update-not-available", info);
    }
    return { updateInfo: info, isUpdateAvailable: found !== null };
  }
  /** Emits progress at 50 and 100 percent, then "update-downloaded". */
  async downloadUpdate(): Promise<string[]> {
    this._download_calls++;
    const found = this._next_update;
    if (!found) throw new Error("Please check update first");
    for (const percent of [50, 100]) {
      this.emit("download-progress", { percent, bytesPerSecond: 1000, total: 2000, transferred: percent * 20, delta: 1000 });
    }
    const file = join(electron_fake.root_dir(), `update-${found.version}`);
    this.emit("update-downloaded", { version: found.version, releaseDate: found.releaseDate ?? "", files: [], downloadedFile: file });
    return [file];
  }
  quitAndInstall(is_silent = false, is_force_run_after = false): void {
    this._install_calls.push({ is_silent, is_force_run_after });
    app.quit();
  }
}

// ---------------------------------------------------------------------------------------------
// The exports that stand for Electron's

export const app = new FakeApp();
export const protocol = new FakeProtocol();
export const ipcMain = new FakeIpcMain();
export const powerMonitor = new FakePowerMonitor();
export const autoUpdater = new FakeAppUpdater();
export const BrowserWindow = FakeBrowserWindow;
export type { FakeApp, FakeAppUpdater, FakeBrowserWindow, FakeSession, FakeWebContents, FakeWebFrameMain };

// ---------------------------------------------------------------------------------------------
// Controls of the fake

let _root_dir: string | null = null;

/** What a test does to the fake shell: the world around the host. */
export const electron_fake = {
  /** Another instance of the application holds the single-instance lock. */
  other_instance_holds_lock: false,
  /** PEM texts of the authorities the engine's trust store holds. */
  trusted_cas: [] as string[],
  /** Host names the fake machine resolves to these addresses, as a hosts file would. */
  hosts: {} as Record<string, string>,
  /** Displays of the machine, the primary first. */
  displays: [display(1, 1920, 1080, 1040, 1), display(2, 2560, 1440, 1400, 2)] as FakeDisplay[],
  shell_calls: [] as ShellCall[],
  dialog_calls: [] as Array<{ method: string; args: unknown[] }>,
  dialog_answer: 0,
  /** `shell.openPath`'s answer: the empty text on success, else the desktop's error. */
  open_path_answer: (_path: string): string => "",

  /** A fresh temporary folder of this fake process (user data and the other paths live in it). */
  root_dir(): string {
    if (!_root_dir || !existsSync(_root_dir)) _root_dir = scratch_dir("orvo-electron-fake-");
    return _root_dir;
  },

  /** The shell became ready: "will-finish-launching", "ready", then `whenReady` resolves. */
  make_ready(launch_info: Record<string, unknown> = {}): void {
    if (app._ready) return;
    app.emit("will-finish-launching");
    app._ready = true;
    app.emit("ready", fake_event(), launch_info);
    const waiters = app._ready_waiters.splice(0);
    for (const resolve of waiters) resolve();
  },

  /** A second start of the application: the running one hears "second-instance". */
  start_second_instance(argv: string[] = [], working_directory = process.cwd()): void {
    app.emit("second-instance", fake_event(), argv, working_directory, {});
  },

  /** macOS's activation (a click on the dock icon). */
  activate(has_visible_windows = FakeBrowserWindow._all.some((w) => w._visible)): void {
    app.emit("activate", fake_event(), has_visible_windows);
  },

  /** The privileged schemes registered before ready. */
  privileged_schemes(): CustomScheme[] {
    return protocol._privileged.map((s) => ({ ...s, privileges: { ...s.privileges } }));
  },

  /** Every session made so far, the default one first. */
  sessions(): FakeSession[] {
    return [...(_default_session ? [_default_session] : []), ..._sessions.values()];
  },

  /** A request of a page in `contents`, as the engine makes it (filter, hook, certificate-error). */
  page_fetch(contents: FakeWebContents, url: string, init?: RequestInit): Promise<Response> {
    return contents.session._fetch(url, init, { web_contents: contents, resource_type: "xhr" });
  },

  /**
   * The page asks for a new window (window.open or a link with a target, with the frame name
   * and features window.open was given); the host's handler
   * answers ("allow" without one). An allowed window is created with the opener's preferences
   * and announced with "did-create-window"; it is returned beside the answer.
   */
  request_window_open(
    contents: FakeWebContents,
    url: string,
    frame: { frameName?: string; features?: string } = {},
  ): { answer: WindowOpenHandlerResponse; window: FakeBrowserWindow | null } {
    const details = { url, frameName: frame.frameName ?? "", features: frame.features ?? "", disposition: "new-window", referrer: { url: contents.getURL(), policy: "strict-origin-when-cross-origin" }, postBody: undefined } as unknown as HandlerDetails;
    const answer = contents._window_open_handler ? contents._window_open_handler(details) : { action: "allow" as const };
    if (answer.action !== "allow") return { answer, window: null };
    const opener = FakeBrowserWindow.fromWebContents(contents);
    const window = new FakeBrowserWindow({ ...(opener?.options ?? {}), ...(answer.overrideBrowserWindowOptions ?? {}), show: true } as BrowserWindowConstructorOptions);
    window.webContents._url = url || "about:blank";
    window.webContents.mainFrame.url = url || "about:blank";
    contents.emit("did-create-window", window, { ...details, options: window.options });
    return { answer, window };
  },

  /**
   * The page side of IPC for the page in `contents`, as the bridge script's `ipcRenderer`:
   * synchronous and invoked requests reach `ipcMain`, and what the host sends arrives
   * asynchronously at the listeners of its channel.
   */
  renderer_ipc(contents: FakeWebContents): FakeIpcRenderer {
    const listeners = new EventEmitter();
    const ipc: FakeIpcRenderer = {
      sendSync: (channel, ...args) => electron_fake.ipc_send_sync(contents, channel, ...args),
      invoke: (channel, ...args) => electron_fake.ipc_invoke(contents, channel, ...args),
      send: (channel, ...args) => electron_fake.ipc_send(contents, channel, ...args),
      on(channel, listener) {
        listeners.on(channel, listener);
        return ipc;
      },
      removeListener(channel, listener) {
        listeners.removeListener(channel, listener);
        return ipc;
      },
    };
    contents._page_listener = (channel, args) => {
      setImmediate(() => listeners.emit(channel, { sender: ipc, senderId: 0, ports: [] }, ...args));
    };
    return ipc;
  },

  /** The page navigates itself to `url` ("will-navigate"); true when the navigation went ahead. */
  navigate_page(contents: FakeWebContents, url: string): boolean {
    const event = fake_event({ url, isSameDocument: false, isMainFrame: true, frame: contents.mainFrame, initiator: contents.mainFrame });
    contents.emit("will-navigate", event, url, false, true, 1, contents.id);
    if (event.defaultPrevented) return false;
    contents._url = url;
    contents.mainFrame.url = url;
    return true;
  },

  /** A page's `ipcRenderer.sendSync`: the listeners of `channel` answer through `returnValue`. */
  ipc_send_sync(contents: FakeWebContents, channel: string, ...args: unknown[]): unknown {
    if (ipcMain.listenerCount(channel) === 0) throw new Error(`No listener for the synchronous message '${channel}'`);
    const event = ipc_event(contents);
    ipcMain.emit(channel, event, ...structuredClone(args));
    return structuredClone(event.returnValue);
  },

  /** A page's `ipcRenderer.send`. */
  ipc_send(contents: FakeWebContents, channel: string, ...args: unknown[]): void {
    ipcMain.emit(channel, ipc_event(contents), ...structuredClone(args));
  },

  /** A page's `ipcRenderer.invoke`: the handler's answer, or its failure as the shell rewrites it. */
  async ipc_invoke(contents: FakeWebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = ipcMain._handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(ipc_event(contents), ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  },

  /** Back to a process that has not started: no listeners, no windows, no sessions. */
  reset(): void {
    for (const window of [...FakeBrowserWindow._all]) {
      window._destroyed = true;
      window.webContents._destroyed = true;
    }
    FakeBrowserWindow._all = [];
    for (const emitter of [app, ipcMain, powerMonitor, autoUpdater]) emitter.removeAllListeners();
    Object.assign(app, {
      isPackaged: false,
      commandLine: new FakeCommandLine(),
      _ready: false,
      _ready_waiters: [],
      _has_lock: false,
      _quitting: false,
      _exit_code: null,
      _version: ROOT_PACKAGE.version,
      _name: ROOT_PACKAGE.name,
      _paths: new Map(),
    });
    protocol._privileged = [];
    protocol._handlers.clear();
    ipcMain._handlers.clear();
    _sessions.clear();
    _default_session = null;
    Object.assign(autoUpdater, new FakeAppUpdater());
    autoUpdater.removeAllListeners();
    electron_fake.other_instance_holds_lock = false;
    electron_fake.trusted_cas = [];
    electron_fake.hosts = {};
    electron_fake.displays = [display(1, 1920, 1080, 1040, 1), display(2, 2560, 1440, 1400, 2)];
    electron_fake.shell_calls = [];
    electron_fake.dialog_calls = [];
    electron_fake.dialog_answer = 0;
    electron_fake.open_path_answer = () => "";
    _root_dir = null;
  },
};

function ipc_event(contents: FakeWebContents): FakeIpcMainEvent {
  return {
    type: "frame",
    processId: contents.mainFrame.processId,
    frameId: contents.mainFrame.routingId,
    sender: contents,
    senderFrame: contents.isDestroyed() ? null : contents.mainFrame,
    returnValue: undefined,
    ports: [],
    reply(channel: string, ...args: unknown[]) {
      contents.send(channel, ...args);
    },
  };
}

// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { PrecacheManifest } from "./precache-manifest";
import {
  FakeCacheStorage,
  OFFLINE,
  ORIGIN,
  load_worker,
  network_of,
  type FakeRequest,
  type Network,
} from "./service-worker.test-support";

/**
 * Pins down how the service worker installs, takes over and answers requests. A worker is loaded
 * from a manifest into a simulated world with a fake cache storage and a swappable network, then
 * driven by explicit install, activate, message and fetch calls. The tests read back what reached
 * the network (`fetched`), the takeover calls in order (`calls`) and the cache contents. Two
 * workers given the same FakeCacheStorage play two versions side by side. In the manifest,
 * `hashed` repeats those names of `files` that carry a digest, and neither has a leading slash, so
 * assertions add it.
 */
const V1: PrecacheManifest = {
  version: "v1",
  files: ["assets/index-AAAAAAAA.js", "assets/app-routing.service-BBBBBBBB.js", "assets/index-CCCCCCCC.css", "icons/logo%20signin.svg", "index.html", "manifest.webmanifest"],
  hashed: ["assets/index-AAAAAAAA.js", "assets/app-routing.service-BBBBBBBB.js", "assets/index-CCCCCCCC.css"],
};
/**
 * There is no entry for "/": network_of answers an unlisted path with a 404, so a test that wants
 * the server to answer a navigation there adds one itself.
 */
const V1_SITE: Record<string, string> = {
  "/assets/index-AAAAAAAA.js": "main v1",
  "/assets/app-routing.service-BBBBBBBB.js": "routing v1",
  "/assets/index-CCCCCCCC.css": "styles v1",
  "/icons/logo%20signin.svg": "<svg/>",
  "/index.html": "page v1",
  "/manifest.webmanifest": "{}",
};

const url = (path: string) => ORIGIN + path;
/**
 * The mode separates a page load from a script's request: a navigation to "/" goes to the network
 * first, while `get("/index.html")` is answered from the cache.
 */
const navigation = (path: string): FakeRequest => ({ url: url(path), method: "GET", mode: "navigate" });
const get = (path: string, method = "GET"): FakeRequest => ({ url: url(path), method, mode: "cors" });

/**
 * Emptying `fetched` after activation drops the install's own downloads, so a later check that it
 * is empty speaks only of requests the test made. Pass `caches` to share storage with another
 * worker.
 */
async function installed(manifest = V1, network: Network = network_of(V1_SITE), caches?: FakeCacheStorage) {
  const world = load_worker(manifest, { network, ...(caches ? { caches } : {}) });
  await world.install();
  await world.activate();
  world.fetched.length = 0;
  return world;
}

/**
 * A null `response` means the worker left the request to the browser, which here fails the test
 * with a clear message. A response that rejects passes its error on to the caller.
 */
async function text_of(outcome: { response: Promise<Response> | null }): Promise<string> {
  if (!outcome.response) throw new Error("the worker did not answer");
  return (await outcome.response).text();
}

describe("installing and taking over", () => {
  it("keeps every listed file, the digest-named ones from the HTTP cache, then takes over and claims the pages", async () => {
    const world = load_worker(V1, { network: network_of(V1_SITE) });
    await world.install();
    // Checked before activation on purpose: skipping the wait belongs to the install, and "claim"
    // may join the list only once activate has run.
    expect(world.calls).toEqual(["skip_waiting"]);
    // What the page fetched already comes from the browser's cache; the rest is revalidated.
    expect(world.fetched.map((request) => [request.url, request.cache]).sort()).toEqual(
      V1.files.map((file) => [url("/" + file), V1.hashed.includes(file) ? "default" : "no-cache"]).sort(),
    );
    expect(world.caches.urls("orvo-precache-v1")).toEqual(V1.files.map((file) => url("/" + file)).sort());
    expect(await (await world.caches.match(url("/assets/app-routing.service-BBBBBBBB.js")))!.text()).toBe("routing v1");
    await world.activate();
    expect(world.calls).toEqual(["skip_waiting", "claim"]);
  });

  // In the first two cases the request itself succeeds with status 404 or 503, so the install has
  // to judge the status; only OFFLINE makes the request reject.
  it.each([
    ["a missing file", network_of({ ...V1_SITE, "/assets/app-routing.service-BBBBBBBB.js": new Response("gone", { status: 404 }) })],
    ["a server error", network_of({ ...V1_SITE, "/index.html": new Response("down", { status: 503 }) })],
    ["the network down", OFFLINE],
  ])("fails the install on %s, and the version before keeps its files and answers", async (_case, network) => {
    const caches = new FakeCacheStorage();
    const v1 = await installed(V1, network_of(V1_SITE), caches);
    // With `hashed` empty no name counts as carrying a digest, so v2 cannot reuse v1's copies.
    // Otherwise the routing chunk could come from v1's cache and its 404 would never be met.
    const v2 = load_worker({ version: "v2", files: V1.files, hashed: [] }, { caches, network });
    await expect(v2.install()).rejects.toThrow();
    v1.set_network(OFFLINE);
    expect(caches.urls("orvo-precache-v1")).toHaveLength(V1.files.length);
    expect(await text_of(v1.fetch(navigation("/")))).toBe("page v1");
    expect(await text_of(v1.fetch(get("/assets/app-routing.service-BBBBBBBB.js")))).toBe("routing v1");
  });

  it("keeps a redirected page without the redirect mark, which a navigation may not use", async () => {
    const redirected = new Response("page v1", { status: 200, headers: { "Content-Type": "text/html" } });
    // A constructed Response reports `redirected` as false through a read-only getter, so the test
    // shadows it with a property on the object itself.
    Object.defineProperty(redirected, "redirected", { value: true });
    const world = await installed(V1, async (request) => (request.url.endsWith("/index.html") ? redirected : network_of(V1_SITE)(request)));
    const kept = (await world.caches.match(url("/index.html")))!;
    expect(kept.redirected).toBe(false);
    expect(kept.headers.get("Content-Type")).toBe("text/html");
    expect(await kept.text()).toBe("page v1");
  });

  it("a new version replaces the caches of earlier versions when it takes over, and leaves other caches alone", async () => {
    const caches = new FakeCacheStorage();
    await installed(V1, network_of(V1_SITE), caches);
    // This cache has the worker's prefix but matches no installed version, so cleaning up only the
    // previous version's name would miss it. "someone-else" lacks the prefix and has to survive.
    await caches.open("orvo-precache-failed-install");
    await caches.open("someone-else");
    const v2: PrecacheManifest = { version: "v2", files: ["assets/index-DDDDDDDD.js", "index.html"], hashed: ["assets/index-DDDDDDDD.js"] };
    const world = load_worker(v2, { caches });
    // Plays the running version on the storage filled above, so it needs no install of its own;
    // being offline, it can answer only from that cache.
    const v1 = load_worker(V1, { caches, network: OFFLINE });
    // While the new version is still fetching its files, the running one answers from its cache.
    let release_page: () => void = () => {};
    // The promise's executor runs at once, so `release_page` already holds the real resolver when
    // the network handler first waits on the promise.
    const page_held = new Promise<void>((done) => (release_page = done));
    const v2_network = network_of({ "/assets/index-DDDDDDDD.js": "main v2", "/index.html": "page v2" });
    world.set_network(async (request) => {
      if (request.url.endsWith("/index.html")) await page_held;
      return v2_network(request);
    });
    // Not awaited here: the install cannot finish until `release_page` is called below, so
    // awaiting it now would hang the test.
    const installing = world.install();
    expect(await text_of(v1.fetch(get("/assets/index-AAAAAAAA.js")))).toBe("main v1");
    release_page();
    await installing;
    // Installed but not yet in charge: the running version's files are still there.
    expect(await text_of(v1.fetch(navigation("/")))).toBe("page v1");
    await world.activate();
    expect((await caches.keys()).sort()).toEqual(["orvo-precache-v2", "someone-else"]);
    expect(world.calls).toEqual(["skip_waiting", "claim"]);
    // A page of the old version asking for one of its chunks now goes to the network.
    world.set_network(OFFLINE);
    expect(world.fetch(get("/assets/index-AAAAAAAA.js")).handled).toBe(false);
    expect(await text_of(world.fetch(navigation("/")))).toBe("page v2");
  });

  it("after a rebuild that changed one module downloads only the changed name and revalidates the rest", async () => {
    const caches = new FakeCacheStorage();
    await installed(V1, network_of(V1_SITE), caches);
    const v2: PrecacheManifest = {
      version: "v2",
      files: ["assets/index-AAAAAAAA.js", "assets/app-routing.service-EEEEEEEE.js", "assets/index-CCCCCCCC.css", "icons/logo%20signin.svg", "index.html", "manifest.webmanifest"],
      hashed: ["assets/index-AAAAAAAA.js", "assets/app-routing.service-EEEEEEEE.js", "assets/index-CCCCCCCC.css"],
    };
    const network = network_of({ ...V1_SITE, "/assets/app-routing.service-EEEEEEEE.js": "routing v2", "/index.html": "page v2" });
    const world = load_worker(v2, { caches, network });
    await world.install();
    // Of the six listed files, the two digest names shared with v1 are absent, because an
    // unchanged name means unchanged content and v1's copy is reused. The three files with fixed
    // names must be revalidated, since their names say nothing about their content.
    expect(world.fetched.map((request) => [new URL(request.url).pathname, request.cache]).sort()).toEqual([
      ["/assets/app-routing.service-EEEEEEEE.js", "default"],
      ["/icons/logo%20signin.svg", "no-cache"],
      ["/index.html", "no-cache"],
      ["/manifest.webmanifest", "no-cache"],
    ]);
    await world.activate();
    world.set_network(OFFLINE);
    // Activation drops the older version's cache, so this answer shows that v2 holds its own copy
    // of the reused chunk.
    expect(await text_of(world.fetch(get("/assets/index-AAAAAAAA.js")))).toBe("main v1");
    expect(await text_of(world.fetch(get("/assets/app-routing.service-EEEEEEEE.js")))).toBe("routing v2");
    expect(await text_of(world.fetch(navigation("/")))).toBe("page v2");
  });

  // The request may be a bare string or an object with a `type`. No install runs here, so the
  // single call comes from the message alone.
  it.each([["SKIP_WAITING"], [{ type: "SKIP_WAITING" }]])("takes over at once when the page asks with %j", (data) => {
    const world = load_worker(V1);
    world.message(data);
    expect(world.calls).toEqual(["skip_waiting"]);
  });

  // Reading `type` from null would throw, so the handler has to guard against it.
  it.each([[null], ["hello"], [{ type: "OTHER" }]])("ignores the message %j", (data) => {
    const world = load_worker(V1);
    world.message(data);
    expect(world.calls).toEqual([]);
  });
});

describe("answering requests", () => {
  it("answers a navigation from the network while the server is up, without touching the cache", async () => {
    // "/" and "/index.html" get different texts, so the answer reveals whether it came from the
    // server or from the kept page.
    const world = await installed(V1, network_of({ ...V1_SITE, "/index.html": "page v1", "/": "page from the server" }));
    expect(await text_of(world.fetch(navigation("/")))).toBe("page from the server");
    expect(world.fetched.map((request) => request.mode)).toEqual(["navigate"]);
    expect(await (await world.caches.match(url("/index.html")))!.text()).toBe("page v1");
  });

  // A 502 counts as an outage and brings up the kept page, unlike the 404 in the next test.
  // "/settings/users" is no listed file, yet gets the same page.
  it.each([
    ["the network is down", OFFLINE, "/"],
    ["the network is down, on a deep path", OFFLINE, "/settings/users"],
    ["the server fails", network_of({ "/": new Response("Bad gateway", { status: 502 }) }), "/"],
  ])("answers a navigation with the kept page when %s", async (_case, network, path) => {
    const world = await installed();
    world.set_network(network);
    const outcome = world.fetch(navigation(path));
    expect(outcome.handled).toBe(true);
    expect(await text_of(outcome)).toBe("page v1");
  });

  it("passes the server's own answer on for a navigation it can answer (a 404 is not a failure)", async () => {
    const world = await installed();
    world.set_network(network_of({}));
    const response = await world.fetch(navigation("/nothing.txt")).response!;
    expect(response.status).toBe(404);
  });

  it("lets a failed navigation fail when nothing is kept (the cache was cleared)", async () => {
    const world = await installed();
    // Removes the caches behind a worker that is already active: it still takes the navigation on,
    // but has no page to fall back on, so the network's own error comes through.
    world.caches.named.clear();
    world.set_network(OFFLINE);
    await expect(world.fetch(navigation("/")).response).rejects.toThrow("Failed to fetch");
  });

  it("falls back on the network for files when the cache cannot be read, and a failed navigation fails", async () => {
    const world = await installed();
    // Set after the install, so the caches are full but unreadable. The worker must treat this
    // like a miss: the offline navigation below fails with the network's error, not with "storage
    // gone".
    world.caches.read_error = new Error("storage gone");
    world.set_network(network_of({ "/assets/index-AAAAAAAA.js": "main from the network" }));
    expect(await text_of(world.fetch(get("/assets/index-AAAAAAAA.js")))).toBe("main from the network");
    world.set_network(OFFLINE);
    await expect(world.fetch(navigation("/")).response).rejects.toThrow("Failed to fetch");
  });

  it.each([
    ["the lazily loaded routing module", "/assets/app-routing.service-BBBBBBBB.js", "routing v1"],
    ["the styles", "/assets/index-CCCCCCCC.css", "styles v1"],
    ["an icon with an encoded name", "/icons/logo%20signin.svg", "<svg/>"],
    ["the manifest", "/manifest.webmanifest", "{}"],
    ["the page document asked for by a script", "/index.html", "page v1"],
  ])("answers %s from the cache without the network", async (_case, path, text) => {
    const world = await installed();
    // The network offers a different text for the same path, so a cached answer cannot be mistaken
    // for a fetched one.
    world.set_network(network_of({ [path]: "newer from the network" }));
    expect(await text_of(world.fetch(get(path)))).toBe(text);
    expect(world.fetched).toEqual([]);
  });

  it("answers a navigation to a kept file other than the page with that file", async () => {
    const world = await installed();
    world.set_network(OFFLINE);
    expect(await text_of(world.fetch(navigation("/icons/logo%20signin.svg")))).toBe("<svg/>");
  });

  it("asks the network for a kept file that went missing from the cache", async () => {
    const world = await installed();
    // The manifest still lists the file, so the worker takes the request on before the lookup
    // misses, and must then fetch it itself.
    world.caches.named.get("orvo-precache-v1")!.entries.delete(url("/assets/index-AAAAAAAA.js"));
    world.set_network(network_of({ "/assets/index-AAAAAAAA.js": "main from the network" }));
    expect(await text_of(world.fetch(get("/assets/index-AAAAAAAA.js")))).toBe("main from the network");
  });

  // Two rows come close to a kept file: the other origin has the same path, and "?v=2" makes a
  // different URL, so neither may match by path alone.
  it.each([
    ["the reachability probe (HEAD)", get("/", "HEAD")],
    ["a HEAD of a kept file", get("/index.html", "HEAD")],
    ["a POST", get("/assets/index-AAAAAAAA.js", "POST")],
    ["a file of another origin", { url: "https://cdn.example/assets/index-AAAAAAAA.js", method: "GET", mode: "cors" }],
    ["a navigation to another origin", { url: "https://elsewhere.example/", method: "GET", mode: "navigate" }],
    ["a file that is not part of the build", get("/uploads/report.pdf")],
    ["a source map", get("/assets/index-AAAAAAAA.js.map")],
    ["a kept path with a query", get("/assets/index-AAAAAAAA.js?v=2")],
  ])("leaves %s to the browser", async (_case, request) => {
    const world = await installed();
    expect(world.fetch(request).handled).toBe(false);
    expect(world.fetched).toEqual([]);
  });

  it("keeps and answers nothing when served unfilled by the development server", async () => {
    const caches = new FakeCacheStorage();
    await caches.open("orvo-precache-old");
    // A null manifest means there is no file list. The worker still takes over, and its activation
    // is what clears the old cache.
    const world = load_worker(null, { caches, network: network_of(V1_SITE) });
    await world.install();
    await world.activate();
    expect(world.fetched).toEqual([]);
    // A cache left by a built version would only go stale under the development server.
    expect(await caches.keys()).toEqual([]);
    expect(world.fetch(navigation("/")).handled).toBe(false);
    expect(world.fetch(get("/index.html")).handled).toBe(false);
    expect(world.calls).toEqual(["skip_waiting", "claim"]);
  });
});

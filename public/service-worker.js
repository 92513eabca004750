// Serves no requests and keeps no cache: its only work is to take over at once when a new
// version is installed, and when the page asks it to.
self.addEventListener("install", () => {
  self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});
self.addEventListener("message", (event) => {
  if (event.data && (event.data === "SKIP_WAITING" || event.data.type === "SKIP_WAITING")) self.skipWaiting();
});

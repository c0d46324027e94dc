// Imported by the service worker that Workbox generates (vite.config.ts): routes the browser follows
// itself, without the worker's fetch handler. The gateway's calls go straight to the network: the
// worker has nothing for them, and one stopped after a while idle would be started before each call.
self.addEventListener("install", (event) => {
  // A browser without these routes sends the calls through the fetch handler, which passes them on.
  if (!("addRoutes" in event)) return;
  event.waitUntil(
    event
      .addRoutes([{ condition: { urlPattern: { pathname: "/Grpc.*" } }, source: "network" }])
      // Without the route the calls still go out, through the fetch handler.
      .catch((error) => console.error("Маршрут вызовов мимо service worker не задан", error)),
  );
});

// A test network for the simulated phone: requests to one origin reach another, as a hosts file
// would send them. The end-to-end tests point the build's backend address at a reference backend
// on a free port, so that several runs (and a person's `npm start`) never compete for one port.

import type { BrowserContext } from "playwright-core";
import type { HttpService } from "../../platform/types.ts";

/** Origin the app asks for → origin that answers, e.g. "http://127.0.0.1:18964" → "http://127.0.0.1:40411". */
export type NetworkRoutes = Readonly<Record<string, string>>;

export function routeUrl(url: string, routes: NetworkRoutes): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const target = Object.hasOwn(routes, parsed.origin) ? routes[parsed.origin] : undefined;
  if (target === undefined) return url;
  return new URL(parsed.pathname + parsed.search + parsed.hash, target).toString();
}

export function routedHttp(http: HttpService, routes: NetworkRoutes): HttpService {
  return {
    postForm: (request) => http.postForm({ ...request, url: routeUrl(request.url, routes) }),
    postEmpty: (url) => http.postEmpty(routeUrl(url, routes)),
    getCachedFile: (url) => http.getCachedFile(routeUrl(url, routes)),
  };
}

/** The screen's own requests (document pages in a plain web view) follow the same routes. */
export async function routeScreen(context: BrowserContext, routes: NetworkRoutes): Promise<void> {
  for (const origin of Object.keys(routes)) {
    await context.route(
      (url) => url.origin === origin,
      (route) => route.continue({ url: routeUrl(route.request().url(), routes) }),
    );
  }
}

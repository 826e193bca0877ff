import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS, type BridgeEventChannel, type BridgeRequestChannel } from "../channels";

// The script that hands the page `zarvixDesktop`. It runs in the page before the
// page's own scripts and receives the shell's transport; the object it builds
// holds only the groups and methods of the channel tables, frozen so the page
// cannot swap a method for its own, and no generic way to name a channel.

export interface BridgeScriptOptions {
  platform: string;
  versions: Record<string, string>;
  requests?: readonly BridgeRequestChannel[];
  events?: readonly BridgeEventChannel[];
}

/** The versions record the bridge shows: the host runtime's components and the application's version. */
export function hostVersions(appVersion: string, runtime: NodeJS.ProcessVersions = process.versions): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(runtime)) if (typeof value === "string") out[name] = value;
  out.zarvix = appVersion;
  return out;
}

/** Source of a function (transport) => void that defines `zarvixDesktop` on the page's global scope. */
export function buildBridgeScript(options: BridgeScriptOptions): string {
  const spec = JSON.stringify({
    platform: options.platform,
    versions: options.versions,
    requests: (options.requests ?? BRIDGE_REQUEST_CHANNELS).map(({ group, method, channel, argument }) => ({ group, method, channel, argument })),
    events: (options.events ?? BRIDGE_EVENT_CHANNELS).map(({ group, method, channel, delivery }) => ({ group, method, channel, delivery })),
  });
  return `function (transport) {
  "use strict";
  var spec = ${spec};
  var groups = {};
  function groupOf(name) { return groups[name] || (groups[name] = {}); }
  spec.requests.forEach(function (r) {
    var target = groupOf(r.group);
    if (r.argument === "none") target[r.method] = function () { return transport.invoke(r.channel); };
    else if (r.argument === "products") target[r.method] = function (products) { return transport.invoke(r.channel, { products: products }); };
    else target[r.method] = function (request) { return transport.invoke(r.channel, request); };
  });
  spec.events.forEach(function (e) {
    groupOf(e.group)[e.method] = function (listener) {
      if (typeof listener !== "function") return function () {};
      var off = transport.subscribe(e.channel, function (payload) {
        if (e.delivery === "code") {
          var raw = typeof payload === "string" ? payload : payload && typeof payload === "object" ? payload.code : undefined;
          var code = raw === undefined || raw === null ? "" : String(raw).trim();
          if (code) listener(code);
          return;
        }
        listener(payload === undefined || payload === null ? {} : payload);
      });
      var done = false;
      return function () { if (done) return; done = true; off(); };
    };
  });
  var bridge = { isDesktop: true, platform: spec.platform, versions: Object.freeze(spec.versions) };
  Object.keys(groups).forEach(function (name) { bridge[name] = Object.freeze(groups[name]); });
  Object.defineProperty(globalThis, "zarvixDesktop", { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
}`;
}

// The part of the init script that belongs to the shell: it takes the exposed
// binding out of the page's global scope, decides whether this page may have a
// bridge at all (top frame, app origin, allowed development origin, or a file
// of the built folder), and hands the host's bridge script a small transport:
// invoke(channel, payload) answering a promise, subscribe(channel, listener)
// answering an unsubscribe function. Events arrive through a hidden, per-launch
// delivery function that the page cannot overwrite.

export interface PageTransportConfig {
  /** Name of the one exposed binding (removed from the page's scope before the page runs). */
  bindingName: string;
  /** Name of the hidden event delivery function. */
  deliverName: string;
  /** Origins whose top-level pages get the bridge. */
  origins: string[];
  /** file: address of the built folder, ending in "/", or null: no file page gets the bridge. */
  fileFolder: string | null;
  /** File addresses compare without case (Windows). */
  caseInsensitiveFiles: boolean;
}

// Texts the page sees when the request itself could not travel.
export const TRANSPORT_FAILED_MESSAGE = "No se pudo comunicar con el escritorio.";
export const TRANSPORT_BAD_REQUEST_MESSAGE = "Solicitud invalida para el escritorio.";

/** Whether a page at this address may have the bridge (the same rule the page-side script applies). */
export function isBridgeAddress(url: string, config: Pick<PageTransportConfig, "origins" | "fileFolder" | "caseInsensitiveFiles">): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "file:") {
    if (!config.fileFolder) return false;
    const href = config.caseInsensitiveFiles ? parsed.href.toLowerCase() : parsed.href;
    const folder = config.caseInsensitiveFiles ? config.fileFolder.toLowerCase() : config.fileFolder;
    return href.startsWith(folder);
  }
  return config.origins.includes(parsed.origin);
}

/**
 * The whole init script: the transport prelude, then the bridge script (the
 * source of a function that receives the transport) called with it.
 */
export function buildPageInitScript(config: PageTransportConfig, bridgeFunctionSource: string): string {
  const cfg = JSON.stringify({
    bindingName: config.bindingName,
    deliverName: config.deliverName,
    origins: config.origins,
    fileFolder: config.fileFolder,
    caseInsensitive: config.caseInsensitiveFiles,
    failedMessage: TRANSPORT_FAILED_MESSAGE,
    badRequestMessage: TRANSPORT_BAD_REQUEST_MESSAGE,
  });
  return `(function () {
  "use strict";
  var cfg = ${cfg};
  var g = globalThis;
  var send = g[cfg.bindingName];
  try { delete g[cfg.bindingName]; } catch (e) {}
  if (typeof send !== "function") return;
  var allowed = false;
  try {
    if (g.top === g.self) {
      var loc = g.location;
      if (loc.protocol === "file:") {
        if (cfg.fileFolder) {
          var href = String(loc.href), folder = cfg.fileFolder;
          if (cfg.caseInsensitive) { href = href.toLowerCase(); folder = folder.toLowerCase(); }
          allowed = href.indexOf(folder) === 0;
        }
      } else {
        allowed = cfg.origins.indexOf(loc.origin) >= 0;
      }
    }
  } catch (e) { allowed = false; }
  if (!allowed) return;
  var listeners = new Map();
  Object.defineProperty(g, cfg.deliverName, {
    value: function (channel, json) {
      var set = listeners.get(channel);
      if (!set || set.size === 0) return;
      var payload;
      try { payload = json === undefined || json === null ? undefined : JSON.parse(json); } catch (e) { return; }
      Array.from(set).forEach(function (entry) {
        try { entry(payload); } catch (err) { setTimeout(function () { throw err; }, 0); }
      });
    },
    enumerable: false, configurable: false, writable: false
  });
  var transport = Object.freeze({
    invoke: function (channel, payload) {
      var json;
      try { json = payload === undefined ? undefined : JSON.stringify(payload); }
      catch (e) { return Promise.reject(new Error(cfg.badRequestMessage)); }
      return Promise.resolve()
        .then(function () { return send(String(channel), json); })
        .then(function (answer) {
          if (answer && answer.ok === true) return answer.json === undefined || answer.json === null ? undefined : JSON.parse(answer.json);
          throw new Error(answer && typeof answer.message === "string" ? answer.message : cfg.failedMessage);
        }, function () { throw new Error(cfg.failedMessage); });
    },
    subscribe: function (channel, listener) {
      var set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      var entry = function (payload) { listener(payload); };
      set.add(entry);
      return function () { set.delete(entry); };
    }
  });
  (${bridgeFunctionSource})(transport);
})();`;
}

// The request target as the gateway reads it. Anything a client sends may be malformed (a target
// such as `http://[`, a port out of range, broken percent-encoding): such a request is answered
// 400 and never reaches a route, and the target itself is never logged, since its query string
// may hold a key or a token.
import type { ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

const BASE = "http://gateway.local";

/** The parsed target, or null when it cannot be parsed or its path is not valid percent-encoding. */
export function parseRequestTarget(target: string | undefined): URL | null {
  let url: URL;
  try {
    url = new URL(target ?? "/", BASE);
  } catch {
    return null;
  }
  try {
    decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  return url;
}

export const MALFORMED_TARGET_BODY = {
  code: "PGRST100",
  message: "La dirección de la solicitud no es válida.",
  details: null,
  hint: null,
};

/** Answers a request whose target could not be read. */
export function answerMalformedTarget(res: ServerResponse, headers: Record<string, string>): void {
  if (res.headersSent) return;
  res.writeHead(400, { ...headers, "Content-Type": "application/json; charset=utf-8", Connection: "close" });
  res.end(JSON.stringify(MALFORMED_TARGET_BODY));
}

/** Refuses a websocket upgrade whose target could not be read. */
export function refuseMalformedUpgrade(socket: Duplex): void {
  const body = JSON.stringify(MALFORMED_TARGET_BODY);
  socket.end(
    `HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

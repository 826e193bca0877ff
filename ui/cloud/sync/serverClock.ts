/**
 * How far this device's clock is off the backend's, measured once per sync run: the
 * server's time against the middle of the request's round trip. The shop's clock (see
 * ../../core/shopClock.ts) corrects every money record's stamp by it, also while the
 * device is offline afterwards. A measurement whose round trip took too long to say
 * anything (a busy network) is left out.
 */
import { deviceNowMs, noteMeasuredClockOffset } from "../../core/shopClock";
import { backendClient } from "../client/backendClient";
import { trimmedText } from "../client/cloudValues";

/** Past this round trip a measurement could be off by more than the tolerance itself. */
export const MAX_ROUND_TRIP_MS = 20_000;

/** Measures and keeps the offset; resolves with it (server ahead is positive), or null without a usable answer. */
export async function measureServerClock(): Promise<number | null> {
  const client = backendClient;
  if (!client) return null;
  const sent = deviceNowMs();
  const { data, error } = await client.rpc("server_time_v1");
  const answered = deviceNowMs();
  if (error || answered - sent > MAX_ROUND_TRIP_MS) return null;
  const value = Array.isArray(data) ? data[0] : data;
  const server = Date.parse(trimmedText(typeof value === "object" && value !== null ? Object.values(value)[0] : value));
  if (!Number.isFinite(server)) return null;
  const offset = server - (sent + answered) / 2;
  noteMeasuredClockOffset(offset);
  return offset;
}

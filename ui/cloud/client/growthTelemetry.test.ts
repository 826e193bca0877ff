/*
 * Checks that growth events are validated strictly, keyed by subject and installation, stored once
 * in the outbox and sent with the session's user as actor. Each test starts from reset local data
 * with telemetry on and the online probe answering true. The sending test depends on its order:
 * track, wait for the stored row, install the scripted backend, flush, then compare what was sent
 * with what the outbox kept.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createScriptedClient } from "../../../test/support/cloud/scriptedClientTesting";
import { resetLocalDataForTests } from "../../../test/support/core/localDbTesting";
import { db } from "../../core/database";
import { ensureDbOpen } from "../../core/localDb";
import { setBackendClientForTests } from "./backendClient";
import { setOnlineProbe } from "./onlineState";
import { flushGrowthEvents, growthKeyOf, isValidGrowthEvent, setGrowthTelemetryEnabled, trackGrowthEvent, type GrowthEvent } from "./growthTelemetry";

const INSTALL = "0f8fad5b-d9cb-469f-a165-70867728950e";
const USER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/**
 * Overrides are spread last and shallowly, so passing `properties` replaces that whole object.
 */
function event(fields: Partial<GrowthEvent> = {}): GrowthEvent {
  return {
    schema_version: 1,
    event_name: "signup_started",
    installation_id: INSTALL,
    actor_user_id: null,
    business_id: null,
    occurred_at: new Date().toISOString(),
    properties: { app_version: "2.3.11", platform: "web", flow_version: 1 },
    ...fields,
  };
}

/**
 * Polls up to 50 times, 10 ms apart, and gives up silently after about half a second, so callers
 * must still assert the condition.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 50 && !(await check()); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
};

beforeEach(async () => {
  await resetLocalDataForTests({ "zarvix.autopilot.installation.v1": INSTALL });
  await ensureDbOpen();
  setGrowthTelemetryEnabled(true);
  setOnlineProbe(() => true);
});

afterEach(() => {
  setGrowthTelemetryEnabled(false);
  setOnlineProbe(null);
  setBackendClientForTests(null);
});

describe("growth telemetry", () => {
  it("tests events strictly and keys them by subject and installation", () => {
    expect(isValidGrowthEvent(event())).toBe(true);
    expect(isValidGrowthEvent({ ...event(), extra: 1 })).toBe(false);
    expect(isValidGrowthEvent(event({ actor_user_id: "no-uuid" }))).toBe(false);
    expect(growthKeyOf(event())).toBe(`growth:v1:signup_started:install:${INSTALL}:${INSTALL}`);
    expect(growthKeyOf(event({ actor_user_id: USER }))).toBe(`growth:v1:signup_started:user:${USER}:${INSTALL}`);
    // The upper-case spelling of the same UUID throws, so one user cannot get two keys differing
    // only in case.
    expect(() => growthKeyOf(event({ actor_user_id: USER.toUpperCase() }))).toThrow("invalid_growth_key");
  });

  it("stores a moment once and sends it with the signed-in user as actor", async () => {
    trackGrowthEvent("app_installed");
    trackGrowthEvent("app_installed");
    await until(async () => (await db.outbox.count()) === 1);
    expect(await db.outbox.count()).toBe(1);
    const sent: unknown[] = [];
    setBackendClientForTests({
      ...createScriptedClient({ userId: USER }),
      auth: { getSession: async () => ({ data: { session: { user: { id: USER } } } }) },
      rpc: async (_name: string, params: { p_event: unknown }) => {
        sent.push(params.p_event);
        return { data: [{ status: "accepted" }], error: null };
      },
    } as never);
    await flushGrowthEvents();
    expect(sent).toHaveLength(1);
    expect((sent[0] as GrowthEvent).actor_user_id).toBe(USER);
    const [entry] = await db.outbox.toArray();
    // The id still has the install as subject although USER was sent as actor: sending does not
    // rekey the stored row.
    expect(entry).toMatchObject({ status: "sent", id: `growth:v1:app_installed:install:${INSTALL}:${INSTALL}` });
  });
});

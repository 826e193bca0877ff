import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStoreForTests } from "../../test/support/store/storeTesting";
import { appStore, whenStoreIdle } from "./appStore";

// A load that read the lists just before a business-profile save, held until the save is
// done, then let go: the race seen once in the session journey, made to happen every time.
const gate = vi.hoisted(() => ({ hold: null as null | { reached: () => void; release: Promise<void> } }));

vi.mock("./loadPipeline", async (original) => {
  const actual = await original<typeof import("./loadPipeline")>();
  return {
    ...actual,
    readStoreData: async (...args: Parameters<typeof actual.readStoreData>) => {
      const read = await actual.readStoreData(...args);
      const hold = gate.hold;
      if (hold) {
        gate.hold = null;
        hold.reached();
        await hold.release;
      }
      return read;
    },
  };
});

const store = () => appStore.getState();

beforeEach(async () => {
  await resetStoreForTests();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const profile = (name: string) => ({ name, country: "NI", departmentName: "Managua", departmentCode: "MAN", municipalityName: "Managua" });

describe("a business-profile save beside a load", () => {
  it("a load that read the profiles before the save never puts the older copy back", async () => {
    await store().loadData();
    await store().saveBusinessProfile(profile("Pulperia Vieja"));
    await whenStoreIdle();
    let reached!: () => void;
    let release!: () => void;
    const atRead = new Promise<void>((resolve) => (reached = resolve));
    gate.hold = { reached, release: new Promise<void>((resolve) => (release = resolve)) };

    const load = store().loadData();
    await atRead;
    await store().saveBusinessProfile(profile("Pulperia Nueva"));
    expect(store().businessProfile?.name).toBe("Pulperia Nueva");
    release();
    await load;
    expect(store().businessProfile?.name).toBe("Pulperia Nueva");
    // The next load reads the saved copy as well.
    await store().loadData();
    expect(store().businessProfile?.name).toBe("Pulperia Nueva");
  });
});

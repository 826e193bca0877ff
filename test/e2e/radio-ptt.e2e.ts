import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdRadioPorts } from "../support/radio/radioPortLock";
import { chromiumPath, startTestHost, type TestHost } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, expectScreenShown, serveStatic, shot } from "./shell-page";

// Two shop computers talk by push-to-talk: two real desktop hosts on this
// machine, each with its own window (headless Chromium with a fake microphone)
// and its own radio relay. The first binds 5050, the second 5051. Each host sees
// this machine's loopback as its shop network (its address 127.0.0.2, so the
// radio's sweep of the network includes 127.0.0.1), and its relay sends only to
// 127.0.0.1: no datagram leaves the machine.

// Every wait is on a condition, with room for a busy machine.
const WAIT = { timeout: 30_000 };

let release: () => Promise<void>;
let wrapperDir = "";
const hosts: TestHost[] = [];

const LOOPBACK_AS_LAN = () => ({
  lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: "127.0.0.1/8" }],
  tienda: [{ address: "127.0.0.2", netmask: "255.255.255.0", family: "IPv4", mac: "02:00:00:00:00:02", internal: false, cidr: "127.0.0.2/24" }],
}) as unknown as NodeJS.Dict<import("node:os").NetworkInterfaceInfo[]>;

/** The machine's Chromium with a fake microphone that says yes (it plays a beep tone). */
function fakeMicrophoneBrowser(): string {
  wrapperDir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-radio-browser-"));
  const wrapper = path.join(wrapperDir, "chromium-fake-mic");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`, { mode: 0o755 });
  return wrapper;
}

// The journey reads the page's own peer connections the way a developer would in
// the browser's tools: every RTCPeerConnection the page makes is kept in a list.
const WATCH_PEER_CONNECTIONS = `(() => {
  const Native = window.RTCPeerConnection;
  if (!Native || window.__radioPcs) return;
  window.__radioPcs = [];
  window.RTCPeerConnection = function (...args) { const pc = new Native(...args); window.__radioPcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Native.prototype;
})();`;

async function inboundAudioBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const pc of (window as unknown as { __radioPcs: RTCPeerConnection[] }).__radioPcs) {
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach((report) => {
        if (report.type === "inbound-rtp" && report.kind === "audio") total += report.bytesReceived ?? 0;
      });
    }
    return total;
  });
}

async function connectedPeers(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __radioPcs: RTCPeerConnection[] }).__radioPcs.filter((pc) => pc.connectionState === "connected").length);
}

/** The guided tour's frame sits 8 pixels around the control with this tour anchor. */
async function expectTourFrames(page: Page, anchor: string): Promise<void> {
  const frame = page.getByTestId("tour-frame");
  const around = async () => {
    const target = await page.locator(`[data-tour-id="${anchor}"]`).boundingBox();
    const box = await frame.boundingBox();
    if (!target || !box) return false;
    return [box.x - (target.x - 8), box.y - (target.y - 8), box.width - (target.width + 16), box.height - (target.height + 16)].every((d) => Math.abs(d) < 1.5);
  };
  await expect.poll(around, WAIT).toBe(true);
}

/** From the tour's first card to its two radio steps, on the radio tab, then out of the tour. */
async function tourTheRadio(page: Page): Promise<void> {
  await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).waitFor();
  for (let step = 1; step < 18; step++) await page.getByRole("button", { name: "Siguiente" }).click();
  await page.getByRole("dialog", { name: "Activar radio" }).waitFor();
  await page.getByRole("button", { name: "Ir ahora" }).click();
  await expectTourFrames(page, "radio-toggle");
  await page.getByRole("button", { name: "Siguiente" }).click();
  await page.getByRole("dialog", { name: "Hablar por radio" }).waitFor();
  await expectTourFrames(page, "radio-talk-button");
  await shot(page, "radio-00-tour");
  await page.getByRole("button", { name: "Omitir" }).click();
}

async function openShop(browser: string, name: string, withTour = false): Promise<TestHost> {
  const distIndex = path.join(await buildShellPage(), "index.html");
  const t = await startTestHost({
    settings: { distIndex, browser: { kind: "path", path: browser, source: "setting" } },
    host: { networkInterfaces: LOOPBACK_AS_LAN, radioRelay: { reaches: (host) => host === "127.0.0.1" } },
  });
  hosts.push(t);
  await t.page.context().addInitScript({ content: WATCH_PEER_CONNECTIONS });
  await t.page.reload();
  await acceptLegalAndSetUpShop(t.page, `radio-${name}`);
  if (withTour) await tourTheRadio(t.page);
  else await t.page.getByRole("button", { name: "Omitir" }).click();
  await t.page.getByRole("complementary").getByRole("button", { name: "RADIO", exact: true }).click();
  await expectScreenShown(t.page);
  return t;
}

const radioSwitch = (page: Page) => page.getByRole("switch", { name: "Radio" });
const radioState = (page: Page) => page.getByRole("main").getByRole("status");
const devicesList = (page: Page) => page.getByRole("list", { name: "Equipos de la radio" });

/** How the other computers list this one: "Equipo" and its install suffix. */
async function deviceNameOf(page: Page): Promise<string> {
  const suffix = await page.evaluate(() => localStorage.getItem("zarvix.lanPtt.peerSuffix.v1"));
  return `Equipo ${String(suffix).toUpperCase()}`;
}

async function expectState(page: Page, headline: string): Promise<void> {
  await expect.poll(() => radioState(page).innerText(), WAIT).toContain(headline);
}
const talkButton = (page: Page) => page.getByRole("button", { name: "Mantén presionado para hablar" });

async function switchOn(page: Page): Promise<void> {
  await radioSwitch(page).click();
  await expect.poll(() => radioSwitch(page).getAttribute("aria-checked"), WAIT).toBe("true");
  await expect.poll(() => talkButton(page).isEnabled(), WAIT).toBe(true);
}

/** Bytes keep arriving at `listener` while `hold` lasts, and stop once `letGo` ran. */
async function expectAudioOnlyWhileHeld(listener: Page, hold: () => Promise<void>, letGo: () => Promise<void>): Promise<void> {
  const before = await inboundAudioBytes(listener);
  await hold();
  await expect.poll(() => inboundAudioBytes(listener), WAIT).toBeGreaterThan(before + 2000);
  await letGo();
  // What was already on its way arrives (two reads half a second apart agree); then nothing more.
  const deadline = Date.now() + 10_000;
  let settled = await inboundAudioBytes(listener);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await inboundAudioBytes(listener);
    if (now === settled) break;
    settled = now;
    if (Date.now() > deadline) throw new Error("audio kept arriving after the button was let go");
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(await inboundAudioBytes(listener)).toBe(settled);
}

beforeAll(async () => {
  release = await holdRadioPorts();
}, 170_000);
afterAll(async () => {
  for (const t of hosts.splice(0)) await t.stop();
  if (wrapperDir) fs.rmSync(wrapperDir, { recursive: true, force: true });
  await release?.();
});

describe("LAN radio between two shop computers", () => {
  it("the tour frames the radio's controls; holding the button on one computer is heard on the other, by mouse, keyboard and touch, only while held", async () => {
    const browser = fakeMicrophoneBrowser();
    // The first computer's owner follows the guided tour to the radio's two controls.
    const caja = await openShop(browser, "caja", true);
    const bodega = await openShop(browser, "bodega");
    const a = caja.page;
    const b = bodega.page;
    await shot(a, "radio-01-off");
    expect(await talkButton(a).isDisabled()).toBe(true);
    await expectState(a, "Radio apagada");

    await switchOn(a);
    await shot(a, "radio-02-on");
    await switchOn(b);
    // The second radio probes its network, finds the first one, and they connect.
    await expect.poll(async () => [await connectedPeers(a), await connectedPeers(b)], WAIT).toEqual([1, 1]);
    expect(caja.runtimeLog()).toContain('"boundPort":5050');
    expect(bodega.runtimeLog()).toContain('"boundPort":5051');
    expect(await inboundAudioBytes(b)).toBe(0);
    // Each screen says the radio is on, how many of the shop's computers it reaches, and lists the other one.
    const nameA = await deviceNameOf(a);
    const nameB = await deviceNameOf(b);
    expect(nameA).not.toBe(nameB);
    await expectState(a, "Radio encendida · 1 equipo conectado");
    await expectState(b, "Radio encendida · 1 equipo conectado");
    await expect.poll(() => devicesList(a).innerText(), WAIT).toMatch(new RegExp(`${nameB}\\s*· Conectado`));
    await expect.poll(() => devicesList(b).innerText(), WAIT).toMatch(new RegExp(`${nameA}\\s*· Conectado`));
    await shot(a, "radio-02b-connected");

    // Mouse: pressed on the first computer, heard on the second.
    const box = (await talkButton(a).boundingBox())!;
    await expectAudioOnlyWhileHeld(
      b,
      async () => {
        await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await a.mouse.down();
        await expect.poll(() => talkButton(a).getAttribute("aria-pressed"), WAIT).toBe("true");
        // The talker sees it talks to one computer; the other one sees whom it hears.
        await expectState(a, "Hablando · te escucha 1 equipo");
        await expectState(b, `Recibiendo de ${nameA}`);
        await expect.poll(() => devicesList(b).innerText(), WAIT).toMatch(new RegExp(`${nameA}\\s*· Hablando`));
        await shot(a, "radio-03-talking");
        await shot(b, "radio-03b-receiving");
      },
      async () => {
        // Slid off the button and let go elsewhere: the hold still ends.
        await a.mouse.move(5, 5);
        await a.mouse.up();
        await expect.poll(() => talkButton(a).getAttribute("aria-pressed"), WAIT).toBe("false");
      },
    );
    await expectState(b, "Radio encendida · 1 equipo conectado");
    await expectState(a, "Radio encendida · 1 equipo conectado");

    // Keyboard on the second computer, heard on the first.
    await expectAudioOnlyWhileHeld(
      a,
      async () => {
        await talkButton(b).focus();
        await b.keyboard.down("Space");
        await expect.poll(() => talkButton(b).getAttribute("aria-pressed"), WAIT).toBe("true");
      },
      async () => {
        await b.keyboard.up("Space");
        await expect.poll(() => talkButton(b).getAttribute("aria-pressed"), WAIT).toBe("false");
      },
    );

    // A finger on the first computer's touch screen.
    const touch = await a.context().newCDPSession(a);
    await touch.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 2 });
    const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
    await expectAudioOnlyWhileHeld(
      b,
      async () => {
        await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: finger });
        await expect.poll(() => talkButton(a).getAttribute("aria-pressed"), WAIT).toBe("true");
      },
      async () => {
        await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
        await expect.poll(() => talkButton(a).getAttribute("aria-pressed"), WAIT).toBe("false");
      },
    );
    await touch.send("Emulation.setTouchEmulationEnabled", { enabled: false });

    // Leaving the tab keeps the radio on; switching it off says goodbye to the other side.
    await a.getByRole("complementary").getByRole("button", { name: "CAJA", exact: true }).click();
    await a.getByRole("complementary").getByRole("button", { name: "RADIO", exact: true }).click();
    await expect.poll(() => radioSwitch(a).getAttribute("aria-checked"), WAIT).toBe("true");
    await radioSwitch(a).click();
    await expect.poll(() => radioSwitch(a).getAttribute("aria-checked"), WAIT).toBe("false");
    await expect.poll(() => connectedPeers(b), WAIT).toBe(0);
    await expectState(b, "Radio encendida · buscando equipos de la tienda…");
    await expect.poll(() => devicesList(b).innerText(), WAIT).toMatch(new RegExp(`${nameA}\\s*· Apagó su radio`));
    await expectState(a, "Radio apagada");
    await b.setViewportSize({ width: 1024, height: 700 });
    await shot(b, "radio-05-other-off-1024");

    // The same screen in a narrow window.
    await a.setViewportSize({ width: 412, height: 860 });
    await shot(a, "radio-04-narrow");
    const narrow = (await talkButton(a).boundingBox())!;
    const main = (await a.getByRole("main").boundingBox())!;
    expect(narrow.x).toBeGreaterThanOrEqual(main.x);
    expect(narrow.x + narrow.width).toBeLessThanOrEqual(main.x + main.width + 1);
  });

  it("two computers keep their call while a third socket floods made-up hellos and forges byes under their ids", async () => {
    // Two computers of its own, whatever the journey before left running.
    for (const t of hosts.splice(0)) await t.stop();
    const browser = fakeMicrophoneBrowser();
    const caja = await openShop(browser, "caja-2");
    const bodega = await openShop(browser, "bodega-2");
    const a = caja.page;
    const b = bodega.page;
    await switchOn(a);
    await switchOn(b);
    await expect.poll(async () => [await connectedPeers(a), await connectedPeers(b)], WAIT).toEqual([1, 1]);

    const intruder = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => intruder.bind(0, "127.0.0.1", resolve));
    try {
      const offersFrom = new Map<number, string>();
      intruder.on("message", (message, from) => {
        const envelope = JSON.parse(message.toString("utf8"));
        if (envelope.type === "offer") offersFrom.set(from.port, envelope.fromPeerId);
      });
      const send = (envelope: Record<string, unknown>, port: number) =>
        new Promise<void>((resolve) => intruder.send(JSON.stringify({ sessionId: "1-x", sentAt: new Date().toISOString(), ...envelope }), port, "127.0.0.1", () => resolve()));
      // A probe tells the intruder each computer's id (their offers name it).
      await send({ type: "hello", fromPeerId: "intruso-0", toPeerId: null }, 5050);
      await send({ type: "hello", fromPeerId: "intruso-0", toPeerId: null }, 5051);
      await expect.poll(() => offersFrom.size, WAIT).toBe(2);
      const idA = offersFrom.get(5050)!;
      const idB = offersFrom.get(5051)!;
      for (let i = 1; i <= 400; i += 1) {
        await send({ type: "hello", fromPeerId: `intruso-${i}`, toPeerId: null }, i % 2 ? 5050 : 5051);
        if (i % 20 === 0) {
          await send({ type: "bye", fromPeerId: idB, toPeerId: idA }, 5050);
          await send({ type: "hello", fromPeerId: idB, toPeerId: null }, 5050);
          await send({ type: "bye", fromPeerId: idA, toPeerId: idB }, 5051);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Still one call a side, listed as connected, and the voice still goes through it.
      expect([await connectedPeers(a), await connectedPeers(b)]).toEqual([1, 1]);
      await expectState(a, "Radio encendida · 1 equipo conectado");
      await expectState(b, "Radio encendida · 1 equipo conectado");
      const made = await a.evaluate(() => (window as unknown as { __radioPcs: RTCPeerConnection[] }).__radioPcs.filter((pc) => pc.connectionState !== "closed").length);
      // The made-up ids got no more calls than one address may bring.
      expect(made).toBeLessThanOrEqual(1 + 4);
      await expectAudioOnlyWhileHeld(
        b,
        async () => {
          await talkButton(a).focus();
          await a.keyboard.down("Space");
          await expect.poll(() => talkButton(a).getAttribute("aria-pressed"), WAIT).toBe("true");
        },
        async () => {
          await a.keyboard.up("Space");
          await expect.poll(() => talkButton(a).getAttribute("aria-pressed"), WAIT).toBe("false");
        },
      );
      // What was dropped reaches the host's runtime log.
      await expect.poll(() => caja.runtimeLog(), WAIT).toMatch(/\[lan-ptt-drop\]/);
    } finally {
      intruder.close();
    }
  });

  it("on a phone-sized browser the radio turns on with the microphone only and a finger holds the button", async () => {
    const site = await serveStatic(await buildShellPage());
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await page.goto(`${site.url}/`);
      await acceptLegalAndSetUpShop(page, "radio-web");
      await page.getByRole("button", { name: "Omitir" }).click();
      await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "RADIO" }).click();
      await expectScreenShown(page);
      await switchOn(page);
      const box = (await talkButton(page).boundingBox())!;
      // 86 % of the window's width: the phone's own size for the button.
      expect(Math.abs(box.width - 412 * 0.86)).toBeLessThan(2);
      await shot(page, "radio-web-01-on");
      const touch = await context.newCDPSession(page);
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }] });
      await expect.poll(() => talkButton(page).getAttribute("aria-pressed"), WAIT).toBe("true");
      await shot(page, "radio-web-02-talking");
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await expect.poll(() => talkButton(page).getAttribute("aria-pressed"), WAIT).toBe("false");
    } finally {
      await browser.close();
      await site.close();
    }
  });
});

/*
 * Exercises the radio screen's decisions without rendering anything: whether the button works, who
 * holds it, and which texts describe the radio and its peers. The hold rules are a small state
 * machine, so each case gives the current holder and one event and expects the next holder plus
 * the action to perform. The status cases feed peers and the ids now being heard through the same
 * device rows the screen lists, which keeps headline and list in agreement.
 */
import { describe, expect, it } from "vitest";
import type { PttPeer } from "./pttEnvelope";
import { deviceName, deviceRows, nextHold, radioStatus, receivingPeers, talkButtonEnabled, talkLook, type HoldEvent, type RadioStatus, type TalkHold } from "./radioScreenRules";

describe("talk button", () => {
  // In the second row the button is marked as pressed, yet it looks off: a missing microphone is
  // checked before the pressed flag.
  it.each([
    [{ running: false, microphoneReady: true, talkPressed: false }, false, "off"],
    [{ running: true, microphoneReady: false, talkPressed: true }, false, "off"],
    [{ running: true, microphoneReady: true, talkPressed: false }, true, "ready"],
    [{ running: true, microphoneReady: true, talkPressed: true }, true, "talking"],
  ])("%j: enabled %s, looks %s", (snapshot, enabled, look) => {
    expect(talkButtonEnabled(snapshot)).toBe(enabled);
    expect(talkLook(snapshot)).toBe(look);
  });
});

describe("who holds the button", () => {
  // The columns are name, holder, event, enabled, next holder and action. A lifted pointer ends
  // whatever hold exists and beeps only if it is the holder, whereas a lost capture matters only
  // for the holding pointer. Pointer ids are numbers and so never equal "keyboard", which is why a
  // click ends a keyboard hold silently.
  it.each<[string, TalkHold, HoldEvent, boolean, TalkHold, string | null]>([
    ["a finger takes a free button", null, { kind: "down", by: 1 }, true, 1, "press"],
    ["a disabled button takes nobody", null, { kind: "down", by: 1 }, false, null, null],
    ["a second finger is ignored", 1, { kind: "down", by: 2 }, true, 1, null],
    ["lifting the holding finger, anywhere, beeps", 1, { kind: "pointer-end", pointer: 1 }, true, null, "release"],
    ["lifting another finger ends the hold without sound", 1, { kind: "pointer-end", pointer: 2 }, true, null, "silent-release"],
    ["a lifted finger with nothing held does nothing", null, { kind: "pointer-end", pointer: 1 }, true, null, null],
    ["losing the holding pointer's capture is silent", 1, { kind: "capture-lost", pointer: 1 }, true, null, "silent-release"],
    ["losing another pointer's capture does nothing", 1, { kind: "capture-lost", pointer: 3 }, true, 1, null],
    ["the window losing focus is silent", 1, { kind: "lost" }, true, null, "silent-release"],
    ["the keyboard takes the button", null, { kind: "down", by: "keyboard" }, true, "keyboard", "press"],
    ["letting the key go beeps", "keyboard", { kind: "key-up" }, true, null, "release"],
    ["a key let go while a finger holds does nothing", 1, { kind: "key-up" }, true, 1, null],
    ["leaving the button by keyboard is silent", "keyboard", { kind: "button-blur" }, true, null, "silent-release"],
    ["a click elsewhere ends a keyboard hold without sound", "keyboard", { kind: "pointer-end", pointer: 1 }, true, null, "silent-release"],
  ])("%s", (_name, hold, event, enabled, nextHolder, action) => {
    // The enabled flag is consulted only for "down"; a hold can always end, even if the button has
    // been disabled meanwhile.
    expect(nextHold(hold, event, enabled)).toEqual({ hold: nextHolder, action });
  });
});

describe("what the radio screen says", () => {
  const ON = { running: true, microphoneReady: true, talkPressed: false, transportReady: true };
  // The cast lets a peer carry just the two fields these rules read; a rule that starts reading
  // another would find it undefined here.
  const peer = (peerId: string, connectionState: string) => ({ peerId, connectionState }) as PttPeer;
  // The seed part has dashes of its own, so the name must come from after the last one: this id
  // reads as "Equipo K9X2P1".
  const caja = peer("3f2b8c1e-9d4a-4c7e-8b1f-2a6d5e4c3b21-k9x2p1", "connected");
  const bodega = peer("pl-ni-man-000123-a1b2c3", "connected");

  // The arguments are the snapshot, the busy flag and the ids being heard. Busy means switching on
  // or off depending on whether the radio is running, and it hides everything else. After that,
  // talking outranks receiving, and receiving outranks the count, which takes in only peers whose
  // state is "connected".
  it.each<[string, Parameters<typeof radioStatus>, string, RadioStatus["tone"]]>([
    ["off", [{ ...ON, running: false, peers: [] }, false, []], "Radio apagada", "off"],
    ["switching on", [{ ...ON, running: false, peers: [] }, true, []], "Encendiendo la radio…", "off"],
    ["switching off", [{ ...ON, peers: [caja] }, true, []], "Apagando la radio…", "off"],
    ["on, nobody found yet", [{ ...ON, peers: [] }, false, []], "Radio encendida · buscando equipos de la tienda…", "on"],
    ["on, a device still connecting counts for nothing", [{ ...ON, peers: [peer("x-zz9", "connecting")] }, false, []], "Radio encendida · buscando equipos de la tienda…", "on"],
    ["on with one device", [{ ...ON, peers: [caja] }, false, []], "Radio encendida · 1 equipo conectado", "on"],
    ["on with two, one gone", [{ ...ON, peers: [caja, bodega, peer("y-off1", "closed")] }, false, []], "Radio encendida · 2 equipos conectados", "on"],
    ["talking to one", [{ ...ON, talkPressed: true, peers: [caja] }, false, []], "Hablando · te escucha 1 equipo", "talking"],
    ["talking to nobody", [{ ...ON, talkPressed: true, peers: [] }, false, []], "Hablando · todavía no hay equipos conectados", "talking"],
    ["hearing one", [{ ...ON, peers: [caja, bodega] }, false, [bodega.peerId]], "Recibiendo de Equipo A1B2C3", "receiving"],
    ["hearing two", [{ ...ON, peers: [caja, bodega] }, false, [caja.peerId, bodega.peerId]], "Recibiendo de Equipo K9X2P1 y Equipo A1B2C3", "receiving"],
    ["talking wins over hearing", [{ ...ON, talkPressed: true, peers: [caja] }, false, [caja.peerId]], "Hablando · te escucha 1 equipo", "talking"],
  ])("%s", (_name, args, headline, tone) => {
    // The detail line is left out of this match because it follows its own order of precedence,
    // covered by the next table.
    expect(radioStatus(...args)).toMatchObject({ headline, tone });
  });

  // Each row changes one thing from the working state. In the code the order is radio off, no
  // transport, no microphone, then the button, so the most basic obstacle is the one explained.
  it.each([
    [{ ...ON, running: false }, "Enciéndela aquí y en los otros equipos de la tienda para hablar."],
    [{ ...ON, transportReady: false }, "En este navegador la radio no puede buscar otros equipos. Usa la app de escritorio o la del teléfono."],
    [{ ...ON, microphoneReady: false }, "Sin micrófono: escuchas a los demás, pero no puedes hablar."],
    [ON, "Mantén presionado el botón para hablar."],
    [{ ...ON, talkPressed: true }, "Suelta el botón para escuchar."],
  ])("%j tells what to do", (snapshot, detail) => {
    expect(radioStatus({ ...snapshot, peers: [] }, false, []).detail).toBe(detail);
  });

  it("lists each device by its install suffix and its connection", () => {
    // The last peer is connected and also being heard, so it shows as talking. "new" is not
    // matched by name: any state other than connected, closed, failed or disconnected reads as
    // still connecting.
    const rows = deviceRows([caja, peer("x-new1", "new"), peer("y-off1", "closed"), peer("z-bad1", "failed"), bodega], [bodega.peerId]);
    expect(rows.map((row) => `${row.name} ${row.label}`)).toEqual([
      "Equipo K9X2P1 Conectado",
      "Equipo NEW1 Conectando…",
      "Equipo OFF1 Apagó su radio",
      "Equipo BAD1 Sin conexión",
      "Equipo A1B2C3 Hablando",
    ]);
    // Nothing follows the final dash, so the name falls back to the last six characters, "guion-".
    expect(deviceName("sin-guion-")).toBe("Equipo GUION-");
  });

  it("hears a peer while its audio grows, and not at the first look", () => {
    // The readings are running totals, so a first one has nothing to be compared with and names
    // nobody.
    expect(receivingPeers(null, { a: 100 })).toEqual([]);
    // "a" grew from 100 to 900 and is heard; "b" stayed at 50. "c" has no earlier reading and is
    // compared with itself, so it can count only from the next reading on.
    expect(receivingPeers({ a: 100, b: 50 }, { a: 900, b: 50, c: 10 })).toEqual(["a"]);
    expect(receivingPeers({ a: 900 }, { a: 900 })).toEqual([]);
  });
});

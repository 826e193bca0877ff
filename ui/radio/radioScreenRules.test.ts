import { describe, expect, it } from "vitest";
import { nextHold, talkButtonEnabled, talkLook, type HoldEvent, type TalkHold } from "./radioScreenRules";

describe("talk button", () => {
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
    expect(nextHold(hold, event, enabled)).toEqual({ hold: nextHolder, action });
  });
});

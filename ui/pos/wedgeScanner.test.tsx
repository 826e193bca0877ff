/*
 * Checks that a reader's fast key strokes become one code while a person's typing is left alone.
 * The first groups call the rules directly: typeCode passes made-up times to wedgeKeyStep, and
 * bare DOM nodes or flag objects go to the focus and blocking rules. The last group renders
 * Harness and dispatches keydown events on its elements, with a frozen clock, and reads the
 * outcome from mocks and field values. The expected codes rest on the default settings, under
 * which a 45 ms gap still joins two keys, 46 ms does not, and six characters suffice where five
 * fail.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultWedgeScannerSettings } from "./deviceSettings";
import {
  emptyWedgeBuffer,
  focusWedgeInputIfIdle,
  isTypingTarget,
  wedgeBlocked,
  wedgeKeyStep,
  wedgeStatusLine,
  type WedgeBlockers,
} from "./wedgeScanner";
import { useWedgeScanner, WedgeInput } from "./WedgeInput";

// A tree left mounted could still hear the keys of the next test, and a faked Date would stay
// frozen for it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Types `text` then the terminator, `gap` ms between keys; answers the codes handed over. */
function typeCode(text: string, terminator: string, gaps: number[] | number) {
  const state = emptyWedgeBuffer();
  const settings = defaultWedgeScannerSettings();
  const codes: string[] = [];
  // An empty buffer has lastKeyAt 0, so a first key at 1000 counts as gapped; that clears a buffer
  // holding nothing yet.
  let now = 1000;
  const keys = [...text, terminator];
  keys.forEach((key, i) => {
    // gaps[i - 1] is the wait before key i. A list therefore needs as many entries as the text has
    // characters: the first key has no wait, the terminator has one.
    if (i > 0) now += Array.isArray(gaps) ? gaps[i - 1] : gaps;
    const code = wedgeKeyStep(state, { key }, settings, now);
    if (code) codes.push(code);
  });
  return { codes, state };
}

describe("wedge key handling", () => {
  // In the last row the 46 ms wait comes before "5": "1234" is cleared, and "567890" is just long
  // enough to be handed over. The "12345" row stays one character short.
  it.each([
    ["keys 45 ms apart stay in one code", "7501234567890", "Enter", 45, ["7501234567890"]],
    ["a code ended by Tab is captured", "7501234567890", "Tab", 10, ["7501234567890"]],
    ["five characters and Enter hand over nothing", "12345", "Enter", 10, []],
    ["a 46 ms gap starts a new code", "1234567890", "Enter", [10, 10, 10, 46, 10, 10, 10, 10, 10, 10], ["567890"]],
  ] as const)("%s", (_name, text, terminator, gaps, expected) => {
    const { codes, state } = typeCode(text, terminator, gaps as number[] | number);
    expect(codes).toEqual(expected);
    // The terminator empties the buffer even when the code was too short, so "12345" cannot become
    // the start of the next code.
    expect(state.buffer).toBe("");
  });

  it("a slow first part is dropped and the fast rest is the code", () => {
    // The 300 ms wait falls between the two nines, so only the first is lost and seven characters
    // remain.
    expect(typeCode("99123456", "Enter", [300, 10, 10, 10, 10, 10, 10, 10]).codes).toEqual(["9123456"]);
  });

  // Shift and ArrowLeft have names longer than one character: wedgeKeyStep moves lastKeyAt for
  // them but appends nothing. Ctrl+V and the composing key return before either happens.
  it("Shift and arrows add nothing but keep the reading alive; modifiers and composition are ignored", () => {
    const state = emptyWedgeBuffer();
    const settings = defaultWedgeScannerSettings();
    let now = 0;
    // The clock advances as the argument is evaluated, so each call is dt ms after the one before;
    // the two ignored keys use 0 to leave the timing alone.
    const step = (key: string, extra: object = {}, dt = 20) => wedgeKeyStep(state, { key, ...extra }, settings, (now += dt));
    for (const key of ["A", "Shift", "B", "C", "ArrowLeft", "D", "E", "F"]) step(key);
    step("v", { ctrlKey: true }, 0);
    step("x", { isComposing: true }, 0);
    expect(step("Enter")).toBe("ABCDEF");
  });
});

describe("typing targets and focus", () => {
  // The button inside data-allow-typing is no field itself; it counts because closest() finds the
  // marked ancestor. The plain button has no such ancestor.
  it.each([
    ["<input>", "input", true],
    ["<textarea>", "textarea", true],
    ["<select>", "select", true],
    ["a div with role textbox", "div[role=textbox]", true],
    ["an editable div", "div[contenteditable]", true],
    ["a button inside data-allow-typing", "[data-allow-typing] button", true],
    ["a plain button", "#plain", false],
  ])("%s is a typing target: %s", (_name, selector, expected) => {
    document.body.innerHTML = `
      <input/><textarea></textarea><select></select>
      <div role="textbox"></div><div contenteditable="true"></div>
      <div data-allow-typing><button>x</button></div><button id="plain">y</button>`;
    expect(isTypingTarget(document.querySelector(selector))).toBe(expected);
  });

  it("the hidden input itself is not a typing target, and takes the focus only when nothing holds it", () => {
    document.body.innerHTML = `<input id="hidden"/><input id="search"/>`;
    const hidden = document.getElementById("hidden") as HTMLInputElement;
    const search = document.getElementById("search") as HTMLInputElement;
    // Passing the element as the second argument is what exempts it; by its tag alone it would be
    // a field like any other.
    expect(isTypingTarget(hidden, hidden)).toBe(false);
    // Keys can be dispatched on the window itself, which is no Element and has no tagName to ask
    // for.
    expect(isTypingTarget(window)).toBe(false);
    focusWedgeInputIfIdle(hidden);
    expect(document.activeElement).toBe(hidden);
    search.focus();
    // The search now holds the focus, so the call must do nothing; taking it would interrupt
    // someone typing there.
    focusWedgeInputIfIdle(hidden);
    expect(document.activeElement).toBe(search);
  });
});

describe("blocking rules and the status line", () => {
  const none: WedgeBlockers = {
    checkoutOpen: false,
    newProductOpen: false,
    cameraScannerOpen: false,
    rechargeOpen: false,
    searchOpen: false,
    newCustomerOpen: false,
    cartListOpen: false,
    supportToolsOpen: false,
    riskDialogOpen: false,
    settingsOpen: false,
    readTestWaiting: false,
    desktopWedgePaused: false,
  };
  // The desktop pause counts only while the settings are closed, so a read test can run on a
  // paused desktop. Open settings block by themselves until the test waits for a code, and an open
  // dialog blocks whatever the other flags say.
  it.each([
    [{}, false],
    [{ checkoutOpen: true }, true],
    [{ riskDialogOpen: true }, true],
    [{ desktopWedgePaused: true }, true],
    [{ desktopWedgePaused: true, settingsOpen: true, readTestWaiting: true }, false],
    [{ settingsOpen: true }, true],
    [{ settingsOpen: true, readTestWaiting: true }, false],
  ])("%j blocks: %s", (over, expected) => {
    expect(wedgeBlocked({ ...none, ...over })).toBe(expected);
  });

  it("reads the desktop's line", () => {
    expect(wedgeStatusLine(true, 3)).toBe("Escaneo activo | 3 productos en carrito");
    expect(wedgeStatusLine(false, 0)).toBe("Escaneo en pausa | 0 productos en carrito");
  });
});

/**
 * Smallest screen that uses the hook: the hidden input, a search that keeps scanned text, a
 * quantity that must not, and a plain button. Callbacks a test leaves out become no-ops, and both
 * flags default to false, so a rerender without them switches blocking or testing off again.
 */
function Harness(props: {
  onCode(code: string): void;
  onTest(code: string): void;
  onFieldScan?(code: string): void;
  onDropped?(code: string): void;
  onQuantityKey?(key: string): void;
  blocked?: boolean;
  testing?: boolean;
}) {
  const hidden = useRef<HTMLInputElement | null>(null);
  // Passed as an initializer, the function runs on mount and the same settings object is kept
  // across rerenders.
  const [settings] = useState(defaultWedgeScannerSettings);
  const [quantity, setQuantity] = useState("1.5");
  useWedgeScanner({
    settings,
    blocked: props.blocked ?? false,
    readTestWaiting: props.testing ?? false,
    hiddenInput: hidden,
    onCode: props.onCode,
    onTestResult: props.onTest,
    onFieldScan: props.onFieldScan ?? (() => {}),
    onDropped: props.onDropped ?? (() => {}),
  });
  // Both fields allow typing, but only the search carries data-reader-typing, the mark that makes
  // the burst guard leave a scanned code in place. The quantity is controlled, so a restored value
  // has to reach React's state through onChange.
  return (
    <div>
      <WedgeInput ref={hidden} />
      <input data-testid="search" data-allow-typing="true" data-reader-typing="" />
      <input
        data-testid="quantity"
        data-allow-typing
        value={quantity}
        onChange={(e) => setQuantity(e.target.value)}
        onKeyDown={(e) => props.onQuantityKey?.(e.key)}
      />
      <button data-testid="plain">x</button>
    </div>
  );
}

/**
 * Sends the keydown events alone, so no field's text changes. The events are returned because
 * defaultPrevented on them shows what the listeners cancelled, which works only with cancelable
 * set.
 */
function scan(target: Element, text: string, terminator = "Enter") {
  const events: KeyboardEvent[] = [];
  for (const key of [...text, terminator]) {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    events.push(event);
    target.dispatchEvent(event);
  }
  return events;
}

/** A reader typing into a field: each character lands in it, as the browser would put it there. */
function scanIntoField(field: HTMLInputElement, text: string) {
  for (const key of text) {
    // The keydown goes out before the text changes, as in a browser. The burst guard depends on
    // that order: at the first digit it notes "1.5", not "1.57".
    field.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    fireEvent.change(field, { target: { value: field.value + key } });
  }
  const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
  field.dispatchEvent(enter);
  return enter;
}

describe("the wedge listener on the window", () => {
  // Keys are timed by their own time stamps; a frozen clock keeps a test's burst one burst
  // however busy the machine is.
  beforeEach(() => {
    // Faking Date alone leaves the real timers running; the date then moves only through
    // setSystemTime.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_000_000 });
  });

  it("hands codes read through the hidden input or the page on, never those typed in a field", () => {
    const onCode = vi.fn();
    const view = render(<Harness onCode={onCode} onTest={() => {}} />);
    const hidden = view.container.querySelector(".wedge-input") as HTMLInputElement;
    // A read-only input still receives keydown events, and the wedge builds the code from those,
    // never from the input's value.
    expect(hidden.readOnly).toBe(true);
    expect(hidden.tabIndex).toBe(-1);
    expect(hidden.getAttribute("aria-hidden")).toBe("true");
    expect(hidden.getAttribute("inputmode")).toBe("none");

    const events = scan(hidden, "7501234567890", "Tab");
    expect(events.some((e) => e.defaultPrevented)).toBe(false); // Tab still moves the focus
    // No time passes between these scans, so it is the terminator, not a gap, that keeps the two
    // codes apart.
    scan(view.getByTestId("plain"), "12345678");
    scan(view.getByTestId("search"), "99999999");
    expect(onCode.mock.calls).toEqual([["7501234567890"], ["12345678"]]);
  });

  it("sends the code to the read test while it waits, and drops keys while blocked", () => {
    const onCode = vi.fn();
    const onTest = vi.fn();
    const view = render(<Harness onCode={onCode} onTest={onTest} testing />);
    scan(document.body, "ABC123456");
    expect(onTest).toHaveBeenCalledWith("ABC123456");
    // Leaving out testing ends the read test, so only the blocked flag can now keep the second
    // code from onCode.
    view.rerender(<Harness onCode={onCode} onTest={onTest} blocked />);
    scan(document.body, "7501234567890");
    expect(onCode).not.toHaveBeenCalled();
  });

  it("a reader's Enter never reaches the focused button; a person's Enter and a held Enter do", () => {
    const onDropped = vi.fn();
    const view = render(<Harness onCode={() => {}} onTest={() => {}} onDropped={onDropped} />);
    const button = view.getByTestId("plain");
    const events = scan(button, "7501234567890");
    // The last event is the Enter. Thirteen characters came before it without a gap, so the guard
    // cancels it and the focused button is not pressed.
    expect(events.at(-1)?.defaultPrevented).toBe(true);
    expect(onDropped).not.toHaveBeenCalled();

    vi.setSystemTime(Date.now() + 500);
    const typed = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    button.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(false);
    // Spreading Array(8) fills its holes with undefined; map would skip them otherwise. Each
    // repeated key resets the burst, so however many arrive, none can end one.
    const held = [...Array(8)].map(() => new KeyboardEvent("keydown", { key: "Enter", repeat: true, bubbles: true, cancelable: true }));
    for (const event of held) button.dispatchEvent(event);
    expect(held.some((e) => e.defaultPrevented)).toBe(false);
  });

  it("a code read into a field of the sale leaves the field as it was and goes on as a scan", () => {
    const onFieldScan = vi.fn();
    const onQuantityKey = vi.fn();
    const view = render(<Harness onCode={() => {}} onTest={() => {}} onFieldScan={onFieldScan} onQuantityKey={onQuantityKey} />);
    const quantity = view.getByTestId("quantity") as HTMLInputElement;
    const enter = scanIntoField(quantity, "7501055300075");
    expect(enter.defaultPrevented).toBe(true);
    expect(quantity.value).toBe("1.5");
    expect(onFieldScan).toHaveBeenCalledWith("7501055300075");
    // The guard listens in the capture phase and stops the Enter there, before the field's own
    // handler could confirm a quantity. The digits did reach that handler.
    expect(onQuantityKey).not.toHaveBeenCalledWith("Enter");

    // The search is where a scanned code is a search: it stays typed.
    const search = view.getByTestId("search") as HTMLInputElement;
    // The guard returns at the data-reader-typing mark, before restoring anything or calling
    // onFieldScan, so the count below is still the one from the quantity.
    scanIntoField(search, "7501055300075");
    expect(search.value).toBe("7501055300075");
    expect(onFieldScan).toHaveBeenCalledTimes(1);
  });

  it("a whole code read while the wedge drops keys is reported, from a field or from the page", () => {
    const onDropped = vi.fn();
    const onFieldScan = vi.fn();
    const view = render(<Harness onCode={() => {}} onTest={() => {}} onDropped={onDropped} onFieldScan={onFieldScan} blocked />);
    // Two paths lead to onDropped: keys on the button reached no field and are just reported,
    // while the quantity first gets its "1.5" back.
    scan(view.getByTestId("plain"), "7501234567890");
    scanIntoField(view.getByTestId("quantity") as HTMLInputElement, "12345678");
    expect(onDropped.mock.calls).toEqual([["7501234567890"], ["12345678"]]);
    expect(onFieldScan).not.toHaveBeenCalled();
    expect((view.getByTestId("quantity") as HTMLInputElement).value).toBe("1.5");
  });

  it("the buffer survives the listener being attached again", () => {
    const onCode = vi.fn();
    const view = render(<Harness onCode={onCode} onTest={() => {}} />);
    for (const key of "750123") fireEvent.keyDown(document.body, { key });
    view.rerender(<Harness onCode={onCode} onTest={() => {}} testing={false} blocked={false} />);
    // The listener's options change in the middle of a code. If the buffer were lost here, only
    // "4567" would precede the Enter, too short to be handed over, and onCode would stay silent.
    view.rerender(<Harness onCode={onCode} onTest={() => {}} testing />);
    view.rerender(<Harness onCode={onCode} onTest={() => {}} />);
    for (const key of ["4", "5", "6", "7", "Enter"]) fireEvent.keyDown(document.body, { key });
    expect(onCode).toHaveBeenCalledWith("7501234567");
  });
});

/*
 * Drives the assistant screen through the DOM with two things replaced: the store's `askAssistant`
 * action, and the page's speech recognition. Each question is recorded in `asked` and answered by
 * whatever function `script` holds at that moment, so a test changes the next reply by reassigning
 * `script` between questions. Setup resets the store before installing the fake action, and puts
 * the fake recognition on `window` before anything is mounted. The tests then check both what the
 * owner sees in the conversation and what request reached the store.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStoreForTests } from "../../../test/support/store/storeTesting";
import type { AdvisorCallRequest, AdvisorStreamCallbacks } from "../../store/inventoryActions";
import { appStore } from "../../store/appStore";
import { dismissAllDialogs, KitHost } from "../../kit";
import type { ScreenProps } from "../../kit/screenContract";
import { ASSISTANT_GREETING } from "../assistantRules";
import ZarvixIaScreen from "./index";

// Gives the `findBy` queries and `waitFor` up to five seconds before they fail, as replies arrive
// through several promises and renders.
configure({ asyncUtilTimeout: 5000 });

/**
 * Stands in for the service: it may call the stream callbacks, and its promise resolves with the
 * full reply or rejects to play a failure.
 */
type Script = (request: AdvisorCallRequest, callbacks: AdvisorStreamCallbacks) => Promise<string>;

let asked: AdvisorCallRequest[];
let script: Script;

/** A page speech recognition that the test drives by hand. */
class FakeRecognition {
  /**
   * The hook creates its own instance, so the constructor leaves the newest one here for the test
   * to drive.
   */
  static last: FakeRecognition | null = null;
  lang = "";
  interimResults = false;
  continuous = true;
  maxAlternatives = 0;
  onresult: ((event: unknown) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {}
  /**
   * Ends at once by calling `onend` synchronously, so a click on the stop button already runs the
   * hook's end handler.
   */
  stop() {
    this.onend?.();
  }
  abort() {}
  /**
   * Delivers one result at index 0. A later call replaces the earlier words, as `resultIndex`
   * stays 0 and the list holds a single entry.
   */
  say(text: string, isFinal: boolean) {
    this.onresult?.({ resultIndex: 0, results: [{ isFinal, 0: { transcript: text } }] });
  }
}

/**
 * There is no `openAccount` here, so replies in the tests using these props offer no sign-in
 * button.
 */
const props = { tabs: { openInventory: vi.fn(), openZarvixIa: vi.fn() }, flags: { zarvixIaOwnerAllowed: true } } as unknown as ScreenProps;

beforeEach(async () => {
  // Must come before `setState` below, or the reset could undo the fake action.
  await resetStoreForTests();
  asked = [];
  // `onChunk` receives the new piece and then the whole text so far; the screen draws the second
  // argument.
  script = async (_request, callbacks) => {
    callbacks.onChunk?.("**Hola** ", "**Hola** ");
    callbacks.onChunk?.("dueño", "**Hola** dueño");
    callbacks.onDone?.("**Hola** dueño");
    return "**Hola** dueño";
  };
  appStore.setState({
    askAssistant: async (request, callbacks = {}) => {
      asked.push(request);
      // Reads `script` when the question is asked, which is why reassigning it in the middle of a
      // test works.
      return script(request, callbacks);
    },
  });
  (window as unknown as { SpeechRecognition?: unknown }).SpeechRecognition = FakeRecognition;
});

afterEach(() => {
  // Dialogs are dismissed while `KitHost` is still mounted, inside `act` because that may update
  // React state.
  act(() => dismissAllDialogs());
  cleanup();
  delete (window as unknown as { SpeechRecognition?: unknown }).SpeechRecognition;
});

function mount() {
  render(
    <>
      <ZarvixIaScreen {...props} />
      <KitHost />
    </>,
  );
  return screen.getByRole("list", { name: "Conversacion" });
}

function ask(text: string) {
  fireEvent.change(screen.getByLabelText("Orden para Zarvix IA"), { target: { value: text } });
  fireEvent.keyDown(screen.getByLabelText("Orden para Zarvix IA"), { key: "Enter" });
}

describe("Zarvix IA screen", () => {
  it("sends the conversation so far as history, draws replies without their marks, and keeps failures in the history", async () => {
    const conversation = mount();
    ask("¿Cómo voy hoy?");
    await within(conversation).findByText("Hola dueño");
    // The history holds the greeting alone: the question being asked travels in `prompt` and is
    // not repeated there.
    expect(asked[0]).toMatchObject({ prompt: "¿Cómo voy hoy?", mode: "chat", history: [{ role: "assistant", text: ASSISTANT_GREETING }] });
    expect(screen.queryByRole("region", { name: "Misiones de Zarvix IA" })).toBeNull();

    script = async () => {
      throw new Error("Zarvix IA alcanzo el limite temporal del servicio de IA. Intenta de nuevo en un minuto. Tus datos estan bien y no se ejecuto ningun cambio.");
    };
    ask("Otra pregunta");
    await within(conversation).findByText(/alcanzo el limite temporal/);
    script = async (_r, callbacks) => {
      // The event asks for confirmation and carries a token, but `confirmation_available` is
      // false, so the summary is shown without a button.
      callbacks.onTool?.({ name: "registrar_compra_inventario", ok: true, result: { requires_confirmation: true, confirmation_available: false, confirmation_token: "t" } });
      callbacks.onDone?.("---");
      return "---";
    };
    ask("Registra la compra");
    await within(conversation).findByText("Propuesta lista. Confirmacion no disponible en este entorno.");
    expect(within(conversation).queryByRole("button", { name: "Confirmar" })).toBeNull();
    // The reply "---" has nothing left once its marks are removed, so the bubble falls back to
    // "...".
    expect(within(conversation).getAllByText("...").length).toBeGreaterThan(0);
    // The third request carries the five earlier messages: raw text with its marks, and the
    // failure as the assistant's turn.
    expect(asked[2].history?.map((h) => h.text)).toEqual([
      ASSISTANT_GREETING,
      "¿Cómo voy hoy?",
      "**Hola** dueño",
      "Otra pregunta",
      "Zarvix IA alcanzo el limite temporal del servicio de IA. Intenta de nuevo en un minuto. Tus datos estan bien y no se ejecuto ningun cambio.",
    ]);
  });

  it("voice: the transcript is sent when recognition ends; an end without words sends nothing", async () => {
    mount();
    fireEvent.click(screen.getByRole("button", { name: "Hablar con Zarvix IA" }));
    expect(screen.getByRole("status").textContent).toBe("Escuchando...");
    expect(screen.getByLabelText("Orden para Zarvix IA").getAttribute("placeholder")).toBe("Escuchando...");
    // Interim words only fill the input; nothing is sent until recognition ends.
    act(() => FakeRecognition.last!.say("cuanto vendi", false));
    expect((screen.getByLabelText("Orden para Zarvix IA") as HTMLInputElement).value).toBe("cuanto vendi");
    act(() => FakeRecognition.last!.say("cuanto vendi hoy", true));
    fireEvent.click(screen.getByRole("button", { name: "Detener voz" }));
    await waitFor(() => expect(asked.map((a) => a.prompt)).toEqual(["cuanto vendi hoy"]));
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());

    fireEvent.click(screen.getByRole("button", { name: "Hablar con Zarvix IA" }));
    // Ending without a `say` leaves the transcript empty, so the count of requests stays at one.
    act(() => FakeRecognition.last!.stop());
    await act(async () => {});
    expect(asked).toHaveLength(1);
  });

  it("a reply asking to sign in leads to the account when the shell offers it", async () => {
    // The wording matters: the button appears because the text matches the screen's "inicia
    // sesion" pattern.
    script = async () => {
      throw new Error("No hay sesion activa. Inicia sesion para usar el asesor IA.");
    };
    const openAccount = vi.fn();
    render(
      <>
        <ZarvixIaScreen {...({ ...props, tabs: { ...props.tabs, openAccount } } as ScreenProps)} />
        <KitHost />
      </>,
    );
    ask("Hola");
    fireEvent.click(await screen.findByRole("button", { name: "Iniciar sesión" }));
    expect(openAccount).toHaveBeenCalledTimes(1);
  });
});

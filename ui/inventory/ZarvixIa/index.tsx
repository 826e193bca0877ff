/**
 * "Zarvix IA", the owner's assistant: a chat whose replies appear as they stream in
 * (always drawn as text, never as markup), the backend's tool runs under each reply
 * with a button to confirm a proposal, six owner missions, voice input, and the
 * reading of a supplier invoice into a purchase review that feeds the inventory.
 */
import { Camera, CheckCircle2, FileText, Images, Mic, MicOff, Send, Sparkles, X, XCircle } from "lucide-react";
import { useEffect, useRef } from "react";
import type { AdvisorAttachment } from "../../store/inventoryActions";
import type { ScreenProps } from "../../kit/screenContract";
import { useAppStore, useShallow } from "../../kit/useAppStore";
import { Button, cx } from "../../kit";
import { invoicePhotoFromFile, readAttachmentFile, readAudioAttachment } from "../attachments";
import {
  attachmentDisplayName,
  attachmentTypeLabel,
  cleanAssistantText,
  formatDetectedQuantity,
  INVOICE_FILE_ACCEPT,
  OWNER_MISSIONS,
  toolConfirmationTitle,
  toolConfirmationToken,
  toolEventSummary,
  toolLabel,
  VOICE_COMMAND_PROMPT,
  type AssistantMessage,
} from "../assistantRules";
import { pendingLinesKey } from "../invoiceIntakeRules";
import { applyInvoiceProducts } from "../pendingLinesStore";
import { WorkspaceTabs } from "../WorkspaceTabs";
import { useAssistant, type AssistantController, type AssistantDeps } from "./useAssistant";
import { useVoiceInput } from "./useVoiceInput";

/**
 * Class names are written whole because Tailwind generates only the classes it finds literally in
 * the source; building one from the tone's name would lose the colour.
 */
const TONES = { blue: "text-sky-600", green: "text-emerald-600", amber: "text-amber-600", slate: "text-slate-600" } as const;

/** A reply that asks the owner to sign in offers the way to the account. */
const asksForSignIn = (message: AssistantMessage) => message.role !== "user" && /inicia sesion/i.test(message.text);

/**
 * Draws one message, with the sign-in button and the tool runs under the text when they apply. The
 * owner's messages sit on the right in the brand colour; an assistant message is red when `error`
 * is set and white otherwise. Tool runs can use their index as key because the assistant hook only
 * appends to that list.
 */
function Bubble({
  message,
  sending,
  onConfirm,
  onOpenAccount,
}: {
  message: AssistantMessage;
  sending: boolean;
  /**
   * Gets the proposal's token and its title. The title serves to word the question the owner sees,
   * while the token identifies what is being confirmed.
   */
  onConfirm(token: string, title: string): void;
  /**
   * When this is absent no sign-in button is drawn, even if the reply asks the owner to sign in.
   */
  onOpenAccount?: () => void;
}) {
  const mine = message.role === "user";
  // Cleaning happens only for display; the stored message keeps its marks and goes into the
  // history as it came. "**Hola** dueño" is shown as "Hola dueño", while "---" cleans to nothing
  // and becomes "...". A reply whose first piece has not arrived also has empty text and shows
  // "..." too.
  const shown = cleanAssistantText(message.text) || "...";
  return (
    <li className={cx("flex", mine ? "justify-end" : "justify-start")}>
      <div
        data-role={message.role}
        className={cx(
          "max-w-[85%] rounded-2xl px-4 py-2.5 text-sm shadow-sm",
          mine ? "bg-brand text-white" : message.error ? "border border-red-200 bg-red-50 text-red-800" : "border border-slate-200 bg-white text-ink",
        )}
      >
        {/* Replies are plain text: whatever markup a reply holds is shown, never run. */}
        <p className="whitespace-pre-wrap select-text">{shown}</p>
        {onOpenAccount && asksForSignIn(message) ? (
          <Button size="sm" variant="secondary" className="mt-2" onClick={onOpenAccount}>
            Iniciar sesión
          </Button>
        ) : null}
        {message.toolEvents && message.toolEvents.length > 0 ? (
          <ul className="mt-2 flex flex-col gap-1.5 border-t border-slate-100 pt-2">
            {message.toolEvents.map((event, index) => {
              // The button depends on this token and not on `event.ok`: an event that yields none,
              // such as a proposal whose confirmation is unavailable, shows only its icon, label
              // and summary. The button is disabled while a message is being sent, since the hook
              // would ignore the press.
              const token = toolConfirmationToken(event);
              return (
                <li key={index} className="flex flex-wrap items-center gap-2 text-xs">
                  {event.ok ? <CheckCircle2 aria-label="Correcto" className="size-4 text-emerald-600" /> : <XCircle aria-label="Fallo" className="size-4 text-red-600" />}
                  <span className="font-semibold">{toolLabel(event.name)}</span>
                  <span className="text-muted">{toolEventSummary(event)}</span>
                  {token ? (
                    <Button size="sm" disabled={sending} onClick={() => onConfirm(token, toolConfirmationTitle(event))}>
                      Confirmar
                    </Button>
                  ) : null}
                </li>
              );
            })}
          </ul>
        ) : null}
      </div>
    </li>
  );
}

/**
 * Everything the view needs comes in as props, including both hooks' results. The view itself
 * keeps no state beyond a scroll anchor, so changes to sending, voice or the review belong in the
 * hooks.
 */
export interface ZarvixIaViewProps {
  a: AssistantController;
  voice: ReturnType<typeof useVoiceInput>;
  /**
   * Passed on to the tabs; it does not disable anything else in this view.
   */
  zarvixIaAllowed: boolean;
  /**
   * The navigation handlers are optional because the shell may not offer every destination.
   */
  onOpenZarvixIa?: () => void;
  onOpenInventory?: () => void;
  onOpenCalculator?: () => void;
  /** Opens the account, where the owner signs in (absent without a backend). */
  onOpenAccount?: () => void;
  /**
   * The three file handlers receive null when the picker returns no file, so an implementation has
   * to accept that. They differ in how the file is prepared: a camera photo, a library photo, or a
   * document.
   */
  onCameraFile(file: File | null): void;
  onLibraryFile(file: File | null): void;
  onDocumentFile(file: File | null): void;
}

/**
 * Lays out the tabs, the missions or the button that brings them back, the purchase review, the
 * conversation and the input row. Missions, typed orders and spoken orders all go through
 * `sendAssistantMessage`, each with an `onSent` that clears the voice status once the message is
 * accepted. The microphone button stays enabled while voice is active, even during sending, so
 * that a running capture can be stopped.
 */
export function ZarvixIaView({
  a,
  voice,
  zarvixIaAllowed,
  onOpenZarvixIa,
  onOpenInventory,
  onOpenCalculator,
  onOpenAccount,
  onCameraFile,
  onLibraryFile,
  onDocumentFile,
}: ZarvixIaViewProps) {
  // Covers both listening and recording. The text input is narrower: it is disabled for recording
  // but not for listening, when it shows the interim words.
  const voiceActive = voice.state !== "idle";
  // Blocks the three file inputs during a send, voice input, a reading or an apply, so a new
  // invoice cannot replace the review while its lines are being written to stock. The labels also
  // lose pointer events, because disabling the input inside does not change how its label looks.
  const busyInvoice = a.sending || voiceActive || a.review.reading || a.review.applying;
  // An empty item after the last message, used only as the target to scroll to.
  const end = useRef<HTMLLIElement>(null);
  useEffect(() => {
    // Each streamed piece produces a new `messages` array, so the effect runs again and the view
    // follows the growing reply. The second `?.` covers environments such as jsdom, where elements
    // have no `scrollIntoView`.
    end.current?.scrollIntoView?.({ block: "end" });
  }, [a.messages, a.typing]);
  const r = a.review;
  // Any trace of a review opens the panel. A photo that could not be loaded has no attachment and
  // no lines, yet its error alone is enough to show it; after `clearReview` all four conditions
  // are false and the panel goes away.
  const showReview = r.reading || r.error !== "" || r.attachment !== null || r.lines.length > 0;
  // An active voice session wins over the rest. Otherwise speaking is suggested when either
  // recognition or recording is available, and with neither the owner is only invited to write.
  const placeholder = voiceActive ? "Escuchando..." : voice.available.speech || voice.available.recording ? "Habla o escribe una orden..." : "Escribe una orden...";
  // Takes a handler and returns the change listener for one input, so the camera, gallery and
  // document inputs share the same steps.
  const filePicked = (pick: (file: File | null) => void) => (event: React.ChangeEvent<HTMLInputElement>) => {
    // The file is taken out before the reset below, since clearing the value also empties the
    // input's file list.
    pick(event.target.files?.[0] ?? null);
    // Without this reset, choosing the same file again would not fire a change event, and the
    // owner could not retry an invoice that failed to read.
    event.target.value = "";
  };
  return (
    <section aria-label="Zarvix IA" className="mx-auto flex h-full w-full max-w-3xl flex-col gap-3 p-4">
      <h1 className="sr-only">Zarvix IA</h1>
      <WorkspaceTabs active="zarvixia" zarvixIaAllowed={zarvixIaAllowed} onOpenZarvixIa={onOpenZarvixIa} onOpenInventory={onOpenInventory} onOpenCalculator={onOpenCalculator} />

      {a.missionsShown ? (
        <section aria-label="Misiones de Zarvix IA" className="rounded-2xl border border-slate-200 bg-white p-3">
          <div className="mb-2 flex items-center justify-between">
            <h2 className="text-sm font-bold">Misiones del dueño</h2>
            <button type="button" aria-label="Ocultar acciones" title="Ocultar acciones" onClick={() => a.setMissionsShown(false)} className="rounded p-1 text-muted hover:bg-slate-100">
              <X aria-hidden className="size-4" />
            </button>
          </div>
          <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
            {OWNER_MISSIONS.map((mission) => (
              <button
                key={mission.id}
                type="button"
                title={mission.detail}
                disabled={a.sending || voiceActive}
                onClick={() => void a.sendAssistantMessage(mission.prompt, { onSent: () => voice.setStatus("") })}
                className="flex items-center gap-2 rounded-xl border border-slate-200 px-3 py-2 text-left text-sm font-bold hover:border-brand disabled:opacity-50"
              >
                <Sparkles aria-hidden className={cx("size-4 shrink-0", TONES[mission.tone])} />
                {mission.label}
              </button>
            ))}
          </div>
        </section>
      ) : (
        <div>
          <Button variant="secondary" size="sm" disabled={a.sending || voiceActive} icon={<Sparkles aria-hidden className="size-4" />} onClick={() => a.setMissionsShown(true)}>
            Acciones
          </Button>
        </div>
      )}

      {showReview ? (
        <section aria-label="Revision de compra con Zarvix IA" className="rounded-2xl border border-emerald-200 bg-emerald-50/60 p-4">
          <h2 className="font-bold">{r.reading ? "Leyendo compra" : "Compra detectada"}</h2>
          <p className="text-sm text-muted">Confirma lo reconocido antes de enviarlo a inventario</p>
          {r.attachment ? (
            r.attachment.previewDataUrl ? (
              <img src={r.attachment.previewDataUrl} alt="Compra cargada" className="mt-3 max-h-48 rounded-lg border border-slate-200 object-contain" />
            ) : (
              <div className="mt-3 flex items-center gap-3 rounded-lg border border-slate-200 bg-white p-3">
                <FileText aria-hidden className="size-6 text-brand" />
                <div>
                  <p className="text-sm font-semibold">{attachmentDisplayName(r.attachment)}</p>
                  <p className="text-xs text-muted">{attachmentTypeLabel(r.attachment.mimeType)}</p>
                </div>
              </div>
            )
          ) : null}
          {r.reading ? <p className="mt-2 text-sm">Leyendo compra...</p> : null}
          {r.error ? (
            <p role="alert" className="mt-2 text-sm text-red-700">
              {r.error}
            </p>
          ) : null}
          {r.lines.length > 0 ? (
            <div className="mt-3">
              <h3 className="text-sm font-bold">Productos detectados</h3>
              <ul className="mt-1 divide-y divide-emerald-100 rounded-lg bg-white">
                {r.lines.map((line, index) => (
                  <li key={index} className="flex justify-between gap-3 px-3 py-2 text-sm">
                    <span className="truncate">{line.nombre}</span>
                    <span className="tabular-nums">{`x ${formatDetectedQuantity(line.cantidad)}`}</span>
                  </li>
                ))}
              </ul>
              <p className="mt-2 text-sm">{r.summary || "Zarvix IA preparo estos productos para inventario."}</p>
              <div className="mt-3 flex justify-end gap-2">
                <Button variant="secondary" disabled={r.reading || r.applying} onClick={a.clearReview}>
                  Limpiar
                </Button>
                <Button disabled={r.lines.length === 0 || r.reading || r.applying} onClick={() => void a.applyDetectedPurchase()}>
                  {r.applying ? "Procesando..." : "Procesar compra"}
                </Button>
              </div>
            </div>
          ) : null}
        </section>
      ) : null}

      <ol aria-label="Conversacion" aria-live="polite" tabIndex={0} className="flex min-h-40 flex-1 flex-col gap-2 overflow-y-auto">
        {a.messages.map((message) => (
          <Bubble key={message.id} message={message} sending={a.sending} onConfirm={a.confirmToolAction} onOpenAccount={onOpenAccount} />
        ))}
        {a.typing ? (
          <li className="flex justify-start" aria-label="Zarvix IA esta escribiendo">
            <div className="flex gap-1 rounded-2xl border border-slate-200 bg-white px-4 py-3">
              {[0, 1, 2].map((i) => (
                <span key={i} className="size-2 animate-bounce rounded-full bg-slate-400" style={{ animationDelay: `${i * 150}ms` }} />
              ))}
            </div>
          </li>
        ) : null}
        <li ref={end} aria-hidden />
      </ol>

      <form
        className="flex items-center gap-2 rounded-2xl border border-slate-200 bg-white p-2"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load the page again and
          // lose the conversation.
          event.preventDefault();
          // Sends the current input. Empty or blank text is dropped by the hook, so nothing needs
          // checking here.
          void a.sendAssistantMessage(a.input, { onSent: () => voice.setStatus("") });
        }}
      >
        <button
          type="button"
          title={voiceActive ? "Detener voz" : "Hablar con Zarvix IA"}
          aria-label={voiceActive ? "Detener voz" : "Hablar con Zarvix IA"}
          disabled={a.sending && !voiceActive}
          onClick={() => voice.toggleVoiceInput(a.sending)}
          className={cx("rounded-lg p-2 disabled:opacity-40", voiceActive ? "bg-red-100 text-red-700" : "text-muted hover:bg-slate-100")}
        >
          {voiceActive ? <MicOff aria-hidden className="size-5" /> : <Mic aria-hidden className="size-5" />}
        </button>
        <label title="Leer compra con camara" aria-label="Leer compra con camara" className={cx("cursor-pointer rounded-lg p-2 text-muted hover:bg-slate-100", busyInvoice && "pointer-events-none opacity-40")}>
          <Camera aria-hidden className="size-5" />
          <input type="file" accept="image/*" capture="environment" disabled={busyInvoice} className="sr-only" onChange={filePicked(onCameraFile)} />
        </label>
        <label title="Leer compra desde galeria" aria-label="Leer compra desde galeria" className={cx("cursor-pointer rounded-lg p-2 text-muted hover:bg-slate-100", busyInvoice && "pointer-events-none opacity-40")}>
          <Images aria-hidden className="size-5" />
          <input type="file" accept="image/*" disabled={busyInvoice} className="sr-only" onChange={filePicked(onLibraryFile)} />
        </label>
        <label title="Leer compra desde PDF o Excel" aria-label="Leer compra desde PDF o Excel" className={cx("cursor-pointer rounded-lg p-2 text-muted hover:bg-slate-100", busyInvoice && "pointer-events-none opacity-40")}>
          <FileText aria-hidden className="size-5" />
          <input type="file" accept={INVOICE_FILE_ACCEPT} disabled={busyInvoice} className="sr-only" onChange={filePicked(onDocumentFile)} />
        </label>
        <input
          data-allow-typing
          aria-label="Orden para Zarvix IA"
          value={a.input}
          disabled={a.sending || voice.state === "recording"}
          placeholder={placeholder}
          onChange={(event) => a.setInput(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !event.shiftKey) {
              // Stops the browser from also submitting the form on this key press, which would ask
              // for the same message a second time.
              event.preventDefault();
              void a.sendAssistantMessage(a.input, { onSent: () => voice.setStatus("") });
            }
          }}
          className="h-10 min-w-0 flex-1 rounded-lg border border-slate-200 px-3 outline-none focus:border-brand focus:ring-2 focus:ring-brand/30"
        />
        <button type="submit" title="Enviar" aria-label="Enviar" disabled={a.sending || voiceActive || !a.input.trim()} className="rounded-lg bg-brand p-2 text-white disabled:opacity-40">
          <Send aria-hidden className="size-5" />
        </button>
      </form>
      {voice.status ? (
        <p role="status" className="text-sm text-muted">
          {voice.status}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Connects the store, the two hooks and the view. Data from the store enters as `deps`, spoken
 * words enter through the callbacks of `useVoiceInput`, and files go through `read` into the
 * review. The assistant counts as allowed unless the flag is exactly false, so a missing `flags`
 * object leaves it available.
 */
export default function ZarvixIaScreen(props: ScreenProps) {
  const updateProduct = useAppStore((s) => s.updateProduct);
  // The selector builds a new object on each call, so the shallow comparison is what keeps
  // unrelated store changes from rendering the screen again. The id is undefined while there is no
  // business profile.
  const profile = useAppStore(useShallow((s) => ({ pulperiaId: s.businessProfile?.pulperiaId })));
  const store = useAppStore(
    useShallow((s) => ({ askAssistant: s.askAssistant, readInvoiceAttachment: s.readInvoiceAttachment, compressImage: s.compressImage })),
  );
  // Rebuilt on each render. That is harmless because `useAssistant` keeps the latest one in a ref
  // and its callbacks do not depend on its identity.
  const deps: AssistantDeps = {
    askAssistant: store.askAssistant,
    readInvoiceAttachment: store.readInvoiceAttachment,
    // Supplies what "Procesar compra" runs. The key is derived from the business profile, so it
    // follows the `pulperiaId` of the current render.
    onApplyInventoryProducts: (lines) =>
      applyInvoiceProducts(lines, {
        key: pendingLinesKey(profile),
        // A function rather than a list: each call reads the products the store holds at that
        // moment, including stock changed by an earlier `updateProduct`, where a value captured at
        // render time would be out of date.
        currentProducts: () => useAppStore.getState().products,
        updateProduct: (id, patch) => updateProduct(id, patch),
      }),
  };
  const a = useAssistant(deps);
  // Recognised speech and recordings end up in the same send as typed text. The callbacks mention
  // `voice` before it is assigned, which works because they run later, once this render has
  // finished the declaration.
  const voice = useVoiceInput({
    // Interim words are written into the input, so the owner can watch the order take shape; a
    // successful send empties it again.
    onInterim: (text) => a.setInput(text),
    onTranscript: (text) => void a.sendAssistantMessage(text, { onSent: () => voice.setStatus("") }),
    onRecording: async (recording) => {
      // A failure to read the recording rejects this callback, and `useVoiceInput` shows the
      // message as its status. A failure of the request itself does not come back here, as
      // `sendAssistantMessage` turns it into a red reply.
      const attachment = await readAudioAttachment(recording);
      // The audio goes as the attachment, and the fixed prompt takes the place of typed text,
      // because a message with an empty prompt would not be sent.
      await a.sendAssistantMessage(VOICE_COMMAND_PROMPT, { attachment, onSent: () => voice.setStatus("") });
    },
  });
  // Loads a file and hands it to the review. `fallback` is shown only when the failure carries no
  // message of its own, for example when something other than an `Error` was thrown.
  const read = (load: () => Promise<AdvisorAttachment>, fallback: string) => {
    // The two handlers go to one `then`, so the second sees only loading failures. Errors from the
    // analysis are handled inside `analyseInvoiceAttachment`, which writes them to the review
    // itself.
    load().then(
      (attachment) => void a.analyseInvoiceAttachment(attachment),
      (error: unknown) => a.showReviewError((error instanceof Error && error.message) || fallback),
    );
  };
  return (
    <ZarvixIaView
      a={a}
      voice={voice}
      zarvixIaAllowed={props.flags?.zarvixIaOwnerAllowed !== false}
      onOpenZarvixIa={props.tabs?.openZarvixIa}
      onOpenInventory={props.tabs?.openInventory}
      onOpenCalculator={props.tabs?.openCalculator}
      onOpenAccount={props.tabs?.openAccount}
      onCameraFile={(file) => file && read(() => invoicePhotoFromFile(file, "camera", store.compressImage), "No se pudo abrir la camara.")}
      onLibraryFile={(file) => file && read(() => invoicePhotoFromFile(file, "library", store.compressImage), "No se pudo abrir la galeria.")}
      onDocumentFile={(file) => file && read(() => readAttachmentFile(file, { allowDocuments: true }), "No se pudo cargar el archivo.")}
    />
  );
}

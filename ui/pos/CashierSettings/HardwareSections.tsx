/** The thermal printer sub-form of "Tipo de ticket" and the "Pesa USB/Serial" section. */
import { Button, NumberField, SelectField, TextField } from "../../kit";
import { connectionChoices, connectionHint, isChosenPrinter, printerEntryText, BROWSER_SEARCH_MESSAGE } from "./hardwareRules";
import { ChoiceButtons, Note, PickList, Section } from "./Section";
import { boundsText, connectionFor, type NumberFieldName } from "./settingsRules";
import type { CashierSettingsController } from "./useCashierSettings";

/**
 * Spread into every input of the printer and scale forms, so a new field should carry it too.
 */
const TYPING = { "data-allow-typing": true } as const;

/**
 * Gives the error text for one numeric field, or null when that field is not the one marked
 * invalid. The controller holds a single invalidField, so at most one field shows its bounds at a
 * time.
 */
function fieldError(s: CashierSettingsController, field: NumberFieldName): string | null {
  // With invalidField set to "port", the port field gets boundsText("port") while the timeout and
  // baud fields get null.
  return s.invalidField === field ? boundsText(field) : null;
}

/**
 * Edits the printer part of the draft form and shows only the inputs of the current connection
 * kind. Searches fill lists held by the controller, and picking an entry copies it into the draft,
 * as typing would. The paper width can only become "80" or "58", since any other value turns into
 * "58". Numeric inputs keep their text in the form, which is why a picked port goes through
 * String().
 */
export function PrinterForm({ s }: { s: CashierSettingsController }) {
  // The test print shares busy.test across all connection kinds, while each search has its own
  // busy flag and its own message. Starting a network search therefore does not block the test
  // button.
  const { form, setForm, busy, messages, host } = s;
  // The connection to display is worked out from the stored choice and whether this is the desktop
  // app, so it can differ from form.connection. Everything below branches on this result; reading
  // form.connection directly could show inputs that do not match the selected choice button. In
  // the grid, a kind that is neither network nor serial gets the device name field.
  const connection = connectionFor(form.connection, s.desktop);
  // Bluetooth actions need the phone host and serial ones need the desktop, while network actions
  // are disabled only in the browser. The inputs stay editable in each case, so a printer's
  // details can still be typed where it cannot be searched for or tested.
  const phone = host === "phone";
  return (
    <div className="flex flex-col gap-3 rounded-lg border border-slate-200 bg-slate-50 p-3">
      <p className="font-bold text-ink">Impresora termica</p>
      <ChoiceButtons label="Conexión de la impresora" value={connection} options={connectionChoices(host)} onChange={(value) => setForm({ connection: value })} />
      <Note>{connectionHint(connection)}</Note>
      <div className="grid grid-cols-2 gap-3">
        <SelectField
          label="Tamano papel"
          value={form.paperWidth}
          onChange={(value) => setForm({ paperWidth: value === "80" ? "80" : "58" })}
          options={[
            { value: "58", label: "58 mm" },
            { value: "80", label: "80 mm" },
          ]}
          {...TYPING}
        />
        {connection === "network" ? (
          <NumberField
            id="settings-port"
            label="Puerto"
            decimals={0}
            allowNegative
            placeholder="9100"
            value={form.port}
            onChange={(value) => setForm({ port: value })}
            error={fieldError(s, "port")}
            {...TYPING}
          />
        ) : connection === "serial" ? (
          <NumberField
            id="settings-serialBaud"
            label="Baudrate"
            hint="Velocidad del puerto, la del manual de la impresora."
            decimals={0}
            allowNegative
            placeholder="9600"
            value={form.serialBaud}
            onChange={(value) => setForm({ serialBaud: value })}
            error={fieldError(s, "serialBaud")}
            {...TYPING}
          />
        ) : (
          <TextField label="Dispositivo" placeholder="Nombre visible" value={form.bluetoothName} onChange={(value) => setForm({ bluetoothName: value })} {...TYPING} />
        )}
      </div>
      <NumberField
        id="settings-timeout"
        label="Tiempo de espera (ms)"
        decimals={0}
        allowNegative
        placeholder="5000"
        value={form.timeout}
        onChange={(value) => setForm({ timeout: value })}
        error={fieldError(s, "timeout")}
        {...TYPING}
      />

      {connection === "network" ? (
        <>
          <TextField label="IP impresora" placeholder="Ej: 192.168.1.120" value={form.host} onChange={(value) => setForm({ host: value })} {...TYPING} />
          <div className="flex flex-wrap gap-2">
            <Button variant="secondary" disabled={host === "browser" || busy.network} onClick={() => void s.searchNetworkPrinters()}>
              {busy.network ? "Buscando..." : "Buscar en red"}
            </Button>
            <Button variant="secondary" disabled={host === "browser" || busy.test} onClick={() => void s.printTestTicket()}>
              {busy.test ? "Probando..." : "Imprimir prueba"}
            </Button>
          </div>
          {messages.network ? <Note tone="warning">{messages.network}</Note> : null}
          <PickList
            title="Selecciona una impresora detectada:"
            items={s.networkPrinters}
            keyOf={(p) => `${p.host}:${p.port}`}
            chosen={(p) => isChosenPrinter(p, form.host, form.port)}
            render={(p) => {
              // Address and latency arrive as ready display text. Identity does not depend on
              // them: the list key is host and port together, so two entries on one host with
              // different ports stay apart, and isChosenPrinter compares the entry with the form's
              // host and port.
              const entry = printerEntryText(p);
              return (
                <>
                  <span className="tabular-nums">{entry.address}</span>
                  <span className="text-xs text-slate-500">{entry.latency}</span>
                </>
              );
            }}
            onPick={(p) => setForm({ host: p.host, port: String(p.port) })}
          />
          <Note>Usa una impresora termica de red LAN/Ethernet, puerto 9100 por defecto.</Note>
          {host === "browser" ? <Note>{BROWSER_SEARCH_MESSAGE}</Note> : null}
        </>
      ) : null}

      {connection === "serial" ? (
        <>
          <TextField label="Puerto COM" placeholder="COM3" value={form.serialPort} onChange={(value) => setForm({ serialPort: upperCom(value) })} {...TYPING} />
          <div className="flex flex-wrap gap-2">
            <Button variant="secondary" disabled={!s.desktop || busy.serial} onClick={() => void s.searchSerialPrinterPorts()}>
              {busy.serial ? "Leyendo..." : "Listar COM"}
            </Button>
            <Button variant="secondary" disabled={!s.desktop || busy.test} onClick={() => void s.printTestTicket()}>
              {busy.test ? "Probando..." : "Imprimir prueba"}
            </Button>
          </div>
          {messages.serial ? <Note tone="warning">{messages.serial}</Note> : null}
          <PickList
            title="Selecciona un puerto detectado:"
            items={s.serialPorts}
            keyOf={(p) => p}
            chosen={(p) => p === form.serialPort.trim()}
            render={(p) => <span>{p}</span>}
            onPick={(p) => setForm({ serialPort: p })}
          />
          <Note>Para cable, conecta por USB/Serial y usa el puerto COM que crea el driver de la impresora.</Note>
          {!s.desktop ? <Note>La impresion USB/Serial solo funciona en la app de escritorio (.exe).</Note> : null}
        </>
      ) : null}

      {connection === "bluetooth" ? (
        <>
          <TextField
            label="Direccion Bluetooth"
            placeholder="00:11:22:33:44:55"
            value={form.bluetoothAddress}
            onChange={(value) => setForm({ bluetoothAddress: value.toUpperCase() })}
            {...TYPING}
          />
          <div className="flex flex-wrap gap-2">
            <Button variant="secondary" disabled={!phone || busy.bluetooth} onClick={() => void s.searchBluetoothPrinters()}>
              {busy.bluetooth ? "Leyendo..." : "Ver emparejadas"}
            </Button>
            <Button variant="secondary" disabled={!phone || busy.test} onClick={() => void s.printTestTicket()}>
              {busy.test ? "Probando..." : "Imprimir prueba"}
            </Button>
          </div>
          {messages.bluetooth ? <Note tone="warning">{messages.bluetooth}</Note> : null}
          <PickList
            title="Selecciona una impresora emparejada:"
            items={s.bluetoothPrinters}
            keyOf={(p) => p.address}
            chosen={(p) => p.address === form.bluetoothAddress.trim().toUpperCase()}
            render={(p) => (
              <>
                <span>{p.name}</span>
                <span className="text-xs text-slate-500">{p.address}</span>
              </>
            )}
            onPick={(p) => setForm({ bluetoothAddress: p.address, bluetoothName: p.name })}
          />
          <Note>Empareja la impresora en Android y luego selecciona el equipo para imprimir.</Note>
          {!phone ? <Note>La impresion Bluetooth solo funciona en la app Android instalada.</Note> : null}
        </>
      ) : null}
    </div>
  );
}

/** COM names turn to upper case as typed; a device path (/dev/...) keeps its case. */
function upperCom(value: string): string {
  // Leading spaces are ignored for the check but kept in the result: "com3" becomes "COM3", while
  // " /dev/ttyUSB0" comes back unchanged, space included. That is why the pick lists trim the form
  // value before comparing it with a detected port. Upper-casing a device path would name a
  // different file, because such paths are case-sensitive.
  return value.trimStart().startsWith("/") ? value : value.toUpperCase();
}

/**
 * Edits the scale settings in the draft form and offers two desktop-only actions, listing ports
 * and trying a reading. Port names go through upperCom as in the printer form, but the scale has
 * its own port list, busy flags and message, so the two searches do not overwrite each other. The
 * on/off button only changes scaleEnabled: the fields and both actions stay available while the
 * scale is off, which allows a reading to be tried before turning it on. The command is optional
 * and limited to 32 characters.
 */
export function ScaleSection({ s }: { s: CashierSettingsController }) {
  // Picking a detected port writes only scalePort, leaving baud rate, timeout and command as they
  // were. A port typed with spaces around it still shows as chosen, since the comparison trims it:
  // " COM3 " matches the entry "COM3".
  const { form, setForm, busy } = s;
  return (
    <Section title="Pesa USB/Serial" subtitle="Lectura de peso por puerto COM" open={s.openSections.has("scale")} onToggle={() => s.toggleSection("scale")}>
      <Button
        variant={form.scaleEnabled ? "primary" : "secondary"}
        aria-pressed={form.scaleEnabled}
        onClick={() => setForm({ scaleEnabled: !form.scaleEnabled })}
      >
        {form.scaleEnabled ? "Pesa activa" : "Pesa inactiva"}
      </Button>
      <div className="grid grid-cols-2 gap-3">
        <TextField label="Puerto COM" placeholder="COM3" value={form.scalePort} onChange={(value) => setForm({ scalePort: upperCom(value) })} {...TYPING} />
        <NumberField
          id="settings-scaleBaud"
          label="Baudrate"
          hint="Velocidad del puerto, la del manual de la pesa."
          decimals={0}
          allowNegative
          placeholder="9600"
          value={form.scaleBaud}
          onChange={(value) => setForm({ scaleBaud: value })}
          error={fieldError(s, "scaleBaud")}
          {...TYPING}
        />
        <NumberField
          id="settings-scaleTimeout"
          label="Timeout (ms)"
          hint="Espera máxima de la respuesta de la pesa, en milisegundos."
          decimals={0}
          allowNegative
          placeholder="2500"
          value={form.scaleTimeout}
          onChange={(value) => setForm({ scaleTimeout: value })}
          error={fieldError(s, "scaleTimeout")}
          {...TYPING}
        />
        <TextField label="Comando opcional" placeholder="W" maxLength={32} value={form.scaleCommand} onChange={(value) => setForm({ scaleCommand: value })} {...TYPING} />
      </div>
      <div className="flex flex-wrap gap-2">
        <Button variant="secondary" disabled={!s.desktop || busy.scalePorts} onClick={() => void s.searchScalePorts()}>
          {busy.scalePorts ? "Leyendo..." : "Listar COM"}
        </Button>
        <Button variant="secondary" disabled={!s.desktop || busy.scaleRead} onClick={() => void s.testScaleReading()}>
          {busy.scaleRead ? "Leyendo..." : "Probar pesa"}
        </Button>
      </div>
      <PickList
        title="Selecciona un puerto detectado:"
        items={s.scalePorts}
        keyOf={(p) => p}
        chosen={(p) => p === form.scalePort.trim()}
        render={(p) => <span>{p}</span>}
        onPick={(p) => setForm({ scalePort: p })}
      />
      {s.messages.scale ? (
        <p role="status" className="rounded-lg bg-blue-50 px-3 py-2 text-sm font-semibold text-ink" data-testid="scale-message">
          {s.messages.scale}
        </p>
      ) : null}
      <Note>Compatible con pesas que envian peso por texto serial. Si tu modelo requiere comando, colocalo en Comando opcional.</Note>
    </Section>
  );
}

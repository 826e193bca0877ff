/*
 * Drives a small screen with the keyboard to check where focus goes when a panel, a box and a kit
 * notice are stacked. The panel is open from the first render, its footer button opens the box,
 * and the kit's host draws the notice. Opening focus is awaited before keys are pressed, since
 * each key acts on the focused element.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { alertDialog, KitHost } from "../kit";
import { Box, Button, Panel } from "./parts";

// Unmounts each test's screen, so role queries in the next test do not find two panels.
afterEach(cleanup);

// A stand-in for the shell: a sidebar button behind the finance screen's panel, and a
// box the panel opens.
function Screen() {
  const [panel, setPanel] = useState(true);
  const [box, setBox] = useState(false);
  return (
    <>
      <aside>
        <button type="button">FINANZAS</button>
      </aside>
      {panel ? (
        <Panel title="Arqueo de caja" onClose={() => setPanel(false)} footer={<Button onClick={() => setBox(true)}>Registrar Abono</Button>}>
          <input aria-label="Efectivo contado" />
        </Panel>
      ) : null}
      {box ? (
        <Box title="Registrar Abono" onDismiss={() => setBox(false)} closeLabel="Cerrar abono">
          <Button>Confirmar</Button>
        </Box>
      ) : null}
      <KitHost />
    </>
  );
}

/**
 * Looked up when called, and getByRole throws if the button is absent, so the check against it
 * also proves the sidebar was drawn.
 */
const sidebarButton = () => screen.getByRole("button", { name: "FINANZAS" });

describe("finance panels and boxes hold the focus while open", () => {
  it("Tab and Shift+Tab cycle inside a panel and never reach the sidebar behind it", async () => {
    const user = userEvent.setup();
    render(<Screen />);
    const panel = screen.getByRole("dialog", { name: "Arqueo de caja" });
    // A panel opens on its first field.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText("Efectivo contado")));
    const seen = new Set<Element | null>();
    // Six presses from the field go twice round the three controls, crossing the wrap from last to
    // first both times.
    for (let i = 0; i < 6; i += 1) {
      await user.tab();
      seen.add(document.activeElement);
      expect(panel.contains(document.activeElement)).toBe(true);
    }
    expect(seen.size).toBe(3); // "Cerrar", the field and "Registrar Abono"
    // Starts from the panel element itself, which the loop does not count as its first control;
    // contains() also accepts the panel itself.
    panel.focus();
    for (let i = 0; i < 4; i += 1) {
      await user.tab({ shift: true });
      expect(panel.contains(document.activeElement)).toBe(true);
    }
    expect(document.activeElement).not.toBe(sidebarButton());
  });

  it("a box over a panel holds the focus, and Escape still closes it", async () => {
    const user = userEvent.setup();
    render(<Screen />);
    // The click focuses this button before the box draws, so the box remembers it as the place to
    // return to.
    await user.click(screen.getByRole("button", { name: "Registrar Abono" }));
    const box = screen.getByRole("dialog", { name: "Registrar Abono" });
    await waitFor(() => expect(box.contains(document.activeElement)).toBe(true));
    for (let i = 0; i < 4; i += 1) {
      await user.tab();
      expect(box.contains(document.activeElement)).toBe(true);
    }
    // The box is the panel's sibling, so this key does not bubble to the panel, which stays open.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Registrar Abono" })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Registrar Abono" }));
    // The button is the panel's last control, so this Tab shows the panel looping again once the
    // box is gone.
    await user.tab();
    expect(screen.getByRole("dialog", { name: "Arqueo de caja" }).contains(document.activeElement)).toBe(true);
  });

  it("a kit notice over a panel still takes the focus and is answered", async () => {
    const user = userEvent.setup();
    render(<Screen />);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText("Efectivo contado")));
    let answered = false;
    act(() => {
      // Not awaited, because Enter has yet to be pressed; the flag records when the promise
      // resolves.
      void alertDialog("Arqueo guardado.", "Finanzas").then(() => (answered = true));
    });
    const notice = await screen.findByRole("alertdialog");
    await waitFor(() => expect(notice.contains(document.activeElement)).toBe(true));
    await user.keyboard("{Enter}");
    await waitFor(() => expect(answered).toBe(true));
  });
});

import type { ShellMenu, ShellPlatform } from "./shell/types";

// The application menu: four menus of the platform's standard actions, each
// carried out and labelled by the shell itself.

export function buildMenuTemplate(): ShellMenu[] {
  const separator = { type: "separator" } as const;
  return [
    { label: "Zarvix", items: [{ role: "about" }, separator, { role: "quit" }] },
    {
      label: "Editar",
      items: [{ role: "undo" }, { role: "redo" }, separator, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
    },
    {
      label: "Ver",
      items: [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "toggleFullScreen" },
      ],
    },
    { label: "Ventana", items: [{ role: "minimize" }, { role: "close" }] },
  ];
}

export function buildMenu(shell: Pick<ShellPlatform, "setMenu">): void {
  shell.setMenu(buildMenuTemplate());
}

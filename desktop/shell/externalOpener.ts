import { spawn } from "node:child_process";
import path from "node:path";

// Links leave the application only for the system's web browser. On Windows the
// system opener also starts programs for file:, UNC paths and registered custom
// protocols, so anything but http and https is refused, and the address goes to
// the opener as one argument of an argument list, never through a shell.

/** The address as the opener will get it, or null when it is not http or https. */
export function webAddressOrNull(url: unknown): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  if (!parsed.hostname) return null;
  return parsed.href;
}

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** The system opener for a web address on this platform. */
export function systemOpenerCommand(href: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): OpenerCommand {
  if (platform === "win32") {
    const systemRoot = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
    return { command: path.win32.join(systemRoot, "System32", "rundll32.exe"), args: ["url.dll,FileProtocolHandler", href] };
  }
  if (platform === "darwin") return { command: "open", args: [href] };
  return { command: "xdg-open", args: [href] };
}

export type SpawnDetached = (command: string, args: string[]) => Promise<boolean>;

const spawnDetached: SpawnDetached = (command, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: "ignore", shell: false, windowsHide: true });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });

/** Opens a web address in the system's browser; false when refused or when the opener could not start. */
export async function openExternalUrl(
  url: unknown,
  options: { platform?: NodeJS.Platform; spawn?: SpawnDetached } = {},
): Promise<boolean> {
  const href = webAddressOrNull(url);
  if (!href) return false;
  const { command, args } = systemOpenerCommand(href, options.platform);
  return (options.spawn ?? spawnDetached)(command, args);
}

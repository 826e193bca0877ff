// Vitest's global setup: the run's own folder, swept when the run ends (see runFolder.ts).
import { openRunFolder } from "./runFolder";

export default function setup(): () => void {
  return openRunFolder();
}

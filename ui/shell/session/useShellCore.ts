/**
 * The shell's account core and cloud loops for the life of the root component: made
 * once, started on mount and stopped on unmount, fed the shell's inputs after every
 * render, read through `useSyncExternalStore`.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { installCloudLoops, type CloudLoops } from "../loops/cloudLoops";
import { defaultShellCoreDeps } from "./defaultDeps";
import { exposeForJourneys } from "./testHooks";
import { createShellCore, type CoreInputs, type CoreState, type ShellCore, type ShellCoreDeps } from "./shellCore";

export interface ShellCoreHandle {
  core: ShellCore;
  loops: CloudLoops;
  state: CoreState;
}

export function useShellCore(inputs: CoreInputs, makeDeps: () => ShellCoreDeps = defaultShellCoreDeps): ShellCoreHandle {
  const [bundle] = useState(() => {
    const core = createShellCore(makeDeps(), inputs);
    return { core, loops: installCloudLoops(core) };
  });
  useLayoutEffect(() => {
    bundle.core.setInputs(inputs);
  });
  useEffect(() => {
    bundle.core.start();
    exposeForJourneys(bundle.core);
    return () => bundle.core.stop();
  }, [bundle]);
  const state = useSyncExternalStore(bundle.core.subscribe, bundle.core.get, bundle.core.get);
  return { ...bundle, state };
}

/**
 * The shell's account core: the signed-in session, the owner scope the local database
 * holds, the active cloud business and its team, and (installed by ui/shell/loops) the
 * background sync. Plain code on a reactor, so the whole of it runs and is tested
 * without React; the shell reads it through `useShellCore`.
 *
 * One concern a file: the contract and state (coreState.ts), the runtime with its
 * timers and hooks (coreRuntime.ts), session and sign-in (authSession.ts), the scope
 * switch (scopeSwitch.ts), the active business and its actions (activeBusiness.ts)
 * and the team (teamActions.ts). This module puts them together.
 */
import { createBusinessPart } from "./activeBusiness";
import { createSessionPart } from "./authSession";
import { createCoreRuntime } from "./coreRuntime";
import type { CoreInputs, ShellCore, ShellCoreDeps } from "./coreState";
import { createScopeSwitch } from "./scopeSwitch";
import { createTeamPart } from "./teamActions";

export * from "./coreState";
export { consumeFailureText } from "./teamActions";

export function createShellCore(deps: ShellCoreDeps, inputs: Partial<CoreInputs> = {}): ShellCore {
  const rt = createCoreRuntime(deps, inputs);
  // The parts call one another through the finished core, at call time.
  const core = {} as ShellCore;
  const scope = createScopeSwitch(rt);
  const session = createSessionPart(rt, core, scope.resetAccountState);
  const business = createBusinessPart(rt, core);
  const team = createTeamPart(rt, core);

  Object.assign(core, {
    reactor: rt.reactor,
    deps,
    get: rt.get,
    setInputs: (next: Partial<CoreInputs>) => rt.set(next),
    subscribe: rt.reactor.subscribe,
    later: rt.later,
    every: rt.every,
    isStopped: rt.isStopped,
    addStep: (step: () => void) => rt.steps.push(step),
    onAccountReset: (hook: () => void) => rt.resetHooks.push(hook),
    addBackgroundWork: (wait: () => Promise<void>) => rt.backgroundWork.push(wait),
    start: rt.start,
    stop: rt.stop,
    ...scope.api,
    ...session.api,
    ...business.api,
    ...team.api,
  } satisfies ShellCore);

  rt.steps.push(() => {
    business.listenerStep();
    session.steps();
    business.steps();
    scope.steps();
  });
  return core;
}

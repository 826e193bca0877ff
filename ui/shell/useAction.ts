/**
 * The shared action hook lives in the kit, where every screen may import it from
 * (`import { useAction } from "../shell/kit"`); this path names the same hook.
 */
export { actionErrorMessage, FALLBACK_ERROR_MESSAGE, useAction, type ActionOptions, type ActionRunner } from "./kit/useAction";

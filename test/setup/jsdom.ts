import "fake-indexeddb/auto";
import { configure } from "@testing-library/dom";

// `findBy…` and `waitFor` wait for what the screen will show; on a machine whose every core is
// busy that can take seconds, so they wait long enough (a screen that never shows it still fails).
configure({ asyncUtilTimeout: 15_000 });

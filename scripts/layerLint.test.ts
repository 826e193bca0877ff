/*
 * Checks which layer may import which by linting made-up modules with the project's ESLint config
 * and comparing the rules they break with a table. Each row gives the importing file, the module
 * it imports and the expected outcome. The row's import is turned into source text, linted as if
 * it stood at that path, and reduced to a list of rule ids. A change to the layer rules in the
 * config needs its row here changed with it.
 */
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The layer rules are only as good as the import resolution behind them: a resolver or
// parser setting that stops working turns every rule silently off. These cases lint a
// one-line module placed in each layer against the project's own config.
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

async function rulesBroken(filePath: string, source: string): Promise<string[]> {
  // Exporting the imported name puts it to use, so the import itself is the one thing meant to
  // draw a message.
  const code = `import * as target from "${source}";\nexport const used = [target];\n`;
  // The probe file is not written to disk: filePath alone decides which config blocks apply and
  // where a relative import starts from. ROOT comes from a directory URL and ends in a slash, so
  // the two parts join without one.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${filePath}` });
  // A message without a rule id, such as a parsing error, contributes its text, so it shows up in
  // the failed comparison.
  return result.messages.map((message) => message.ruleId ?? message.message);
}

const RESTRICTED = "import-x/no-restricted-paths";

describe("layer lint", () => {
  // Near-identical rows mark where a rule's edge lies. For example, ui/core/probe.ts may not
  // import the cloud client while ui/core/probe.test.ts may, and ui/shell/screens.ts may import
  // AccountScreen but not accountRules beside it. Imports of packages by name, such as dexie, fall
  // under no-restricted-imports instead of the path rule.
  it.each([
    ["ui/platform/probe.ts", "../core/text", RESTRICTED],
    ["ui/core/probe.ts", "../platform/keyValue", "allowed"],
    ["ui/core/probe.ts", "../cloud/client/onlineState", RESTRICTED],
    ["ui/core/probe.ts", "../account/workerBinding", RESTRICTED],
    ["ui/core/probe.ts", "../store/appStore", RESTRICTED],
    ["ui/core/probe.ts", "zustand", "no-restricted-imports"],
    ["ui/core/probe.ts", "../../test/support/core/localDbTesting", RESTRICTED],
    ["ui/core/probe.test.ts", "../cloud/client/onlineState", "allowed"],
    ["ui/cloud/sync/probe.ts", "../../account/workerBinding", RESTRICTED],
    ["ui/cloud/sync/probe.ts", "../../store/appStore", RESTRICTED],
    ["ui/cloud/outbox/probe.ts", "../client/backendClient", "allowed"],
    ["ui/cloud/probe.ts", "../../backend/gateway/testing", RESTRICTED],
    ["ui/account/probe.ts", "../cloud/client/backendClient", "allowed"],
    ["ui/account/probe.ts", "../store/appStore", RESTRICTED],
    ["ui/account/probe.ts", "../kit", RESTRICTED],
    ["ui/store/probe.ts", "../account/workerBinding", "allowed"],
    ["ui/store/probe.ts", "../cloud/sync/syncRun", "allowed"],
    ["ui/store/probe.ts", "../kit", RESTRICTED],
    ["ui/store/probe.ts", "react", "no-restricted-imports"],
    ["ui/kit/probe.ts", "../store/appStore", "allowed"],
    ["ui/kit/probe.ts", "../documents/pdf", RESTRICTED],
    ["ui/kit/probe.ts", "../cloud/client/backendClient", RESTRICTED],
    ["ui/documents/probe.ts", "../kit", RESTRICTED],
    ["ui/documents/probe.ts", "../store/appStore", RESTRICTED],
    ["ui/pos/probe.ts", "../cloud/client/backendClient", RESTRICTED],
    ["ui/pos/probe.ts", "dexie", "no-restricted-imports"],
    ["ui/pos/probe.ts", "../store/appStore", "allowed"],
    ["ui/pos/probe.ts", "../kit", "allowed"],
    ["ui/pos/probe.ts", "../kit/useAppStore.test", RESTRICTED],
    ["ui/pos/probe.ts", "../documents/escposTicket", "allowed"],
    ["ui/finance/probe.ts", "../documents/saveOrShare", "allowed"],
    ["ui/finance/probe.ts", "../pos/WorkerHub/workerAccessPublisher", RESTRICTED],
    ["ui/inventory/probe.ts", "../core/barcodeParser", "allowed"],
    ["ui/market/probe.ts", "../radio/radioScreenRules", RESTRICTED],
    ["ui/radio/probe.ts", "../kit/useAppStore", "allowed"],
    ["ui/pos/probe.ts", "../shell/navigation", RESTRICTED],
    ["ui/accountScreen/probe.ts", "../kit", "allowed"],
    ["ui/accountScreen/probe.ts", "../store/appStore", "allowed"],
    ["ui/accountScreen/probe.ts", "../cloud/client/backendClient", RESTRICTED],
    ["ui/accountScreen/probe.ts", "../pos/WorkerHub/workerAccessPublisher", RESTRICTED],
    ["ui/accountScreen/probe.ts", "dexie", "no-restricted-imports"],
    ["ui/pos/probe.ts", "../accountScreen/accountRules", RESTRICTED],
    ["ui/shell/probe.ts", "../accountScreen/accountRules", RESTRICTED],
    ["ui/shell/probe.ts", "../documents/saveOrShare", "allowed"],
    ["ui/shell/probe.ts", "../pos/CashRegister/checkoutRules", RESTRICTED],
    ["ui/shell/screens.ts", "../accountScreen/accountRules", RESTRICTED],
    ["ui/shell/screens.ts", "../accountScreen/AccountScreen", "allowed"],
    ["ui/shell/screens.ts", "../pos/CashRegister", "allowed"],
    ["desktop/probe.ts", "../test/support/desktop/ptyPairTesting", RESTRICTED],
  ])("%s importing %s: %s", async (file, source, rule) => {
    const broken = await rulesBroken(file, source);
    // The whole list is compared: an allowed row must give no message at all, and a restricted one
    // exactly one, so a second message from any rule fails the case too.
    expect(broken).toEqual(rule === "allowed" ? [] : [rule]);
  });
});

import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The layer rules are only as good as the import resolution behind them: a resolver or
// parser setting that stops working turns every rule silently off. These cases lint a
// one-line module placed in each layer against the project's own config.
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

async function rulesBroken(filePath: string, source: string): Promise<string[]> {
  const code = `import * as target from "${source}";\nexport const used = [target];\n`;
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${filePath}` });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe("layer lint", () => {
  it.each([
    ["ui/platform/probe.ts", "../core/text", "import-x/no-restricted-paths"],
    ["ui/core/probe.ts", "../cloud/onlineState", "import-x/no-restricted-paths"],
    ["ui/core/probe.ts", "../account/workerBinding", "import-x/no-restricted-paths"],
    ["ui/core/store/probe.ts", "../../account/workerBinding", "allowed"],
    ["ui/core/probe.ts", "zustand", "no-restricted-imports"],
    ["ui/core/probe.ts", "../../test/support/core/localDbTesting", "import-x/no-restricted-paths"],
    ["ui/core/probe.test.ts", "../cloud/onlineState", "allowed"],
    ["ui/cloud/probe.ts", "../account/workerBinding", "import-x/no-restricted-paths"],
    ["ui/account/probe.ts", "../cloud/backendClient", "allowed"],
    ["ui/cloud/probe.ts", "../../backend/gateway/testing", "import-x/no-restricted-paths"],
    ["ui/pos/probe.ts", "../cloud/backendClient", "import-x/no-restricted-paths"],
    ["ui/pos/probe.ts", "dexie", "no-restricted-imports"],
    ["ui/pos/probe.ts", "../core/store/appStore", "allowed"],
    ["ui/finance/probe.ts", "../pos/saveOrShare", "allowed"],
    ["ui/inventory/probe.ts", "../pos/barcodeParser", "allowed"],
    ["ui/market/probe.ts", "../pos/saveOrShare", "import-x/no-restricted-paths"],
    ["ui/pos/probe.ts", "../shell/useAppStore", "allowed"],
    ["ui/pos/probe.ts", "../shell/useAppStore.test", "import-x/no-restricted-paths"],
    ["ui/shell/probe.ts", "../pos/saveOrShare", "import-x/no-restricted-paths"],
    ["ui/shell/screens.ts", "../pos/saveOrShare", "import-x/no-restricted-paths"],
    ["ui/radio/probe.ts", "../shell/useAppStore", "allowed"],
    // The account screen sits in its own folder of ui/account, as a screen.
    ["ui/account/Account/probe.ts", "../../shell/kit", "allowed"],
    ["ui/account/Account/probe.ts", "../../core/store/appStore", "allowed"],
    ["ui/account/Account/probe.ts", "../../cloud/backendClient", "import-x/no-restricted-paths"],
    ["ui/account/Account/probe.ts", "../../shell/navigation", "import-x/no-restricted-paths"],
    ["ui/account/Account/probe.ts", "../../pos/saveOrShare", "import-x/no-restricted-paths"],
    ["ui/account/Account/probe.ts", "dexie", "no-restricted-imports"],
    ["ui/account/probe.ts", "./Account/accountRules", "import-x/no-restricted-paths"],
    ["ui/pos/probe.ts", "../account/Account/accountRules", "import-x/no-restricted-paths"],
    ["ui/shell/probe.ts", "../account/Account/accountRules", "import-x/no-restricted-paths"],
    ["ui/shell/screens.ts", "../account/Account/accountRules", "import-x/no-restricted-paths"],
    ["ui/account/probe.ts", "../shell/kit", "import-x/no-restricted-paths"],
    ["desktop/probe.ts", "../test/support/desktop/ptyPairTesting", "import-x/no-restricted-paths"],
  ])("%s importing %s: %s", async (file, source, rule) => {
    const broken = await rulesBroken(file, source);
    expect(broken).toEqual(rule === "allowed" ? [] : [rule]);
  });
});

import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import globals from "globals";

const TEST_FILES = ["**/*.test.ts", "**/*.test.tsx", "**/*.e2e.ts", "test/**", "bench/**"];

/**
 * The floors of the page, bottom to top, and what each folder may import from the others.
 * An import points down only; folders of one floor stay apart (the kit and the documents,
 * and every screen from every other). The screens read the store and call its actions, so
 * they skip the cloud client; the shell mounts the screens through its registry alone.
 */
const SCREENS = ["pos", "inventory", "finance", "market", "radio", "accountScreen"];
const BELOW_SCREENS = ["platform", "core", "account", "store", "kit", "documents"];
const FLOORS = {
  platform: [],
  core: ["platform"],
  cloud: ["platform", "core"],
  account: ["platform", "core", "cloud"],
  store: ["platform", "core", "cloud", "account"],
  kit: ["platform", "core", "store"],
  documents: ["platform", "core"],
  ...Object.fromEntries(SCREENS.map((name) => [name, BELOW_SCREENS])),
  shell: [...BELOW_SCREENS, ...SCREENS],
};
const folder = (name) => `./ui/${name}`;

const layerZones = [
  ...Object.entries(FLOORS).map(([name, below]) => ({
    target: folder(name),
    from: Object.keys(FLOORS).filter((other) => other !== name && !below.includes(other)).map(folder),
    message: `ui/${name} may import only ${below.length ? below.map((other) => `ui/${other}`).join(", ") : "packages"}.`,
  })),
  // The shell mounts the screens: only its registry (ui/shell/screens.ts) loads them, and
  // only the screens themselves (a *Screen.tsx or a screen's own folder), never their parts.
  {
    target: ["./ui/shell/!(screens).ts", "./ui/shell/*.tsx", "./ui/shell/*/**"],
    from: SCREENS.map(folder),
    message: "Only the shell's screen registry (ui/shell/screens.ts) loads a screen.",
  },
  {
    target: "./ui/shell/screens.ts",
    from: SCREENS.flatMap((name) => [`./ui/${name}/*.ts`, `./ui/${name}/!(*Screen).tsx`]),
    message: "The screen registry loads screens only (a *Screen.tsx or a screen's folder).",
  },
  { target: "./ui", from: "./backend", message: "The page never imports the backend stand-in." },
  { target: ["./ui", "./desktop"], from: ["./**/*.test.ts", "./**/*.test.tsx"], message: "Production code never imports a test." },
  {
    target: ["./ui", "./desktop", "./backend", "./scripts"],
    from: "./test",
    message: "Test support is for tests only.",
  },
];

export default tseslint.config(
  { ignores: ["dist/**", "release/**", "node_modules/**", "**/*.d.ts", "coverage/**", "backend/.data/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
      rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // Import graph checks: no cycles anywhere in the project's own modules.
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs"] })],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    // The layers hold for production files; tests may reach any layer and the test support.
    files: ["**/*.ts", "**/*.tsx"],
    ignores: TEST_FILES,
    rules: { "import-x/no-restricted-paths": ["error", { zones: layerZones }] },
  },
  {
    files: [...SCREENS, "shell", "kit"].map((name) => `ui/${name}/**/*.{ts,tsx}`),
    ignores: TEST_FILES,
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "dexie", message: "Screens read the store, never the local database." }] }],
    },
  },
  {
    // Hooks live in .ts files as well as in components. The floors below the kit may not
    // import React at all, so their `use...` functions (a database middleware, test
    // helpers that pick a device or a backend) are no hooks and the rules stay off there.
    files: ["ui/**/*.{ts,tsx}"],
    ignores: ["ui/core/**", "ui/cloud/**", "ui/account/**", "ui/store/**"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
  {
    // The domain core, the cloud client, the account model and the store stay free of UI and host code.
    files: ["ui/core/**/*.ts", "ui/cloud/**/*.ts", "ui/account/**/*.ts", "ui/store/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: ["react", "react-dom", { name: "zustand", message: "Build stores with zustand/vanilla; the React hook lives in ui/kit/useAppStore.ts." }],
          patterns: ["react/*", "react-dom/*", "zustand/react/*"],
        },
      ],
      "no-restricted-globals": ["error", "localStorage", "sessionStorage"],
    },
  },
);

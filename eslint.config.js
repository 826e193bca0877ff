import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import globals from "globals";

const TEST_FILES = ["**/*.test.ts", "**/*.test.tsx", "**/*.e2e.ts", "test/**", "bench/**"];
const SCREEN_FOLDERS = ["shell", "pos", "inventory", "finance", "market", "radio"];
const screen = (name) => `./ui/${name}`;
// The account screen lives with the account model it shows, in its own folder: a screen
// like the others, while the rest of ui/account stays below the store.
const ACCOUNT_SCREEN = "./ui/account/Account";
const SCREENS_AND_ACCOUNT = [...SCREEN_FOLDERS.map(screen), ACCOUNT_SCREEN];

/**
 * The layers of the page, lowest first: ui/platform, ui/core, ui/cloud and ui/account,
 * ui/core/store, the screens. An import may only point down.
 */
const layerZones = [
  {
    target: "./ui/platform",
    from: ["./ui/core", "./ui/cloud", "./ui/account", ...SCREENS_AND_ACCOUNT],
    message: "ui/platform is the bottom layer.",
  },
  {
    // Only ui/core/store, on top of the cloud client and the account, may use them.
    target: ["./ui/core/*.ts", "./ui/core/!(store)/**"],
    from: ["./ui/cloud", "./ui/account"],
    message: "Outside ui/core/store the core imports neither ui/cloud nor ui/account.",
  },
  { target: "./ui/cloud", from: "./ui/account", message: "ui/cloud sits below ui/account." },
  {
    target: ["./ui/core", "./ui/cloud", "./ui/account/*.ts", "./ui/account/!(Account)/**"],
    from: SCREENS_AND_ACCOUNT,
    message: "Screens sit on top: nothing below them imports a screen folder.",
  },
  {
    target: SCREENS_AND_ACCOUNT,
    from: ["./ui/cloud", "./backend"],
    message: "Screens read the store and call its actions: no ui/cloud and no backend.",
  },
  { target: "./ui", from: "./backend", message: "The page never imports the backend stand-in." },
  // No screen folder imports another. Every screen may use the shell's kit, the store
  // hook and the screen contract.
  ...[...SCREEN_FOLDERS.filter((name) => name !== "shell").map(screen), ACCOUNT_SCREEN].map((target) => ({
    target,
    from: "./ui/shell",
    except: ["./kit", "./useAppStore.ts", "./screenContract.ts"],
    message: "A screen may import only ui/shell/kit, ui/shell/useAppStore.ts and ui/shell/screenContract.ts from the shell.",
  })),
  // ui/pos also holds the point of sale's device and document modules (tickets, PDFs,
  // save-or-share, barcode rules) that other screens use: ui/finance and ui/inventory
  // may import the pos modules that are not screens (no *Screen.tsx, nothing inside a
  // screen's own folder). Every other pair of screen folders stays apart.
  ...["finance", "inventory"].map((name) => ({
    target: screen(name),
    from: ["./ui/pos/*Screen.tsx", "./ui/pos/*/**"],
    message: "From ui/pos only its device and document modules, never a screen.",
  })),
  ...SCREEN_FOLDERS.filter((name) => name !== "shell").map((name) => ({
    target: screen(name),
    from: [
      ...SCREEN_FOLDERS.filter(
        (other) => other !== name && other !== "shell" && !(other === "pos" && (name === "finance" || name === "inventory")),
      ).map(screen),
      ACCOUNT_SCREEN,
    ],
    message: "No screen folder imports another.",
  })),
  {
    target: ACCOUNT_SCREEN,
    from: SCREEN_FOLDERS.filter((other) => other !== "shell").map(screen),
    message: "No screen folder imports another.",
  },
  // The shell mounts the screens: only its registry (ui/shell/screens.ts) loads them, and
  // only the screens themselves (a *Screen.tsx or a screen's own folder), never their parts.
  {
    target: ["./ui/shell/!(screens).ts", "./ui/shell/*.tsx", "./ui/shell/*/**"],
    from: [...SCREEN_FOLDERS.filter((other) => other !== "shell").map(screen), ACCOUNT_SCREEN],
    message: "No screen folder imports another; the shell's screen registry mounts them.",
  },
  {
    target: "./ui/shell/screens.ts",
    from: SCREEN_FOLDERS.filter((other) => other !== "shell").flatMap((other) => [
      `./ui/${other}/*.ts`,
      `./ui/${other}/!(*Screen).tsx`,
    ]).concat([`${ACCOUNT_SCREEN}/!(AccountScreen).tsx`, `${ACCOUNT_SCREEN}/*.ts`]),
    message: "The screen registry loads screens only (a *Screen.tsx or a screen's folder).",
  },
  {
    target: ["./ui", "./desktop", "./backend", "./scripts"],
    from: "./test",
    message: "Test support is for tests only.",
  },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "**/*.d.ts", "coverage/**", "backend/.data/**"] },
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
    files: [...SCREEN_FOLDERS.map((name) => `ui/${name}/**/*.{ts,tsx}`), "ui/account/Account/**/*.{ts,tsx}"],
    ignores: TEST_FILES,
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "dexie", message: "Screens read the store, never the local database." }] }],
    },
  },
  {
    files: ["ui/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
  {
    // The domain core and the cloud client stay free of UI and host code.
    files: ["ui/core/**/*.ts", "ui/cloud/**/*.ts", "ui/account/**/*.ts"],
    ignores: ["**/*.test.ts", "ui/account/Account/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: ["react", "react-dom", { name: "zustand", message: "Build stores with zustand/vanilla; the React hook lives in ui/shell/useAppStore.ts." }],
          patterns: ["react/*", "react-dom/*", "zustand/react/*"],
        },
      ],
      "no-restricted-globals": ["error", "localStorage", "sessionStorage"],
    },
  },
);

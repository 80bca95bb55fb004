import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "**/*.d.ts", "var/", "test-artifacts/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: "module",
      globals: { process: "readonly", console: "readonly", Buffer: "readonly", setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly", URL: "readonly" },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // One process may run several terminals: state lives in objects, never in a module.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/logger.ts", "src/ui/web/**", "**/*.test.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "Program > VariableDeclaration[kind='let'], Program > ExportNamedDeclaration > VariableDeclaration[kind='let']",
          message: "No mutable state at module level: it belongs to an object (the Terminal holds what a terminal shares).",
        },
      ],
    },
  },
  {
    // A flow of the main screen is given the few services and state it uses, never the whole screen.
    files: ["src/controller/**/*.ts"],
    ignores: ["src/controller/MainScreen.ts", "src/controller/screenFlows.ts", "**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: ["**/MainScreen.ts"], message: "Declare what the flow uses in its own deps; MainScreen composes them (screenFlows.ts)." }] }] },
  },
  {
    // A concern of the session engine is given the few services and state views it uses, never the engine.
    files: ["src/session/**/*.ts"],
    ignores: ["src/session/SessionManager.ts", "**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: ["**/SessionManager.ts"], message: "Declare what the concern uses in its own deps; SessionManager composes them." }] }] },
  },
  {
    // The engine's test seam is for tests and the benches only.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/session/SessionManager.ts", "**/*.test.ts"],
    rules: { "no-restricted-properties": ["error", { property: "forTests", message: "The test seam is for tests: use the engine's operations." }] },
  },
  {
    files: ["src/native/sim/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: ["**/linux/*"], message: "Simulators use the helpers of native/shared, never a Linux adapter's." }] }] },
  },
  {
    // The page's own helpers the terminal shares with it: they must stay without a clock, a client or a log.
    files: ["src/net/timeUtils.ts", "src/ui/dashboardWire.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ regex: "^\\.", allowTypeImports: true, message: "The dashboard page bundles this module: no terminal-side imports." }] }] },
  },
  {
    files: ["src/ui/web/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ regex: "^\\.\\./(?!(\\.\\./)?(net/timeUtils|ui/dashboardWire|dashboardWire)\\.ts$)", allowTypeImports: true, message: "The page bundles no terminal-side module: types only, or the pure helpers." }] }] },
  },
  {
    files: ["src/ui/web/*/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ regex: "^\\.\\./\\.\\./(?!(\\.\\./)?(net/timeUtils|ui/dashboardWire|dashboardWire)\\.ts$)", allowTypeImports: true, message: "The page bundles no terminal-side module: types only, or the pure helpers." }] }] },
  },
  {
    files: ["src/ui/web/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { window: "readonly", document: "readonly", WebSocket: "readonly", ResizeObserver: "readonly", HTMLElement: "readonly", KeyboardEvent: "readonly", URLSearchParams: "readonly" } },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
);

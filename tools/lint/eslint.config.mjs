// The lint gate of `npm test`: naming, promises that nobody awaits, unused names and console
// output outside the one log helper. Run from the repository root:
//   eslint -c tools/lint/eslint.config.mjs
import tseslint from "typescript-eslint";
import { fileURLToPath } from "node:url";
import { dirname, resolve } from "node:path";
import { layer_rule } from "../../scripts/layer-lint-rule.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** Rules of our own: the layer table, judged at each import. */
const orvo = { rules: { layers: layer_rule(ROOT) } };

/**
 * camelCase names that are not ours to choose: platform interfaces we implement or stand in for
 * (Storage, WebSocket, Document, workers), and the record and method names that the system's
 * own contracts spell this way, which callers and stored data rely on.
 */
const PRESCRIBED_NAMES = [
  // platform interfaces
  "connectedCallback", "disconnectedCallback", "attributeChangedCallback", "handleEvent",
  "toJSON", "toString", "valueOf", "getItem", "setItem", "removeItem", "postMessage",
  "readyState", "binaryType", "visibilityState", "createNodeIterator", "referenceNode",
  "EyeDropper", "Engine", "onChange", "onKeypress",
  // the system's contracts
  "isReady", "clearUser", "isOpen", "_setState", "editorColumns", "evalForms", "activeContract",
  "getActiveGoals", "findContractByDate", "findContractsByDateRange", "byClient", "priceClass",
  "followupContract", "getLabel", "listLabel", "_initPromise", "getHolidays", "MONTHS",
  "getWorkDays", "getWorkDayHolidays", "inputEl", "setDisabled", "setVisible", "isVisible",
  "inputRoot",
];

const PRESCRIBED = { regex: `^(${PRESCRIBED_NAMES.join("|")})$`, match: true };

const naming = [
  "error",
  // A prescribed name passes under every selector that could catch it; individual selectors
  // (and the const modifier) outrank the grouped rules below.
  ...["variable", "function", "parameter", "classProperty", "classMethod", "accessor", "parameterProperty"].map(
    (selector) => ({ selector, filter: PRESCRIBED, format: null }),
  ),
  { selector: "variable", modifiers: ["const"], filter: PRESCRIBED, format: null },
  { selector: "default", format: ["snake_case"], leadingUnderscore: "allow", trailingUnderscore: "allow" },
  { selector: "variable", format: ["snake_case", "UPPER_CASE"], leadingUnderscore: "allow" },
  // A component or class held in a variable keeps its class-like name.
  { selector: "variable", modifiers: ["const"], format: ["snake_case", "UPPER_CASE", "PascalCase"], leadingUnderscore: "allow" },
  { selector: "variable", modifiers: ["destructured"], format: null },
  { selector: "parameter", modifiers: ["destructured"], format: null },
  { selector: "parameter", format: ["snake_case"], leadingUnderscore: "allow" },
  { selector: "function", format: ["snake_case"], leadingUnderscore: "allow" },
  // Components built with the DOM builder are functions named like the class they stand for.
  { selector: "function", modifiers: ["exported"], format: ["snake_case", "PascalCase"], leadingUnderscore: "allow" },
  { selector: "typeLike", format: ["PascalCase"] },
  { selector: "enumMember", format: ["UPPER_CASE", "PascalCase"] },
  { selector: ["classProperty", "classMethod", "accessor"], modifiers: ["static"], format: ["snake_case", "UPPER_CASE"], leadingUnderscore: "allow" },
  { selector: ["classProperty", "classMethod", "accessor", "parameterProperty"], format: ["snake_case"], leadingUnderscore: "allow" },
  // Record shapes are what peers and platform interfaces spell (WebAuthn, ZIP, XML, REST): free.
  { selector: ["objectLiteralProperty", "typeProperty", "objectLiteralMethod", "typeMethod"], format: null },
  { selector: "import", format: null },
];

export default tseslint.config(
  {
    ignores: [
      "dist/**", "dist-host/**", "node_modules/**", "tools/**", "**/*.d.ts", "public/**",
      ".devserver-data/**", "e2e/artefacts/**", "dist-fixtures/**",
    ],
  },
  {
    files: ["**/*.ts", "**/*.mts"],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: ROOT },
    },
    plugins: { "@typescript-eslint": tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "@typescript-eslint/naming-convention": naming,
      "@typescript-eslint/no-floating-promises": ["error", { ignoreVoid: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none", ignoreRestSiblings: true }],
      "no-console": "error",
    },
  },
  {
    // Which folder may import which, reported where the import stands.
    files: ["**/*.ts", "**/*.mts", "**/*.mjs", "**/*.js"],
    plugins: { orvo },
    rules: { "orvo/layers": "error" },
  },
  {
    // Message handlers take their messages from the protocol's validators; a cast through
    // `unknown` would let a message in unchecked.
    files: [
      "devserver/*-handlers.ts", "devserver/frames.ts", "devserver/dev-connection.ts", "devserver/handler-registry.ts",
      "renderer/entities/message-router.ts", "renderer/entities/route-controller*.ts", "renderer/entities/table-sync-manager.ts",
      "renderer/entities/entity-requests.ts", "renderer/entities/file-transfer.ts", "renderer/entities/file-service.ts",
      "renderer/connection/auth-*.ts", "renderer/connection/ws-request.ts", "renderer/connection/two-factor-*.ts",
      "renderer/connection/passkey-*.ts", "renderer/connection/set-password-exchange.ts", "renderer/connection/ui/two-factor-devices.ts",
      "renderer/shell/*-request.ts",
    ],
    ignores: ["**/*.test.ts", "**/*.test-support.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "TSAsExpression[expression.type='TSAsExpression'][expression.typeAnnotation.type='TSUnknownKeyword']",
          message: "A message handler takes its message from the protocol's validator, never through a cast via unknown: validate it with protocol/.",
        },
      ],
    },
  },
  {
    // Benchmarks and tooling print their figures and verdicts for a person at a terminal, and
    // browser tests report what the page said; that output is the point, not a log line.
    files: ["bench/**", "scripts/**", "e2e/**"],
    rules: { "no-console": "off" },
  },
  {
    // Tests watch what the code writes to the console: they spy on it, they do not write to it.
    files: ["**/*.test.ts", "**/*.test-support.ts"],
    rules: { "no-console": "off" },
  },
);

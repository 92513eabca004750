// The lint gate of `npm test`: naming, promises that nobody awaits, unused names and console
// output outside the one log helper. Run from the repository root:
//   eslint -c tools/lint/eslint.config.mjs
import tseslint from "typescript-eslint";
import { fileURLToPath } from "node:url";
import { dirname, resolve } from "node:path";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * camelCase and other names that the outside world fixes for us: DOM and platform callbacks,
 * library hooks and record fields that peers spell that way.
 */
const FOREIGN_NAMES = [
  "connectedCallback", "disconnectedCallback", "attributeChangedCallback", "handleEvent",
  "toJSON", "toString", "valueOf", "Symbol.iterator",
];

const naming = [
  "error",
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
  { selector: ["classMethod", "classProperty", "accessor", "typeMethod", "objectLiteralMethod"], filter: { regex: `^(${FOREIGN_NAMES.join("|")})$`, match: true }, format: null },
  // Record shapes are what peers and platform interfaces spell (WebAuthn, ZIP, XML, REST): free.
  { selector: ["objectLiteralProperty", "typeProperty", "objectLiteralMethod", "typeMethod"], format: null },
  { selector: "import", format: null },
];

export default tseslint.config(
  {
    ignores: [
      "dist/**", "dist-host/**", "node_modules/**", "tools/**", "**/*.d.ts", "public/**",
      ".devserver-data/**", "e2e/artefacts/**",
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
);

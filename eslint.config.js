import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";

/**
 * Inside a feature, logic (a `.ts` module) never imports a screen or a component (a `.tsx`
 * module): screens depend on logic, not the other way round. Type-only imports are allowed; they
 * leave nothing at run time.
 */
const logicNeverImportsScreen = {
  meta: {
    type: "problem",
    messages: {
      screen:
        "Logic must not import a screen or component ({{target}}): take what it needs as a parameter.",
    },
  },
  create(context) {
    const file = context.filename;
    const check = (node, source, typeOnly) => {
      if (typeOnly || typeof source !== "string" || !source.startsWith(".")) return;
      if (existsSync(resolve(dirname(file), source) + ".tsx")) {
        context.report({ node, messageId: "screen", data: { target: source } });
      }
    };
    const typeOnly = (node) =>
      node.importKind === "type" ||
      node.exportKind === "type" ||
      (node.specifiers?.length > 0 &&
        node.specifiers.every((s) => s.importKind === "type" || s.exportKind === "type"));
    return {
      ImportDeclaration: (node) => check(node, node.source.value, typeOnly(node)),
      ExportNamedDeclaration: (node) =>
        node.source && check(node, node.source.value, typeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === "type"),
      ImportExpression: (node) => check(node, node.source.value, false),
    };
  },
};

/** Imports that would break the layering: the library never reaches into the app, and only the
 * entry point wires the browser implementations of the platform layer in. */
const noAppFromLibrary = {
  group: ["**/nodra_mobile/**", "**/nodra_mobile"],
  message: "messaging/ and qd4_utils/ must not depend on the application.",
};
const noMessagingFromUtils = {
  group: ["**/messaging/**", "**/messaging"],
  message: "qd4_utils/ sits below messaging/.",
};
const noBrowserPlatform = {
  group: ["**/platform/browser/**", "**/platform/browser"],
  message: "Only the entry point imports browser implementations; take the interface instead.",
};
const noPersistenceFromCommunication = {
  group: ["**/persistence/**", "**/persistence"],
  message:
    "communication/ reaches the store through messageStore(); persistence/ implements it and imports communication/, not the other way round.",
};
const noMessagingFromPlatform = {
  group: ["**/messaging/**", "**/messaging"],
  message: "platform/ is below messaging/: take what it needs as a parameter or an interface.",
};
const noAppFromPlatform = {
  group: ["**/nodra_mobile/**", "**/nodra_mobile"],
  message: "platform/ is below the app: take what it needs as a parameter or an interface.",
};
const noDevserver = {
  group: ["**/devserver/**"],
  message: "The app never imports the development server.",
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "**/*_pb.ts", ".devserver-data/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.node.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [noBrowserPlatform, noDevserver] }],
    },
  },
  {
    files: ["src/messaging/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [noAppFromLibrary, noBrowserPlatform, noDevserver] },
      ],
    },
  },
  {
    files: ["src/messaging/communication/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            noAppFromLibrary,
            noBrowserPlatform,
            noDevserver,
            noPersistenceFromCommunication,
          ],
        },
      ],
    },
  },
  {
    files: ["src/qd4_utils/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [noAppFromLibrary, noMessagingFromUtils, noBrowserPlatform, noDevserver] },
      ],
    },
  },
  {
    files: ["src/nodra_mobile/**/*.ts"],
    // The page's entry loads the first screen; the chunk loaders load screens and parts lazily.
    ignores: [
      "**/*.test.ts",
      "src/nodra_mobile/app/boot.ts",
      "src/nodra_mobile/app/lazyScreens.ts",
      "src/nodra_mobile/components/lazyParts.ts",
    ],
    plugins: { layers: { rules: { "logic-never-imports-screen": logicNeverImportsScreen } } },
    rules: { "layers/logic-never-imports-screen": "error" },
  },
  {
    // The entry points (the page's first module and the composition root) may use the browser
    // implementations.
    files: [
      "src/nodra_mobile/app/boot.ts",
      "src/nodra_mobile/app/main.tsx",
      "src/nodra_mobile/app/startApp.tsx",
    ],
    rules: {
      "no-restricted-imports": ["error", { patterns: [noDevserver] }],
    },
  },
  {
    // The platform layer sits below everything: it may use its own browser implementations, but
    // nothing of the messaging library or the app.
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [noDevserver, noMessagingFromPlatform, noAppFromPlatform] },
      ],
    },
  },
  {
    files: ["scripts/*.mjs", "eslint.config.js"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: "readonly", console: "readonly" },
    },
  },
  {
    // The page's classic scripts, served as written (no build step, no modules).
    files: ["public/*.js"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: "script",
      globals: {
        document: "readonly",
        localStorage: "readonly",
        location: "readonly",
        history: "readonly",
        Element: "readonly",
      },
    },
  },
);

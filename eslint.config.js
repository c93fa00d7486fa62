import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Layers point down only: the page reads the window's shared files (src/window/common: the
 * contract, the protocol and their checks) and the models; the window binds the
 * holders and provisioning to the page; holders and provisioning stand on models and the platform;
 * the platform stands on nothing of ours. The start-up files at the top of src/ may reach anything,
 * and so may the build (src/build), which makes the program from all of it.
 */
const kTopFiles = [
  "**/main.ts",
  "**/init.ts",
  "**/root_view.ts",
  "**/cli.ts",
  "**/asset_lists.ts",
  "**/startup_error.ts",
  // The build (src/build) makes the program; nothing of the program reaches it.
  "**/build/**",
];

/**
 * Provisioning's inner files, which nothing outside its folder imports: src/provisioning/index.ts
 * is its one entry. (src/others only lists the names its functions are known by.)
 */
const kProvisioningInside = ["**/provisioning/*", "!**/provisioning/index.ts"];

/** What the page may not import: it runs in the browser, on the shared files and the models. */
const kPageForbidden = [
  "**/controllers/**",
  "**/provisioning/**",
  "**/platform/**",
  "**/others/**",
  "**/window/*",
  "!**/window/common",
  ...kTopFiles,
];

function layer(files, forbidden, message) {
  return {
    files,
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: forbidden, message }] }],
    },
  };
}

const kLayers = [
  layer(
    ["src/platform/**/*.ts"],
    [
      "**/models/**",
      "**/controllers/**",
      "**/provisioning/**",
      "**/window/**",
      "**/widgets/**",
      "**/others/**",
      ...kTopFiles,
    ],
    "The platform stands on nothing above it.",
  ),
  layer(
    ["src/models/**/*.ts"],
    [
      "**/controllers/**",
      "**/provisioning/**",
      "**/window/**",
      "**/widgets/**",
      "**/others/**",
      ...kTopFiles,
    ],
    "Models stand on the platform at most.",
  ),
  layer(
    ["src/controllers/**/*.ts"],
    ["**/provisioning/**", "**/window/**", "**/widgets/**", "**/others/**", ...kTopFiles],
    "Holders stand on models and the platform only; start-up wires them to provisioning.",
  ),
  layer(
    ["src/provisioning/**/*.ts"],
    ["**/controllers/**", "**/window/**", "**/widgets/**", "**/others/**", ...kTopFiles],
    "Provisioning stands on models and the platform only; others read its status.",
  ),
  layer(
    ["src/window/**/*.ts"],
    ["**/widgets/**", "**/others/**", ...kProvisioningInside, ...kTopFiles],
    "The window binds holders and provisioning (through its index.ts); it does not reach the page or the start-up.",
  ),
  layer(
    ["src/*.ts", "src/build/**/*.ts"],
    kProvisioningInside,
    "Provisioning is reached through its index.ts only.",
  ),
  layer(
    ["src/widgets/**/*.{ts,tsx}"],
    [...kPageForbidden, "**/client/page_client.ts"],
    "The page reads the window's shared files (src/window/common) and the models only; its " +
      "screens take the page client from usePageClient (client/page_client_context.tsx).",
  ),
  // The page's start makes its one connection and gives it to the screens.
  layer(
    ["src/widgets/index.tsx", "src/widgets/root.tsx"],
    kPageForbidden,
    "The page reads the window's shared files (src/window/common) and the models only.",
  ),
  // What the page shares with the process: it runs in both, so it stands on the models and itself.
  layer(
    ["src/window/common/**/*.ts"],
    [
      "../*",
      "!../..",
      "node:*",
      "**/controllers/**",
      "**/provisioning/**",
      "**/platform/**",
      "**/widgets/**",
      "**/others/**",
      "**/window/*",
      "!**/window/common",
      ...kTopFiles,
    ],
    "The window's shared files run in the page too: they stand on the models and each other only.",
  ),
];

export default tseslint.config(
  {
    ignores: ["node_modules/", "dist/", "build/", ".cache/", "test-results/", "playwright-report/"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The command's own files are CommonJS (bin/package.json).
  {
    files: ["bin/**/*.js"],
    languageOptions: { sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/widgets/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  ...kLayers,
);

import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          globalSetup: ["tests/global_setup.ts"],
          include: ["tests/unit/**/*.test.{ts,tsx}"],
          environment: "node",
          // Extension-less ESM imports inside this package only resolve when Vite processes it.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "browser",
          globalSetup: ["tests/global_setup.ts"],
          include: ["tests/browser/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});

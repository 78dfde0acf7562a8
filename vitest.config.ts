import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          environment: "happy-dom",
          include: ["app/src/**/*.test.{ts,tsx}"],
          setupFiles: ["app/src/test/setup.ts"],
          globalSetup: ["scripts/vitest-assets.ts"],
        },
      },
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "host/src/**/*.test.ts",
            "core/src/**/*.test.ts",
            "hub/src/**/*.test.ts",
            "scripts/**/*.test.ts",
            "protocol/src/**/*.test.ts",
          ],
          globalSetup: ["scripts/vitest-assets.ts"],
        },
      },
    ],
  },
});

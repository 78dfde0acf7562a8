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
          // Component tests draw whole screens in happy-dom over real sockets; on a busy machine
          // one takes several seconds, and a 5 s limit turned load into failures.
          testTimeout: 30_000,
          include: ["app/src/**/*.test.{ts,tsx}"],
          exclude: ["**/*.fault.test.ts"],
          setupFiles: ["app/src/test/setup.ts"],
          globalSetup: ["scripts/vitest-assets.ts"],
        },
      },
      {
        test: {
          name: "node",
          environment: "node",
          testTimeout: 30_000,
          include: [
            "host/src/**/*.test.ts",
            "core/src/**/*.test.ts",
            "hub/src/**/*.test.ts",
            "scripts/**/*.test.ts",
            "protocol/src/**/*.test.ts",
          ],
          exclude: ["**/*.fault.test.ts"],
          globalSetup: ["scripts/vitest-assets.ts"],
        },
      },
      {
        test: {
          // What a careless world does to Tarvo: stalled clients, hostile paths, links, bad requests.
          name: "faults",
          environment: "node",
          include: ["faults/**/*.fault.test.ts"],
          testTimeout: 30_000,
          // Memory figures are read after a collection, so garbage never counts as held.
          execArgv: ["--expose-gc"],
          globalSetup: ["scripts/vitest-assets.ts"],
        },
      },
    ],
  },
});

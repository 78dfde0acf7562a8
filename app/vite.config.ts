import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth compressing; fonts in woff2 and pictures are compressed already. */
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ttf)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, at the highest
 * levels: compressing once here costs a second, and the host then answers every load with the
 * copy the browser takes, without compressing anything while it serves.
 */
function precompress(): Plugin {
  return {
    name: "tarvo-precompress",
    apply: "build",
    async writeBundle(options, bundle) {
      const dir = options.dir ?? "dist";
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => compressible.test(name))
          .map(async (name) => {
            const file = join(dir, name);
            const bytes = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzipped(bytes, { level: 9 }),
            ]);
            // A copy that saves next to nothing is not worth a second file to keep in step.
            if (br.length < bytes.length * 0.9) await writeFile(`${file}.br`, br);
            if (gz.length < bytes.length * 0.9) await writeFile(`${file}.gz`, gz);
          }),
      );
    },
  };
}

export default defineConfig({
  root: "app",
  plugins: [react(), precompress()],
  build: { outDir: "../dist/app", emptyOutDir: true, chunkSizeWarningLimit: 2048 },
});

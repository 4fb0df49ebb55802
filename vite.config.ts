import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The renderer's pages live in pages/, their code in src/; the built pages land in out/dist,
// beside the main process's own folder, where the shell serves them from.
export default defineConfig({
  root: path.resolve(import.meta.dirname, "pages"),
  base: "./",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, "out/dist"),
    emptyOutDir: true,
    target: "es2023",
    sourcemap: true,
    rollupOptions: {
      input: { index: path.resolve(import.meta.dirname, "pages/index.html") },
      // The entry keeps its plain name, so the diagnostic log knows the page's own stack frames.
      output: { entryFileNames: "assets/[name].js" },
    },
  },
  server: { fs: { allow: [path.resolve(import.meta.dirname)] } },
});

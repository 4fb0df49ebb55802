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
    // One style sheet for every chunk, loaded with the page as before the split, so the rules of a
    // screen loaded later cascade in the order they always did.
    cssCodeSplit: false,
    rollupOptions: {
      input: { index: path.resolve(import.meta.dirname, "pages/index.html") },
      // The entry keeps its plain name, so the diagnostic log knows the page's own stack frames;
      // each chunk loaded later is an `index.js` of its own folder for the same reason.
      output: { entryFileNames: "assets/[name].js", chunkFileNames: "assets/[name]-[hash]/index.js" },
    },
  },
  server: { fs: { allow: [path.resolve(import.meta.dirname)] } },
});

import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
  },
  // The env file is fetched at run time from /.env, never baked into the bundle.
  envPrefix: "NODRA_BUILD_",
});

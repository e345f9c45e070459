import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { themeStyleSheet } from "./src/styles/theme_plugin";

const root = fileURLToPath(new URL(".", import.meta.url));
const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// `npm run dev` talks to a local server (npm start, or PORT=8080 tsx server/src/main.ts).
const apiTarget = process.env.FORKLY_DEV_SERVER ?? "http://localhost:8080";

function inputsFor(mode: string): Record<string, string> {
  const inputs: Record<string, string> = { index: page("index.html") };
  // The widget gallery ships in development and test builds only.
  if (mode !== "production" && existsSync(page("gallery.html")))
    inputs.gallery = page("gallery.html");
  return inputs;
}

/** The font files the splash, the gate and the first screens draw with (Latin subsets). */
const FIRST_FONTS = [
  /^assets\/manrope-latin-(400|600|700|800)-normal-[\w-]+\.woff2$/,
  /^assets\/unbounded-latin-800-normal-[\w-]+\.woff2$/,
];

/** Preloads the first screens' fonts, so that text is not drawn twice while they arrive. */
function preloadFonts(): Plugin {
  return {
    name: "forkly-preload-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) =>
          FIRST_FONTS.some((r) => r.test(f)),
        );
        return files.map((f) => ({
          tag: "link",
          attrs: { rel: "preload", as: "font", type: "font/woff2", href: "/" + f, crossorigin: "" },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/** Files worth compressing: text of some size. Fonts, images and wasm-less binaries are packed. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|wasm)$/;
const MIN_BYTES = 1024;

/**
 * Writes a brotli and a gzip copy beside every compressible file of the build, once, so the
 * server sends the smallest form the browser accepts without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = "";
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const p = join(dir, name);
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  return {
    name: "forkly-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < MIN_BYTES) continue;
        writeFileSync(
          file + ".br",
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        writeFileSync(file + ".gz", gzipSync(data, { level: 9 }));
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  root,
  plugins: [
    react(),
    themeStyleSheet(),
    // The app's own service worker (src/sw.ts), built beside the app as /sw.js. The app
    // registers it itself; the web manifest is the one in public/.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      // The worker precaches the app shell, its code, the Latin fonts, the icons and the food
      // table, so that the app starts without a network. The compressed copies are the
      // server's business; the gallery is a development page.
      injectManifest: {
        globPatterns: [
          "index.html",
          "manifest.webmanifest",
          // Not the barcode decoder's wasm (1 MB): a barcode needs the network for its product.
          "assets/*.{js,css,json}",
          "assets/*-latin-*.woff2",
          "assets/*-latin-ext-*.woff2",
          "icons/*.{svg,png}",
        ],
        globIgnores: ["**/gallery*", "**/*.br", "**/*.gz"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
    preloadFonts(),
  ],
  build: {
    outDir: fileURLToPath(new URL("../dist/app", import.meta.url)),
    emptyOutDir: true,
    // Font subsets load by unicode-range when a page needs them; inlined they would all weigh on
    // the first screen's CSS.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    rollupOptions: { input: inputsFor(mode) },
  },
  server: {
    port: 5173,
    proxy: {
      "/v1": { target: apiTarget, ws: true },
      "/api": apiTarget,
      "/healthz": apiTarget,
      "/reset": apiTarget,
    },
  },
}));

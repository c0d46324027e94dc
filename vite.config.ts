import { resolve } from "node:path";
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { sourceBuildInfo } from "./scripts/build-info.mjs";

// The dev server forwards gRPC-web to a gateway already running on its default port.
const gateway = process.env.GATEWAY_URL ?? "http://127.0.0.1:8080";

/**
 * The page a first visit opens with is fetched by the entry file with `import()`, which the browser
 * finds only once the entry has run: one round trip more. The HTML announces its files beside the entry.
 */
function preloadFirstPage(modules: string[]): Plugin {
  const wanted = new Set(modules.map((m) => resolve(import.meta.dirname, m)));
  let base = "/";
  return {
    name: "preload-first-page",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return;
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const out of Object.values(bundle))
          if (out.type === "chunk") chunks.set(out.fileName, out);
        // The entry's own static imports are announced by Vite already.
        const announced = new Set<string>([chunk.fileName]);
        const add = (name: string) => {
          if (announced.has(name)) return;
          announced.add(name);
          for (const next of chunks.get(name)?.imports ?? []) add(next);
        };
        for (const next of chunk.imports) add(next);
        const fresh = new Set(announced);
        const tags: HtmlTagDescriptor[] = [];
        const found = [...chunks.values()].filter(
          (c) => c.facadeModuleId !== null && wanted.has(c.facadeModuleId),
        );
        if (found.length !== wanted.size)
          throw new Error(`first page not found among the chunks: ${modules.join(", ")}`);
        for (const page of found) add(page.fileName);
        for (const name of announced) {
          if (fresh.has(name)) continue;
          tags.push({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: base + name },
            injectTo: "head",
          });
        }
        return tags;
      },
    },
  };
}

/**
 * V8 compiles a function when it is first called, on the main thread, unless its file starts by asking
 * for all of its functions at once (`//# allFunctionsCalledOnLoad`, Chromium 136 and later): then they
 * are compiled while the file streams in, off the main thread. The chunks the first pages' paths run
 * (those of `roots` and what they import statically) ask for it; the others stay lazy.
 */
function compileFirstPathsEagerly(roots: string[]): Plugin {
  const wanted = new Set(roots.map((m) => resolve(import.meta.dirname, m)));
  const hint = "//# allFunctionsCalledOnLoad\n";
  // The modules the roots import statically (more than the chunks marked below, whose modules are tree-shaken).
  const reached = new Set<string>();
  return {
    name: "compile-first-paths-eagerly",
    apply: "build",
    enforce: "post",
    buildEnd(error) {
      if (error) return;
      const visit = (id: string) => {
        if (reached.has(id)) return;
        reached.add(id);
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) visit(next);
      };
      for (const root of wanted) visit(root);
    },
    // The hint is added after the names are made: a file that may carry it gets a name of its own, so
    // that an installed app's cache, which keeps a file by its name, takes the new one.
    augmentChunkHash(chunk) {
      return chunk.moduleIds.some((id) => reached.has(id)) ? hint : undefined;
    },
    generateBundle: {
      // After Vite has put its preload list at the top: the hint must come first.
      order: "post",
      handler(_options, bundle) {
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const out of Object.values(bundle))
          if (out.type === "chunk") chunks.set(out.fileName, out);
        const found = [...chunks.values()].filter((c) => c.moduleIds.some((id) => wanted.has(id)));
        const missing = [...wanted].filter((id) => !found.some((c) => c.moduleIds.includes(id)));
        if (missing.length > 0) throw new Error(`not among the chunks: ${missing.join(", ")}`);
        const marked = new Set<string>();
        const mark = (name: string) => {
          const chunk = chunks.get(name);
          if (!chunk || marked.has(name)) return;
          marked.add(name);
          chunk.code = hint + chunk.code;
          // One line more at the top of the generated file.
          const map = bundle[name + ".map"];
          if (chunk.map) chunk.map.mappings = ";" + chunk.map.mappings;
          if (map?.type === "asset" && typeof map.source === "string") {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = ";" + json.mappings;
            map.source = JSON.stringify(json);
          }
          for (const next of chunk.imports) mark(next);
        };
        for (const chunk of found) mark(chunk.fileName);
      },
    },
  };
}

/**
 * `lib-react-dom` for a module of react-dom: each library's code in files of its own. MUI's components
 * each get one (`lib-mui-material-Button`), as a page fetches only the components it draws.
 */
function libraryChunk(id: string): string | null {
  const m = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/](?:([A-Z]\w*)[\\/])?/.exec(id);
  if (!m) return null;
  const name = `lib-${m[1].replace(/[\\/@]+/g, "-").replace(/^-/, "")}`;
  return m[2] === undefined ? name : `${name}-${m[2]}`;
}

const entryFile = resolve(import.meta.dirname, "src/main.tsx");

/** The modules the entry file imports statically (all the way down), once the graph is known. */
const firstPath = new Set<string>();
function followFirstPath(): Plugin {
  return {
    name: "follow-first-path",
    apply: "build",
    buildEnd(error) {
      if (error) return;
      firstPath.clear();
      const visit = (id: string) => {
        if (firstPath.has(id)) return;
        firstPath.add(id);
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) visit(next);
      };
      visit(entryFile);
    },
  };
}

/** 0 for most files; the barcode reader's code, then its WebAssembly, last. */
function lastRank(url: string): number {
  if (/(?:^|\/)zxing_reader-[^/]*\.wasm$/.test(url)) return 2;
  return /(?:^|\/)(?:barcode_worker|ponyfill)-[^/]*\.js$/.test(url) ? 1 : 0;
}

const build = sourceBuildInfo();

export default defineConfig({
  // The build every call names to the gateway (src/server/client_build.ts).
  define: { VANTREL_CLIENT_BUILD: JSON.stringify(`${build.version}+${build.commit}`) },
  plugins: [
    react(),
    followFirstPath(),
    // The app's second half (React DOM, the root app) and the login page.
    preloadFirstPage(["src/app/start.tsx", "src/login/login_screen.tsx"]),
    // Both first pages and the stored session's terminal call.
    compileFirstPathsEagerly([
      "src/main.tsx",
      "src/app/start.tsx",
      "src/login/login_screen.tsx",
      "src/main_screen/main_screen.tsx",
      "src/server/authorize_srv.ts",
    ]),
    VitePWA({
      // src/platform/service_worker.ts registers it and offers the update when a new build waits.
      injectRegister: false,
      registerType: "prompt",
      manifestFilename: "manifest.webmanifest",
      includeManifestIcons: false,
      manifest: {
        name: "Vantrel Mobile",
        short_name: "Vantrel",
        description: "Терминал: приемка, выдача и рейсы",
        lang: "ru",
        dir: "ltr",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#F6F6F6",
        theme_color: "#FFFFFF",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/icons/icon-maskable-192.png",
            sizes: "192x192",
            type: "image/png",
            purpose: "maskable",
          },
          {
            src: "/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // Only the built files of the client: no runtime routes, so a gRPC-web call (a POST), a
        // photo (another origin) or anything else the page fetches goes to the network untouched.
        globPatterns: ["**/*.{html,js,css,wasm,png,jpg,webp,svg,ico,wav,mp3,ogg,woff2}"],
        runtimeCaching: [],
        // ...and the calls pass the fetch handler altogether: public/sw-routes.js, part of the worker.
        importScripts: ["sw-routes.js"],
        globIgnores: ["sw-routes.js"],
        // The barcode reader's WebAssembly is larger than Workbox's 2 MiB default.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Vite's content-hashed names need no revision; everything else (public/assets/b1.png, ...)
        // is revisioned by content. As in the gateway, a "hash" of lower-case letters only is a word.
        dontCacheBustURLsMatching: /^assets\/(?:.+\/)?[^/]+-(?=[\w-]*[0-9A-Z])[\w-]{8}\.\w+$/,
        // The install downloads the files one after another in this order: the barcode reader, the
        // largest and needed only on a scan screen, comes last.
        manifestTransforms: [
          (entries) => ({
            manifest: [...entries].sort((a, b) => lastRank(a.url) - lastRank(b.url)),
          }),
        ],
        inlineWorkboxRuntime: true,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/Grpc\./],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        sourcemap: false,
      },
    }),
  ],
  build: {
    outDir: "dist",
    sourcemap: false,
    assetsInlineLimit: 0,
    // A file's name is the hash of its content and of the names of the files it imports, so a change
    // renames every file that imports the changed one, and so on up. Libraries (which change only with
    // their version) are split by package, MUI by component, and import nothing of the app; the first
    // page's code is in `core`, so nothing imports the entry (which names every page's file): a change
    // in a screen renames that screen's files and the few above it, never a library's.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // React, which every page runs, apart: drawn into another library's file it would take
            // that library to the first page.
            {
              name: "lib-react",
              test: /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/,
              priority: 3,
            },
            { name: libraryChunk, debugName: "libraries", priority: 2 },
            // The app's code the first page runs beside the entry file: Vite's preload helper included.
            { name: "core", test: (id) => id !== entryFile && firstPath.has(id), priority: 1 },
          ],
        },
      },
    },
  },
  // The barcode reader's worker loads the WebAssembly reader on demand: a module worker can split.
  worker: { format: "es" },
  server: {
    proxy: { "^/Grpc\\.": { target: gateway, changeOrigin: false } },
  },
});

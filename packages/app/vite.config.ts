import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzipSync, constants as zlib } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const appPackage = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/**
 * Ionic's React index defines, as it loads, the elements of the modal, of the components that follow
 * router links and of its navigation components, so all their code would sit in the shell. For the
 * index, the element modules of these become empty stand-ins, which it reads as "nothing to define":
 * - the app's own modules for the modal and the link-following components (src/ui/ionic/) define those
 *   elements, in the chunks of the screens that show them;
 * - the app shows no tabs, back button or nav stack, so those elements stay undefined. A screen that
 *   starts to use one takes it off this list.
 */
const ELEMENTS_DEFINED_BY_THE_APP = [
  "ion-button",
  "ion-card",
  "ion-fab-button",
  "ion-item",
  "ion-item-option",
  "ion-modal",
];
const ELEMENTS_NOT_USED = [
  "ion-back-button",
  "ion-nav",
  "ion-tab",
  "ion-tab-bar",
  "ion-tab-button",
  "ion-tabs",
];
const _STAND_IN = "\0ionic-element-stand-in:";

function ionicElementStandIns(): Plugin {
  return {
    name: "talvero:ionic-element-stand-ins",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !/[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(importer))
        return null;
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      return tag && [...ELEMENTS_DEFINED_BY_THE_APP, ...ELEMENTS_NOT_USED].includes(tag)
        ? _STAND_IN + tag
        : null;
    },
    load(id) {
      if (!id.startsWith(_STAND_IN)) return null;
      const className = id
        .slice(_STAND_IN.length)
        .split("-")
        .map((part) => part[0].toUpperCase() + part.slice(1))
        .join("");
      return `export const ${className} = undefined;\nexport const defineCustomElement = undefined;\n`;
    },
  };
}

/**
 * `ionicons/icons` is one module that holds every icon, so the icons of all the app's screens would
 * travel together, also to a first screen that shows one. In the app's source, an import of it becomes
 * one import per icon, each from a small module that holds that icon's same data address.
 */
const _SOURCE_DIR = fileURLToPath(new URL("./src/", import.meta.url));

function ioniconsOnePerModule(): Plugin {
  const prefix = "\0ionicon:";
  let icons: Map<string, string> | null = null;
  const iconLiteral = (name: string): string | undefined => {
    icons ??= new Map(
      readFileSync(fileURLToPath(import.meta.resolve("ionicons/icons")), "utf8")
        .split("\n")
        .flatMap((line) => {
          const found = /^export const (\w+) = ("[^"]*");?$/.exec(line);
          return found ? [[found[1], found[2]] as const] : [];
        }),
    );
    return icons.get(name);
  };
  return {
    name: "talvero:ionicons-one-per-module",
    enforce: "pre",
    transform(code, id) {
      if (!id.startsWith(_SOURCE_DIR) || !code.includes('"ionicons/icons"')) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*"ionicons\/icons";/g, (_statement, names: string) =>
        names
          .split(",")
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import { ${icon} as ${local} } from "${prefix}${icon}";`;
          })
          .join("\n"),
      );
    },
    resolveId(source) {
      return source.startsWith(prefix) ? source : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const icon = id.slice(prefix.length);
      const literal = iconLiteral(icon);
      if (literal === undefined) this.error(`ionicons has no icon "${icon}"`);
      return `export const ${icon} = ${literal};\n`;
    },
  };
}

const SIDE_EFFECT_FREE = [
  /node_modules\/@ionic\/(core|react)\/.*\.js$/,
  /\/src\/ui\/ionic(\/[a-z-]+)?\.tsx$/,
];

/**
 * Leaves a brotli and a gzip copy beside every text file of the build, which the service sends to a
 * browser that accepts them: the best compression, paid once at build time instead of per request.
 * Runs after the service worker is written, so that is compressed too.
 */
const _COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

function precompress(): Plugin {
  let outDir = "";
  return {
    name: "talvero:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/")
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      // Brotli at its best level is slow: the files are compressed side by side on zlib's threads.
      async handler() {
        const compress = promisify(brotliCompress);
        const jobs: Promise<void>[] = [];
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !_COMPRESSIBLE.test(entry.name)) continue;
          const file = join(entry.parentPath, entry.name);
          if (file.includes("/.vite/")) continue;
          const bytes = readFileSync(file);
          if (bytes.length < 1024) continue;
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
          const params = {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          };
          jobs.push(compress(bytes, { params }).then((brotli) => writeFile(`${file}.br`, brotli)));
        }
        await Promise.all(jobs);
      },
    },
  };
}

/**
 * The page names the shell and the home screen's modules (with the modules they import) up front, so the
 * browser fetches them while the entry still runs, instead of one round trip per level of imports.
 */
const _PRELOADED = ["src/app/my-app.tsx", "src/home/connect-screen.tsx"];

function preloadFirstScreen(): Plugin {
  return {
    name: "talvero:preload-first-screen",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((output) => (output.type === "chunk" ? [output] : []));
        const entry = chunks.find((chunk) => chunk.isEntry);
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const files = new Set<string>();
        const visit = (fileName: string) => {
          if (loaded.has(fileName) || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of bundle[fileName]?.type === "chunk" ? bundle[fileName].imports : [])
            visit(imported);
        };
        for (const source of _PRELOADED) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(source));
          if (chunk) visit(chunk.fileName);
        }
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/** Paths of the service that the app's service worker leaves to the network. */
const _NOT_THE_APP = [
  /^\/api\//,
  /^\/socket/,
  /^\/home(\/|$)/,
  /^\/demo(\/|$)/,
  /^\/healthz/,
  /^\/config\.json/,
];

/**
 * The service worker precaches the shell (the page, every script and style, the latin fonts, the
 * icons), so a returning user's start reads nothing from the network before the home screen. A new
 * build's worker installs in the background and waits: it takes over when no window of the app is
 * open any more, that is at the next start, so one session never mixes chunks of two builds.
 */
const pwa = VitePWA({
  injectRegister: false,
  registerType: "prompt",
  manifestFilename: "manifest.webmanifest",
  includeAssets: ["icons/*.png"],
  manifest: {
    id: "/",
    name: "Talvero Remote Desktop",
    short_name: "Talvero Remote",
    description: "Control a remote computer, or let an operator help on this device.",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "any",
    background_color: "#ffffff",
    theme_color: "#ffffff",
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: [
      "**/*.{js,css,html,webmanifest}",
      "icons/*.png",
      "assets/*-latin-{400,500,700}-normal-*.woff2",
    ],
    globIgnores: ["**/.vite/**"],
    // Hashed names need no revision of their own.
    dontCacheBustURLsMatching: /^assets\//,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    navigateFallback: "/index.html",
    navigateFallbackDenylist: _NOT_THE_APP,
    runtimeCaching: [
      {
        // The deployment settings: the stored copy at once, refreshed behind it for the next start.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === "/config.json",
        handler: "StaleWhileRevalidate",
        options: { cacheName: "talvero-settings", expiration: { maxEntries: 1 } },
      },
      {
        // Fonts of other scripts, fetched the first time a text needs them.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/"),
        handler: "CacheFirst",
        options: { cacheName: "talvero-assets", expiration: { maxEntries: 200 } },
      },
    ],
  },
});

/**
 * `vite build` makes the build a user gets (dist/). `vite build --mode e2e` makes the browser tests'
 * build (dist-e2e/): the same app with its test hooks, which `kernel/test-build.ts` leaves out of dist/.
 */
export default defineConfig(({ mode }) => ({
  plugins: [
    ionicElementStandIns(),
    ioniconsOnePerModule(),
    react(),
    preloadFirstScreen(),
    pwa,
    precompress(),
  ],
  define: {
    __TALVERO_APP_VERSION__: JSON.stringify(appPackage.version),
  },
  build: {
    target: "es2022",
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // The page's policy takes fonts from the app's own files only: the smallest subsets of the fonts
    // (Greek extended) are files too, fetched when a text needs them like every other subset.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    rolldownOptions: {
      // Ionic's packages do not declare themselves free of side effects, so every component would be
      // bundled. Their modules only define elements when asked (the definitions are marked pure), so
      // treating them as side-effect free keeps just the components the app uses: the shell drops from
      // about 277 kB to 145 kB gzip. The same holds for the app's modules of Ionic components, which
      // lets an import through src/ui/ionic.tsx reach just the component's own module.
      treeshake: {
        moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.some((pattern) => pattern.test(id)),
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
}));

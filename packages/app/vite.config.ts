import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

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

const SIDE_EFFECT_FREE = [
  /node_modules\/@ionic\/(core|react)\/.*\.js$/,
  /\/src\/ui\/ionic(\/[a-z-]+)?\.tsx$/,
];

export default defineConfig({
  plugins: [ionicElementStandIns(), react()],
  define: {
    __TALVERO_APP_VERSION__: JSON.stringify(appPackage.version),
  },
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Read by bench/first-load.ts to tell what the first screen downloads.
    manifest: true,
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
});

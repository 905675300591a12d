import { dirname, relative } from "node:path";
import type { Plugin } from "vite";

const SUFFIX = "?chunk-url";
const PREFIX = "\0chunk-url:";
const TOKEN = /__CHUNK_URL_(\d+)__/g;

/**
 * `import url from "./screen?chunk-url"` gives the address of the script that `import("./screen")`
 * loads: in a build, the hashed chunk the bundler made of it; on the dev server, the module itself.
 * The hashed name is only known once the chunks are drawn up, so the module carries a token
 * until then; the bundler settles the hashes after that, so the importer's hash still follows
 * the chunk's.
 */
export function chunkUrls(): Plugin {
  let serving = false;
  let root = "";
  const modules: string[] = [];
  return {
    name: "chunk-url",
    enforce: "pre",
    configResolved(config) {
      serving = config.command === "serve";
      root = config.root;
    },
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return null;
      const resolved = await this.resolve(source.slice(0, -SUFFIX.length), importer, { skipSelf: true });
      if (!resolved) throw new Error(`cannot find ${source} from ${importer}`);
      return `${PREFIX}${resolved.id}`;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const module = id.slice(PREFIX.length);
      if (serving)
        return `export default new URL(${JSON.stringify(`/${relative(root, module)}`)}, import.meta.url).href;`;
      let index = modules.indexOf(module);
      if (index < 0) index = modules.push(module) - 1;
      // Through a constant, so that Vite does not take it for an asset to look up.
      return `const address = "__CHUNK_URL_${index}__";\nexport default new URL(address, import.meta.url).href;`;
    },
    renderChunk(code, chunk, _options, { chunks }) {
      if (!code.includes("__CHUNK_URL_")) return null;
      return code.replace(TOKEN, (_token, index: string) => {
        const module = modules[Number(index)];
        const target = Object.values(chunks).find((candidate) => candidate.facadeModuleId === module);
        // Only a module loaded on demand (and by nothing else) has a chunk of its own.
        if (!target) throw new Error(`${module} has no chunk of its own: load it only with import()`);
        return `./${relative(dirname(chunk.fileName), target.fileName)}`;
      });
    },
  };
}

// Builds of the client in a folder of their own, each named as a build and with an edit of one source
// file made on the way (never in the tree): a next version for the browser tests, a one-line change for
// the update benchmark.
import { join, resolve } from "node:path";
import { build, type Plugin } from "vite";

const root = join(import.meta.dirname, "..");

/** `from` becomes `to` in the source file `file` (a path under the repository). */
export interface SourceEdit {
  file: string;
  from: string;
  to: string;
}

function editing(edit: SourceEdit): Plugin {
  const target = resolve(root, edit.file);
  let done = false;
  return {
    name: "edit-one-source",
    enforce: "pre",
    transform(code, id) {
      if (id !== target) return undefined;
      if (!code.includes(edit.from))
        throw new Error(`${edit.file} has no ${JSON.stringify(edit.from)}`);
      done = true;
      return code.replace(edit.from, edit.to);
    },
    buildEnd() {
      if (!done) throw new Error(`${edit.file} was not part of the build`);
    },
  };
}

/** Builds the client into `outDir` as build `id` (`version+commit`), with `edit` made if given. */
export async function buildClient(outDir: string, id: string, edit?: SourceEdit): Promise<void> {
  // Vite builds for NODE_ENV when it is set, and a test runner sets it to "test": React's development
  // build, and no service worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await buildProduction(outDir, id, edit);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function buildProduction(outDir: string, id: string, edit?: SourceEdit): Promise<void> {
  await build({
    mode: "production",
    configFile: join(root, "vite.config.ts"),
    root,
    logLevel: "warn",
    define: { VANTREL_CLIENT_BUILD: JSON.stringify(id) },
    plugins: edit ? [editing(edit)] : [],
    build: { outDir, emptyOutDir: true },
  });
}

// `npm run setup`: the set-up of `npm start` and `npm test` alone (packages installed on Node 24, addons
// built for it), for a tree installed by another Node's npm before targeted `npx vitest run` calls.
import { ensureNodeModules } from "./lib.mjs";

ensureNodeModules();

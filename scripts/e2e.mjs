// `npm run e2e`: the browser tests alone on a fresh build of the client (`npm run e2e -- e2e/login.e2e.ts` for one file).
import { ensureChromium, ensureNodeModules, runBrowserTests } from "./lib.mjs";

ensureNodeModules();
runBrowserTests(ensureChromium(), process.argv.slice(2));

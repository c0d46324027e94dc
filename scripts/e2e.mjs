// `npm run e2e`: the browser tests alone on a fresh build of the client (`npm run e2e -- e2e/login.e2e.ts` for one file).
import { continueOnRuntime, ensureChromium, runBrowserTests } from "./lib.mjs";

await continueOnRuntime("the client build and the browser tests");
runBrowserTests(ensureChromium(), process.argv.slice(2));

// Preloaded (`--import`) into processes on a Node other than the project's, for the benchmarks that
// compare runtimes: better-sqlite3's addon in node_modules is built for the project's Node, so the
// copy built for this one (BETTER_SQLITE3_ADDON) is opened in its place.
const replacement = process.env.BETTER_SQLITE3_ADDON;
if (!replacement) throw new Error("BETTER_SQLITE3_ADDON names no addon built for this Node");
const inPlace = "/node_modules/better-sqlite3/build/Release/better_sqlite3.node";
const dlopen = process.dlopen.bind(process);
process.dlopen = (module, filename, ...flags) =>
  dlopen(module, filename.endsWith(inPlace) ? replacement : filename, ...flags);

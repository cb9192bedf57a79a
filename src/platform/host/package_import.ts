// Loads a package that the compiled application leaves to Node (native code, or files beside its own).
// The launcher, which runs the application from V8's code cache, answers these imports itself: Node 20
// loses the `import()` of a script restored from that cache. Elsewhere (tests, the bundle run by hand)
// it is a plain `import()`.

/** Where the launcher puts its import; scripts/app_run.mjs names the same key. */
const launcherImport = Symbol.for('nuvel-controller.import-package');

export function importPackage<T = unknown>(name: string): Promise<T> {
  const hosted = (globalThis as { [launcherImport]?: (name: string) => Promise<unknown> })[launcherImport];
  return (hosted ? hosted(name) : import(name)) as Promise<T>;
}

/**
 * A module loaded by path rather than imported (a worker thread's entry), beside the calling
 * module: its TypeScript source when the caller runs from source (tsx, Vitest), the compiled file
 * when it runs from the server's build, which emits every such module under its own name in the
 * one folder it compiles to (scripts/build-server.mjs finds them by this call).
 */
export function moduleBeside(callerUrl: string, name: `./${string}`): URL {
  return new URL(`${name}${callerUrl.endsWith('.ts') ? '.ts' : '.js'}`, callerUrl);
}

/** Whether a module runs from TypeScript source, so that threads it starts need the loader too. */
export function runsFromSource(callerUrl: string): boolean {
  return callerUrl.endsWith('.ts');
}

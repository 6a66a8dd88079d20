export declare const TEST_RUNTIME: string;
export declare const NATIVE_PRELOAD: string;
export declare function ensureNodeRuntime(
  version?: string,
  log?: (line: string) => void,
): { node: string; env: { PATH: string; NODE_OPTIONS: string; SOTOBRIO_NATIVE_DIR: string } };

export declare const SERVER_OUT_DIR: string;
export declare const SERVER_MAIN: string;
export declare function modulesLoadedByPath(sourceRoot?: string): string[];
export declare function serverEntries(): Record<string, string>;
export declare function buildServer(options?: { outDir?: string }): Promise<{ entries: Record<string, string>; inputs: string[] }>;
export declare function serverBuildIsFresh(outDir?: string): boolean;

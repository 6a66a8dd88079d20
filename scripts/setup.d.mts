export declare const root: string;
export declare function run(command: string, args: string[], options?: Record<string, unknown>): number;
export declare function ensureDependencies(): void;
export declare function findChromium(env?: Record<string, string | undefined>): string | undefined;
export declare function ensureChromium(): string;
export declare function ensureXmllint(): void;
export declare function ensureBuild(options?: { force?: boolean }): Promise<void>;
export declare function ensureServerBuild(options?: { force?: boolean }): Promise<void>;

/**
 * Types the page build's constants and function for TypeScript callers; buildPage resolves to the
 * output folder's absolute path.
 */
export declare const ROOT: string;
export declare const PAGE_SCRIPTS: ReadonlyArray<readonly [string, string]>;
export declare const PAGE_STATIC: readonly string[];
export declare const FONT_PACKAGE: string;
export declare const FONT_STYLESHEET: string;
export declare function buildPage(options?: { outDir?: string; minify?: boolean }): Promise<string>;

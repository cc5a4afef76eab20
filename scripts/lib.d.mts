/**
 * Types the helpers of lib.mjs for TypeScript callers; a signature changed there must change here
 * too.
 */
export const root: string;
export const appDir: string;
export const webDir: string;
export function webBuildIsStale(): boolean;
export function run(cmd: string, args: string[], opts?: { cwd?: string; env?: Record<string, string> }): Promise<number>;
export function buildWeb(): Promise<void>;
export function ensureWebBuild(): Promise<void>;

/**
 * Types the files.mjs lister for TypeScript callers; test is optional.
 */
export function listFiles(root: string, dir: string, test?: (path: string) => boolean): string[];

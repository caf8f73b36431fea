/**
 * The box store for Node (tests and tools): everything of index.ts plus the
 * node:fs files. Kept apart so that the app's browser bundle never pulls in node:fs.
 */
export * from './index.ts';
export { nodeBoxFiles } from './node-files.ts';

/** Builds `entry` (a path) into one plain script for Node; `remove` deletes the build. */
export function buildPlainScript(entry: string): { file: string; remove(): void };

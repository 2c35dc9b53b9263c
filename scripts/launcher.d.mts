// Types of launcher.mjs for the TypeScript that calls it (tests, benches).
export type ProgramName = "host" | "server";
export const PROGRAMS: Record<ProgramName, { entry: string; outfile: string }>;
export function needsBuild(outfile: string, root?: string): boolean;
export function build(program: { entry: string; outfile: string }, root?: string): Promise<string>;
export function ensureBuilt(name: ProgramName, root?: string): Promise<string>;
export function runBuilt(name: ProgramName): Promise<void>;

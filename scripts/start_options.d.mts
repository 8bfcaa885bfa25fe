// Types of start_options.mjs, which `npm start` runs with plain Node.
export const START_USAGE: string;
export class StartOptionError extends Error {}
export function startOptions(
  argv: string[],
  env: Record<string, string | undefined>,
): { host: string; port: number; localOrigin: string; appOrigin: string; serverArgs: string[] };

// Types of demo_data.mjs, which `npm start` runs with plain Node.
export const DEMO_BRACELETS: readonly { code: string; nom: string | null }[];
export function seedDemo(origin: string): Promise<void>;

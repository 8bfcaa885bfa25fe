// Types of start_summary.mjs, which `npm start` runs with plain Node.
export function passwordOfTheDay(word: string, date: Date): string;
export function startSummary(options: {
  origin: string;
  word: string | null;
  hashFile: string;
  braceletsUrl: string;
  logFile: string;
  date?: Date;
}): string;

// Time limits of the tests whose own work takes seconds on a loaded machine, each sized for that work.

/** A screen drawn whole in jsdom, with its real controllers and HTTP round trips on 127.0.0.1. */
export const SCREEN_TEST_MS = 15_000;

/** One process of the project's or of PostgreSQL's, from its start to its exit. */
export const PROCESS_RUN_MS = 15_000;

/** A test whose own work takes about a second on an idle machine: 100,000 records, dozens of pictures, a race. */
export const HEAVY_WORK_MS = 15_000;

/** A throwaway PostgreSQL cluster made and started: two processes, initdb and the server. */
export const CLUSTER_START_MS = 2 * PROCESS_RUN_MS;

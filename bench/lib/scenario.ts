// What every benchmark scenario offers the entry (run.ts): a one-line
// description and a run that prints its figures as it goes and returns them
// as one JSON-ready object.

export type Synchronous = 'full' | 'normal';

export interface ScenarioOptions {
  /** Write V8 CPU profiles of the servers under test into this directory. */
  cpuProfDir: string | undefined;
  /** SQLite's sync mode for the Corvela server; its own default when undefined. */
  synchronous: Synchronous | undefined;
  /** The numbers of drivers a scenario that sizes a city runs; its own list when undefined. */
  drivers: readonly number[] | undefined;
  /** Whether a scenario with a baseline (an older way of doing the same work) runs it too. */
  baseline: boolean;
}

export type Figures = Record<string, unknown>;

export interface Scenario {
  readonly description: string;
  run(options: ScenarioOptions): Promise<Figures>;
}

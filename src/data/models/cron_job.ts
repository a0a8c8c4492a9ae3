import { nextRunTimes, REBOOT } from './cron_schedule';

/** How many run times a prediction gives. */
export const PREDICTED_RUNS = 5;

export interface CronJobFields {
  /** Five fields separated by single spaces (minute, hour, day of month, month, day of week), or a keyword such as `@reboot`. */
  readonly expression: string;
  /** What runs, exactly as the user typed it (cron's `%` escapes already undone). */
  readonly command: string;
  readonly lastRun?: Date | null;
  readonly lastOutput?: string | null;
  readonly isActive?: boolean;
  /** The entry's trailing comment without the `#`; "" when it has none. */
  readonly description?: string;
  /**
   * The `CRON_TZ` in force where the entry stands in its crontab; null when the crontab sets none
   * (cron then uses the server's own zone). Filled when the crontab is read, never by a form.
   */
  readonly timeZone?: string | null;
}

export interface CronJobJson {
  readonly expression: string;
  readonly command: string;
  readonly lastRun: null;
  readonly lastOutput: string | null;
  readonly isActive: boolean;
  readonly description: string;
}

/** One crontab entry. Immutable: every change is a new record through `copyWith`. */
export class CronJob {
  readonly expression: string;
  readonly command: string;
  /** Cron keeps no record of runs the app could read; always null. */
  readonly lastRun: Date | null;
  readonly lastOutput: string | null;
  readonly isActive: boolean;
  readonly description: string;
  readonly timeZone: string | null;

  constructor(fields: CronJobFields) {
    this.expression = fields.expression;
    this.command = fields.command;
    this.lastRun = fields.lastRun ?? null;
    this.lastOutput = fields.lastOutput ?? null;
    this.isActive = fields.isActive ?? true;
    this.description = fields.description ?? '';
    this.timeZone = fields.timeZone ?? null;
  }

  copyWith(changes: Partial<CronJobFields>): CronJob {
    return new CronJob({ ...this.fields(), ...changes });
  }

  /** Runs at start-up instead of at times. */
  get isStartup(): boolean {
    return this.expression.startsWith(REBOOT);
  }

  /** Whether `other` is the same entry as far as finding it in a crontab goes (the description is not compared). */
  matches(other: CronJob): boolean {
    return this.expression === other.expression && this.command === other.command;
  }

  /** The schedule and the command, for display. */
  toCrontabLine(): string {
    return `${this.expression} ${this.command}`;
  }

  toJson(): CronJobJson {
    return {
      expression: this.expression,
      command: this.command,
      lastRun: null,
      lastOutput: this.lastOutput,
      isActive: this.isActive,
      description: this.description,
    };
  }

  /**
   * The next five run times after `from` in `serverTimeZone`, or in the entry's own `CRON_TZ` when
   * its crontab sets one. Fails for a start-up entry and for a schedule that never matches.
   */
  getNextExecutions(serverTimeZone: string, from: Date = new Date()): Date[] {
    return nextRunTimes(this.expression, this.timeZone ?? serverTimeZone, from, PREDICTED_RUNS);
  }

  private fields(): CronJobFields {
    return {
      expression: this.expression,
      command: this.command,
      lastRun: this.lastRun,
      lastOutput: this.lastOutput,
      isActive: this.isActive,
      description: this.description,
      timeZone: this.timeZone,
    };
  }
}

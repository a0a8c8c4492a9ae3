import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { definedFields, type DataKeys } from './record_fields';

/** `atq` shows a job that atd has started in the queue "=". */
export type AtJobStatus = 'pending' | 'running';

/** A line of `atq` or an `at -c` script that does not read as one. */
export class AtJobFormatError extends Error {
  override readonly name = 'AtJobFormatError';
}

const MONTHS: Readonly<Record<string, number>> = {
  Jan: 1,
  Feb: 2,
  Mar: 3,
  Apr: 4,
  May: 5,
  Jun: 6,
  Jul: 7,
  Aug: 8,
  Sep: 9,
  Oct: 10,
  Nov: 11,
  Dec: 12,
};

/** A job number as `atq` prints it and `at -c` and `atrm` take it. */
export const JOB_ID = /^\d+$/;
/** Letters are queues; "=" is where atd moves a job while it runs. */
const ATQ_QUEUE = /^[a-zA-Z=]$/;
const RUNNING_QUEUE = '=';

/** One job of the server's `at` queues that the login user can see. */
export class AtJob {
  /** The job number as `atq` prints it. */
  declare readonly id: string;
  /** When the job runs, as an instant. */
  declare readonly executionTime: Date;
  /** The server's zone, in which `atq` printed the time and in which the screens show it. */
  declare readonly timeZone: string;
  declare readonly queueLetter: string;
  /** The whole text the job was given, or "" while it is not known. */
  declare readonly command: string;
  declare readonly username: string;
  declare readonly status: AtJobStatus;

  constructor(fields: AtJobFields) {
    Object.assign(this, fields, { executionTime: new Date(fields.executionTime.getTime()) });
    Object.freeze(this);
  }

  /**
   * A job from one line of `atq` run in the C locale, whose time is in `timeZone`:
   * `5\tThu Dec 19 09:05:00 2024 a alice` (the day is padded with a space, so fields are split at
   * runs of white space). The command is "" until the job's script has been read.
   */
  static fromAtqOutput(line: string, timeZone: string): AtJob {
    try {
      const parts = line.trim().split(/\s+/);
      if (parts.length < 8) throw new AtJobFormatError(`expected at least 8 fields, found ${parts.length}`);
      const [id = '', , , , , , queueLetter = '', username = ''] = parts;
      if (!JOB_ID.test(id)) throw new AtJobFormatError(`not a job number: ${id}`);
      if (!ATQ_QUEUE.test(queueLetter)) throw new AtJobFormatError(`not a queue: ${queueLetter}`);
      return new AtJob({
        id,
        executionTime: parseAtqDateTime(parts.slice(1, 6).join(' '), timeZone),
        timeZone,
        queueLetter,
        command: '',
        username,
        status: queueLetter === RUNNING_QUEUE ? 'running' : 'pending',
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new AtJobFormatError(`Failed to parse AT job line: ${line}. Error: ${reason}`, { cause: error });
    }
  }

  copyWith(changes: Partial<AtJobFields>): AtJob {
    return new AtJob({ ...this, ...definedFields(changes) });
  }

  /** The time in the server's zone, e.g. 'Thu, Dec 19 2024 09:05'. */
  getFormattedNextRun(): string {
    return format(new TZDate(this.executionTime, this.timeZone), 'EEE, MMM d yyyy HH:mm');
  }

  /** `executionTime` is the server's wall-clock time (`2024-12-19T09:05:00.000`), `timeZone` says whose. */
  toJson(): Record<string, string> {
    const { executionTime, ...rest }: AtJobFields = this;
    return { ...rest, executionTime: format(new TZDate(executionTime, this.timeZone), "yyyy-MM-dd'T'HH:mm:ss.SSS") };
  }
}

/** The data fields of a job, as its constructor and `copyWith` take them. */
export type AtJobFields = Pick<AtJob, DataKeys<AtJob>>;

function wholeNumber(text: string | undefined, min: number, max: number): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new Error(`not a number: ${text ?? ''}`);
  const value = Number(text);
  if (value < min || value > max) throw new Error(`out of range: ${text}`);
  return value;
}

/**
 * The instant of `atq`'s five date words ('Fri Jan 3 07:00:00 2025') read as a wall-clock time in
 * `timeZone`. The weekday is not checked. A date that does not exist (Feb 30) is refused rather
 * than rolled over into the next month.
 */
export function parseAtqDateTime(text: string, timeZone: string): Date {
  try {
    const [, monthName = '', dayText, time = '', yearText, ...rest] = text.split(/\s+/);
    if (rest.length > 0) throw new Error('too many words');
    const month = MONTHS[monthName];
    if (month === undefined) throw new Error(`unknown month ${monthName}`);
    const year = wholeNumber(yearText, 1970, 9999);
    const day = wholeNumber(dayText, 1, 31);
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) throw new Error('no such day');
    const clock = time.split(':');
    if (clock.length !== 3) throw new Error('time is not hh:mm:ss');
    const [hour, minute, second] = [wholeNumber(clock[0], 0, 23), wholeNumber(clock[1], 0, 59), wholeNumber(clock[2], 0, 59)];
    return new Date(new TZDate(year, month - 1, day, hour, minute, second, timeZone).getTime());
  } catch (error) {
    throw new AtJobFormatError(`Invalid date format: ${text}`, { cause: error });
  }
}

/** The time as `at` reads it, in the server's zone: `09:05 12/19/2024`. */
export function formatAtTime(executionTime: Date, timeZone: string): string {
  return format(new TZDate(executionTime, timeZone), 'HH:mm MM/dd/yyyy');
}

/** What a successful `at` prints (after a warning about the shell, on some builds). */
const JOB_SCHEDULED = /^job (\d+) at /m;

/** The number of the job `at` reported, or undefined when it reported none. */
export function scheduledJobId(atOutput: string): string | undefined {
  return JOB_SCHEDULED.exec(atOutput)?.[1];
}

/**
 * Where the job's own commands begin in `at -c`: after the block that leaves the job when its
 * working directory is gone, which `at` writes after the saved environment.
 */
const CD_BLOCK = /^cd [^\n]* \|\| \{\n(?:[^\n]*\n)*?\}\n/m;
/** Builds that hand the commands to the shell as a here-document end them with this delimiter. */
const HERE_DOCUMENT_START = /^[^\n]*<< *'?(marcinDELIMITER[0-9A-Za-z]+)'?\n/m;

function withoutTrailingBlankLines(lines: string[]): string {
  const kept = [...lines];
  while (kept.length > 0 && (kept[kept.length - 1] ?? '').trim() === '') kept.pop();
  return kept.join('\n');
}

/**
 * The whole text a job was given, from its `at -c` script: the lines between the here-document's
 * start and its delimiter where there is one, else everything after the working-directory block,
 * in both cases without the blank lines `at` leaves at the end. A script of neither shape gives
 * its last non-blank line, trimmed, which is where the command is for any other layout.
 */
export function commandFromJobScript(script: string): string {
  const cdBlock = CD_BLOCK.exec(script);
  const afterCd = cdBlock === null ? undefined : script.slice(cdBlock.index + cdBlock[0].length);
  const hereDocument = HERE_DOCUMENT_START.exec(afterCd ?? script);
  if (hereDocument !== null) {
    const delimiter = hereDocument[1] ?? '';
    const lines = (afterCd ?? script).slice(hereDocument.index + hereDocument[0].length).split('\n');
    const end = lines.indexOf(delimiter);
    return withoutTrailingBlankLines(end === -1 ? lines : lines.slice(0, end));
  }
  if (afterCd !== undefined) return withoutTrailingBlankLines(afterCd.split('\n'));
  const lines = script.split('\n').filter((l) => l.trim() !== '');
  return (lines[lines.length - 1] ?? '').trim();
}

import { CronJob } from './cron_job';
import { checkExpression, isValidField, REBOOT, SCHEDULE_KEYWORDS } from './cron_schedule';

/**
 * A crontab as a list of its lines. A crontab is its owner's data, so only the entries this app
 * changes are written anew: every other line (comments, blank lines, environment settings, entries
 * in forms the app does not model) is carried through byte for byte.
 *
 * Cron reads a command line in two passes, and both matter here. Cron itself first turns the first
 * `%` that is not escaped into the end of the command (the rest is fed to it as standard input),
 * and turns `\%` into `%` and `\\` into `\`. The shell then gets what is left, and treats a `#`
 * that begins a word as the start of a comment: that comment is the entry's description.
 */

export interface EntryLine {
  readonly kind: 'entry';
  readonly text: string;
  readonly job: CronJob;
}

export interface OtherLine {
  readonly kind: 'other';
  readonly text: string;
}

export type CrontabLine = EntryLine | OtherLine;

/** A change the model refuses before anything is written. */
export class CronEntryError extends Error {
  override readonly name = 'CronEntryError';
}

export class JobNotFoundError extends Error {
  override readonly name = 'JobNotFoundError';
  constructor() {
    super('Job not found in crontab');
  }
}

/** What the shell gets of `raw`, and where the first unescaped `%` (the start of standard input) stood in it. */
function cronUnescape(raw: string): { text: string; stdinAt: number | undefined } {
  let text = '';
  let stdinAt: number | undefined;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw.charAt(i);
    const next = raw.charAt(i + 1);
    if (ch === '\\' && (next === '%' || next === '\\')) {
      text += next;
      i++;
    } else {
      if (ch === '%' && stdinAt === undefined) stdinAt = text.length;
      text += ch;
    }
  }
  return { text, stdinAt };
}

/** The text to write so that `cronUnescape` gives back `text` with no standard input. */
function cronEscape(text: string): string {
  let raw = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    const next = text.charAt(i + 1);
    if (ch === '%') raw += '\\%';
    else if (ch === '\\' && (next === '%' || next === '\\')) raw += '\\\\';
    else raw += ch;
  }
  return raw;
}

/**
 * Where the shell's comment begins in a one-line command: the first `#` that starts a word outside
 * quotes. Quotes and backslashes are followed as the shell does; an unclosed quote means no comment.
 */
function commentStart(text: string): number | undefined {
  let quote: '' | "'" | '"' = '';
  // Only an unescaped blank outside quotes ends a word: `a\ #b` is one word.
  let atWordStart = true;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    const wasAtWordStart = atWordStart;
    atWordStart = false;
    if (quote === "'") {
      if (ch === "'") quote = '';
    } else if (ch === '\\') {
      i++;
    } else if (quote === '"') {
      if (ch === '"') quote = '';
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === ' ' || ch === '\t') {
      atWordStart = true;
    } else if (ch === '#' && wasAtWordStart) {
      return i;
    }
  }
  return undefined;
}

/** Command and description of the text after the schedule, or undefined when part of it is standard input. */
function readCommand(raw: string): { command: string; description: string } | undefined {
  const { text, stdinAt } = cronUnescape(raw);
  const hash = commentStart(text);
  if (stdinAt !== undefined && (hash === undefined || stdinAt < hash)) return undefined;
  if (hash === undefined) return { command: text.trim(), description: '' };
  return { command: text.slice(0, hash).trim(), description: text.slice(hash + 1).trim() };
}

const KEYWORD_LINE = /^[ \t]*(@[a-z]+)(?:[ \t]+(.*))?$/;
const FIELDS_LINE = /^[ \t]*(\S+)[ \t]+(\S+)[ \t]+(\S+)[ \t]+(\S+)[ \t]+(\S+)(?:[ \t]+(.*))?$/;
const CRON_TZ_LINE = /^[ \t]*CRON_TZ[ \t]*=[ \t]*(['"]?)(.*?)\1[ \t]*$/;

/** The `CRON_TZ` in force after `line`, given the one in force before it (null: the server's zone). */
function zoneAfter(line: string, before: string | null): string | null {
  const zone = CRON_TZ_LINE.exec(line);
  if (zone === null) return before;
  return zone[2] === '' || zone[2] === undefined ? null : zone[2];
}

/** The entry a line holds, or undefined when it is not an entry of this model. */
export function parseEntryLine(line: string, timeZone: string | null = null): CronJob | undefined {
  let expression: string;
  let rest: string;
  const keyword = KEYWORD_LINE.exec(line);
  if (keyword !== null) {
    expression = keyword[1] ?? '';
    if (expression !== REBOOT && !SCHEDULE_KEYWORDS.has(expression)) return undefined;
    rest = keyword[2] ?? '';
  } else {
    const fields = FIELDS_LINE.exec(line);
    if (fields === null) return undefined;
    const five = fields.slice(1, 6).map((f) => f ?? '');
    if (!five.every((field, i) => isValidField(field, i))) return undefined;
    expression = five.join(' ');
    rest = fields[6] ?? '';
  }
  const read = readCommand(rest);
  if (read === undefined) return undefined;
  return new CronJob({ expression, ...read, timeZone });
}

function oneLine(text: string, what: string): void {
  if (/[\r\n]/.test(text)) throw new CronEntryError(`${what} must be one line`);
}

/**
 * The line the app writes for `job`. Refuses a job that cron would not read back as the same
 * entry: a line break, an invalid schedule, or a command whose own `#` or quotes would move the
 * boundary between command and description.
 */
export function renderEntryLine(job: CronJob): string {
  oneLine(job.command, 'A command');
  oneLine(job.description, 'A description');
  checkExpression(job.expression);
  const command = job.command.trim();
  const description = job.description.trim();
  if (command === '') throw new CronEntryError('A command is required');
  const line = `${job.expression} ${cronEscape(command)}${description === '' ? '' : ` # ${cronEscape(description)}`}`;
  const back = parseEntryLine(line);
  if (back === undefined || back.command !== command || back.description !== description) {
    throw new CronEntryError('The command would not read back as written: a # that begins a word starts a comment, and quotes must be closed');
  }
  return line;
}

export class Crontab {
  private constructor(readonly lines: readonly CrontabLine[]) {}

  /** Reads `crontab -l` output; never fails, since a line it cannot model is kept as it is. */
  static parse(text: string): Crontab {
    const pieces = text.split('\n');
    // The newline that ends the last line does not begin another.
    if (pieces.at(-1) === '') pieces.pop();
    let timeZone: string | null = null;
    const lines = pieces.map((piece): CrontabLine => {
      timeZone = zoneAfter(piece, timeZone);
      const job = parseEntryLine(piece, timeZone);
      return job === undefined ? { kind: 'other', text: piece } : { kind: 'entry', text: piece, job };
    });
    return new Crontab(lines);
  }

  get jobs(): CronJob[] {
    return this.lines.flatMap((line) => (line.kind === 'entry' ? [line.job] : []));
  }

  /** The crontab text to install; every line ends with a newline, as cron requires. */
  render(): string {
    return this.lines.map((line) => `${line.text}\n`).join('');
  }

  append(job: CronJob): Crontab {
    return new Crontab([...this.lines, this.entry(job, this.lines.length)]);
  }

  /** Replaces the first entry that matches `old`, in its place. */
  replaceFirst(old: CronJob, job: CronJob): Crontab {
    const at = this.indexOf(old);
    const lines = [...this.lines];
    lines[at] = this.entry(job, at);
    return new Crontab(lines);
  }

  /** Removes the first entry that matches `job`: an identical one elsewhere is another job. */
  removeFirst(job: CronJob): Crontab {
    const at = this.indexOf(job);
    return new Crontab(this.lines.filter((_, i) => i !== at));
  }

  private indexOf(job: CronJob): number {
    const at = this.lines.findIndex((line) => line.kind === 'entry' && line.job.matches(job));
    if (at < 0) throw new JobNotFoundError();
    return at;
  }

  /** A new entry line at index `at`, under the `CRON_TZ` in force there. */
  private entry(job: CronJob, at: number): EntryLine {
    const text = renderEntryLine(job);
    const timeZone = this.lines.slice(0, at).reduce<string | null>((zone, line) => zoneAfter(line.text, zone), null);
    return { kind: 'entry', text, job: job.copyWith({ timeZone, command: job.command.trim(), description: job.description.trim() }) };
  }
}

/*
 * Drives the scheduled-jobs screen in a real browser and, after each step, compares what the page
 * shows with what `crontab`, `atq` and `at -c` report on the test server. One browser, one
 * companion and one server are shared by the tests; before each test the crontab and the `at`
 * queue are emptied, so exact counts can be expected. A test body runs inside a helper that opens
 * the app on the jobs screen, checks for page errors and closes the context. Expected times are
 * computed here with the app's own schedule code and formatted in the server's zone, which differs
 * from the browser's.
 */
import { fileURLToPath } from 'node:url';
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AtJob } from '../src/data/models/at_job';
import { nextRunTimes } from '../src/data/models/cron_schedule';
import { openFromDrawer, shownMessage, type OpenedApp } from '../test/harness/app_session';
import { launchBrowser } from '../test/harness/browser';
import { pullToRefresh } from '../test/harness/gestures';
import { startCompanion, type Companion } from '../test/harness/companion';
import { openAppWithConnection } from '../test/harness/terminal_app';
import { useTestServer } from '../test/harness/use_test_server';

const SHOTS = fileURLToPath(new URL('../.test-output/screenshots', import.meta.url));
/**
 * Set as the server's zone and also used to parse `atq` output, predict runs and format expected
 * times. These must agree, or the comparisons shift by hours.
 */
const ZONE = 'Asia/Kolkata';
const server = useTestServer();
let browser: Browser;
let companion: Companion;

beforeAll(async () => {
  [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
  // A zone far from the phone's (the browser runs in the machine's, UTC here), without summer time.
  await server.current.rootExec(`ln -sf /usr/share/zoneinfo/${ZONE} /etc/localtime && echo ${ZONE} > /etc/timezone`);
});
afterAll(async () => {
  await Promise.all([browser?.close(), companion?.stop()]);
});
beforeEach(async () => {
  // `crontab -r` fails when the user has no crontab, and `xargs -r` runs nothing for an empty
  // queue; the semicolons and the final `true` keep either case from failing the command. Run as
  // root, `atq` lists the jobs of all users, so none is left over from an earlier test.
  await server.current.rootExec(`crontab -u ${user()} -r 2>/dev/null; atq | cut -f1 | xargs -r atrm; true`);
});

const user = () => server.current.user.username;
/**
 * The raw text with comments, blank lines and the final newline, so a `toBe` on it also catches a
 * change to a line that is not a job.
 */
const crontabOnServer = async () => (await server.current.rootExec(`crontab -u ${user()} -l`)).stdout;
async function installCrontab(text: string): Promise<void> {
  // `crontab -` replaces the whole table with its input rather than adding to it, so callers pass
  // the complete text.
  const r = await server.current.rootExec(`crontab -u ${user()} -`, text);
  expect(r.code).toBe(0);
}
/** The jobs `atq` lists now, read by the app's own parser. */
async function atqOnServer(): Promise<AtJob[]> {
  // `atq` prints wall-clock times without a zone, which is why the zone has to be handed to the
  // parser below. Empty output splits into one empty string; the filter drops it, so an empty
  // queue gives an empty array.
  const { stdout } = await server.current.rootExec('atq');
  return stdout
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => AtJob.fromAtqOutput(l, ZONE));
}
async function serverNow(): Promise<Date> {
  // Epoch seconds do not depend on the zone set on the server; times a thousand they make a
  // `Date`. Reading the server's clock keeps a difference from the test machine's clock out of the
  // expected times.
  return new Date(Number((await server.current.rootExec('date +%s')).stdout.trim()) * 1000);
}
/**
 * Formats an instant as the server's wall clock whatever zone the test process runs in: 00:00 UTC
 * comes out as 05:30.
 */
const inZone = (instant: Date, pattern: string) => format(new TZDate(instant, ZONE), pattern);

async function withJobsScreen(body: (page: Page, app: OpenedApp) => Promise<void>): Promise<void> {
  const app = await openAppWithConnection(browser, companion, server.current);
  // The error check is inside the `try`, after the body, so a failing body reports its own failure
  // first; the context is closed in both cases.
  try {
    await openFromDrawer(app.page, 'Schedule Jobs');
    await app.page.locator('ion-title', { hasText: 'Schedule Jobs' }).waitFor();
    await body(app.page, app);
    expect(app.errors).toEqual([]);
  } finally {
    await app.context.close();
  }
}

const badge = (page: Page, tab: 'deferred' | 'recurring') => page.getByTestId(`tab-${tab}`).locator('.qm-tab-badge').innerText();
const cards = (page: Page, kind: 'recurring' | 'deferred') => page.getByTestId(`${kind}-job`);
/**
 * Pages lower in the `ion-nav` stack stay in the document, so the last match is taken to reach the
 * page on top. Exact matching keeps a short label from also matching a longer one that contains
 * it.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).last();
const atCommand = (page: Page) => page.locator('ion-textarea textarea').last();
const addTask = (page: Page) => page.locator('ion-button.qm-extended-fab', { hasText: 'Add Task' });
/**
 * Drops the tree-drawing prefix of each row, leaving bare times that can be compared with
 * formatted dates.
 */
const nextExecutions = async (page: Page) =>
  (await page.getByTestId('next-executions').locator('.qm-next-run').allInnerTexts()).map((t) => t.replace(/^└─\s*/, ''));
/**
 * Reads the live value; what a script puts into a textarea's value does not appear in its inner
 * text.
 */
const previewText = (page: Page) => page.getByTestId('cron-preview').locator('textarea').inputValue();
/** Waits until no transition runs (spinners turn for ever and are none), for a screenshot of what stays. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
}
/** The rows of the details sheet's table `title`, as label and value. */
async function sheetTable(page: Page, title: string): Promise<string[][]> {
  const table = page.locator('ion-modal.show-modal .qm-sheet-table', { has: page.getByRole('heading', { name: title }) });
  return table.locator('tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent ?? '')));
}
/**
 * Counts the pages stacked in the `ion-nav`. The tests wait for 2 after saving, when the form's
 * page has left the stack, and only then read the server.
 */
async function waitForPageCount(page: Page, count: number): Promise<void> {
  await expect.poll(() => page.locator('ion-nav > .ion-page').count(), { timeout: 10_000 }).toBe(count);
}
/**
 * The sheet and the dialog above it both have a DELETE button, so the modal's class tells which is
 * meant, here and in `sheetButton`.
 */
const dialogButton = (page: Page, name: 'DELETE' | 'CANCEL') => page.locator('ion-modal.qm-dialog.show-modal').getByRole('button', { name });
const sheetButton = (page: Page, name: 'EDIT' | 'DELETE') => page.locator('ion-modal.qm-sheet.show-modal').getByRole('button', { name });


/**
 * One job after four other lines. The screen's note counts 3 of them: the comment, MAILTO and
 * SHELL, but not the blank line. The final newline matters, as later expectations append the new
 * entry straight to this text.
 */
const ORIGINAL = '# jobs of the test box\nMAILTO=""\nSHELL=/bin/sh\n\n0 2 * * * /usr/local/bin/backup.sh # Nightly backup\n';

describe('recurring jobs from the phone', () => {
  it('creates, edits and deletes an entry; the crontab keeps its other lines and holds exactly the expected entries after each step', async () => {
    await installCrontab(ORIGINAL);
    await withJobsScreen(async (page) => {
      await expect.poll(() => badge(page, 'recurring'), { timeout: 15_000 }).toBe('1');
      await page.getByTestId('tab-recurring').click();
      // The date of the next run depends on the day of the test, so it is matched by its shape,
      // while the time is fixed at 02:00.
      await expect.poll(() => cards(page, 'recurring').allInnerTexts()).toEqual([
        expect.stringMatching(/^At minute 00, at 2:00 AM\n└─ Command: \/usr\/local\/bin\/backup.sh\nNext Run: \w{3}, \d+ \w{3} \d{4} 02:00$/),
      ]);
      expect(await page.getByTestId('other-lines-note').innerText()).toBe('3 other lines kept as they are');
      expect(await page.getByText(`Server time (${ZONE})`).first().isVisible()).toBe(true);
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/schedule-jobs-recurring.png` });

      // A new entry, with a schedule typed into the fields.
      expect(await addTask(page).getAttribute('title')).toBe('Create Cron Job');
      await addTask(page).click();
      await page.locator('ion-title', { hasText: 'New Cron Job' }).waitFor();
      // An untouched form means every minute with an empty command, hence the space at the end.
      expect(await previewText(page)).toBe('* * * * * ');
      await field(page, 'Command').fill('/opt/report.sh --weekly');
      await field(page, 'Description').fill('Weekly report');
      await field(page, 'Minute').fill('30');
      await field(page, 'Hour').fill('4');
      await field(page, 'Week').fill('1');
      await expect.poll(() => previewText(page)).toBe('30 4 * * 1 /opt/report.sh --weekly # Weekly report');
      // The next five Mondays at 04:30 in the server's zone. The list is reused further down,
      // after the fields have been changed and put back.
      const predicted = nextRunTimes('30 4 * * 1', ZONE, new Date(), 5).map((d) => inZone(d, 'EEE, d MMM yyyy HH:mm'));
      await expect.poll(() => nextExecutions(page)).toEqual(predicted);
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/schedule-jobs-cron-form.png` });

      // Schedules that cannot run: the page stays live, nothing is listed, nothing is saved.
      await field(page, 'Minute').fill('60');
      await expect.poll(() => page.getByTestId('next-executions').count()).toBe(0);
      // Minute 60 is outside 0 to 59, and the preview keeps the last schedule that was valid,
      // still showing minute 30.
      expect(await previewText(page)).toBe('30 4 * * 1 /opt/report.sh --weekly # Weekly report');
      await page.getByTestId('save-cron-job').click();
      await expect.poll(() => page.getByTestId('form-error').innerText()).toBe('Invalid cron expression. Please check the schedule.');
      await field(page, 'Minute').fill('0');
      await field(page, 'Hour').fill('0');
      await field(page, 'Day').fill('30');
      await field(page, 'Month').fill('2');
      // The weekday must be open here. When day and weekday are both restricted, cron runs if
      // either matches, so with Monday left in place the job would run on Mondays in February.
      // With `*` only 30 February remains, a date that never comes.
      await field(page, 'Week').fill('*');
      await expect.poll(() => page.getByTestId('next-executions').count()).toBe(0);
      expect(await crontabOnServer()).toBe(ORIGINAL);

      await field(page, 'Minute').fill('30');
      await field(page, 'Hour').fill('4');
      await field(page, 'Day').fill('*');
      await field(page, 'Month').fill('*');
      await field(page, 'Week').fill('1');
      await expect.poll(() => nextExecutions(page)).toEqual(predicted);
      // A double tap saves once.
      await page.getByTestId('save-cron-job').dblclick();
      await waitForPageCount(page, 2);
      // The entry is appended once and the earlier lines are unchanged to the byte; a second save
      // by the double tap would show as a repeated line.
      const added = `${ORIGINAL}30 4 * * 1 /opt/report.sh --weekly # Weekly report\n`;
      expect(await crontabOnServer()).toBe(added);
      await expect.poll(() => badge(page, 'recurring')).toBe('2');

      // The details sheet lists the service's predictions.
      await cards(page, 'recurring').nth(1).click();
      // Computed anew at each poll and in the sheet's own format, with rows labelled from `Next 1`
      // to `Next 5`.
      await expect
        .poll(() => sheetTable(page, 'Will be Executed on'))
        .toEqual(nextRunTimes('30 4 * * 1', ZONE, new Date(), 5).map((d, i) => [`Next ${i + 1}`, inZone(d, 'yyyy-MM-dd, hh:mm a')]));
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/schedule-jobs-details-sheet.png` });
      expect(await sheetTable(page, 'Details')).toEqual([
        ['Cron Expression', '30 4 * * 1'],
        ['Human Readable', 'At minute 30, at 4:00 AM, on Monday'],
        ['Full Command', '/opt/report.sh --weekly'],
        ['Description', 'Weekly report'],
        ['Time Zone', ZONE],
      ]);

      // Editing replaces the entry in its place.
      await sheetButton(page, 'EDIT').click();
      await page.locator('ion-title', { hasText: 'Update Cron Job' }).waitFor();
      // The form splits the stored line again: the command comes back without the `# Weekly
      // report` part, which belongs to the description.
      expect(await field(page, 'Command').inputValue()).toBe('/opt/report.sh --weekly');
      await field(page, 'Description').fill('Monday report');
      await field(page, 'Hour').fill('5');
      await page.getByTestId('save-cron-job').click();
      await waitForPageCount(page, 2);
      const edited = `${ORIGINAL}30 5 * * 1 /opt/report.sh --weekly # Monday report\n`;
      expect(await crontabOnServer()).toBe(edited);
      await expect.poll(() => cards(page, 'recurring').nth(1).innerText()).toContain('at 5:00 AM');

      // Cancelling a deletion closes the dialog and the sheet and changes nothing.
      await cards(page, 'recurring').nth(1).click();
      await sheetButton(page, 'DELETE').click();
      await expect.poll(() => page.locator('ion-modal.qm-dialog.show-modal').innerText()).toContain('Are you sure you want to delete this Cron Job?');
      await dialogButton(page, 'CANCEL').click();
      // Zero shown modals means that the sheet under the dialog has closed too, not just the
      // dialog.
      await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
      expect(await crontabOnServer()).toBe(edited);

      await cards(page, 'recurring').nth(1).click();
      await sheetButton(page, 'DELETE').click();
      // The second tap must not remove a further entry: the crontab has to end up equal to the
      // original, with the backup job still in it.
      await dialogButton(page, 'DELETE').dblclick();
      await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
      await expect.poll(() => badge(page, 'recurring')).toBe('1');
      expect(await crontabOnServer()).toBe(ORIGINAL);
    });
  });
});

describe('one-off jobs from the phone', () => {
  /** Picks `wallClock` (yyyy-MM-ddTHH:mm on the server's clock) in the date and time picker and confirms it. */
  async function pickTime(page: Page, wallClock: string): Promise<void> {
    await page.getByTestId('chosen-time').click();
    const picker = page.locator('ion-modal.qm-datetime-modal ion-datetime');
    await picker.waitFor();
    // Sets the value on the element instead of turning the picker's wheels. The string carries no
    // zone, so it stands for the wall clock as written, and the Done button then confirms it.
    await picker.evaluate((el, value) => {
      (el as HTMLIonDatetimeElement).value = value;
    }, wallClock);
    await picker.getByRole('button', { name: 'Done' }).click();
    await page.locator('ion-modal.qm-datetime-modal').waitFor({ state: 'hidden' });
  }
  const chosenTime = (page: Page) => page.getByTestId('chosen-time').innerText();
  // Limited to the form because role names match as substrings: `Schedule Job` would also match a
  // control called `Schedule Jobs` elsewhere.
  const scheduleButton = (page: Page, name: string): Locator => page.locator('form').getByRole('button', { name });

  it("schedules on the server's clock, refuses a past time with the server's reason, replaces and deletes a job; atq follows each step", async () => {
    await withJobsScreen(async (page) => {
      await expect.poll(() => badge(page, 'deferred'), { timeout: 15_000 }).toBe('0');
      expect(await addTask(page).getAttribute('title')).toBe('Create At Job');
      // Read before the form opens and again once its time is shown, because the form picks its
      // default somewhere between the two.
      const before = await serverNow();
      await addTask(page).click();
      await page.locator('ion-title', { hasText: 'Schedule AT Job' }).waitFor();
      await expect.poll(() => chosenTime(page)).toContain(`Server time (${ZONE})`);
      const after = await serverNow();
      // Five minutes ahead on the server's clock, shown in its zone.
      const shown = (await chosenTime(page)).split('\n')[0];
      // Either minute is accepted. If the clock goes from 10:04:59 to 10:05:01 while the form
      // opens, both 10:09 and 10:10 are right.
      const fiveAhead = [before, after].map((t) => inZone(new Date(t.getTime() + 300_000), 'MMM dd, yyyy HH:mm'));
      expect(fiveAhead).toContain(shown);

      // A command over two lines is refused in the field.
      await atCommand(page).fill('touch /tmp/a\ntouch /tmp/b');
      await expect.poll(() => page.getByText('The command must be on one line').isVisible()).toBe(true);

      // A time already past on the server: its own refusal, and nothing scheduled.
      await atCommand(page).fill('touch /tmp/never');
      // Ten minutes back on the server's clock, far enough that cutting off the seconds or a slow
      // run cannot bring the time into the future.
      await pickTime(page, inZone(new Date((await serverNow()).getTime() - 600_000), "yyyy-MM-dd'T'HH:mm"));
      await scheduleButton(page, 'Schedule Job').click();
      // The text after the app's own prefixes is what `at` itself says, so the server did the
      // refusing.
      await expect
        .poll(async () => (await shownMessage(page)).text)
        .toBe('Failed to schedule job: Failed to create AT job: at: refusing to create job destined in the past');
      // The refused form stays open and is used again below, which is why the job finally
      // scheduled runs `touch /tmp/never`.
      expect(await atqOnServer()).toEqual([]);

      // The date comes from the server's clock and the time is fixed: the digits in the pattern
      // are copied as they are, while the quotes keep `T` from being read as a format token.
      // Without summer time, two times 86,400,000 ms is exactly two calendar days.
      const inTwoDays = inZone(new Date(after.getTime() + 2 * 86_400_000), "yyyy-MM-dd'T'10:30");
      await pickTime(page, inTwoDays);
      await expect.poll(() => chosenTime(page)).toContain(inZone(new TZDate(`${inTwoDays}:00`, ZONE), 'MMM dd, yyyy 10:30'));
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/schedule-jobs-at-form.png` });
      await page.locator('ion-select').click();
      await page.locator('ion-popover').getByText('Queue b', { exact: true }).click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await scheduleButton(page, 'Schedule Job').dblclick();
      await waitForPageCount(page, 2);
      // An empty rest shows that the double click scheduled one job and not two.
      const [scheduled, ...more] = await atqOnServer();
      expect(more).toEqual([]);
      expect([scheduled?.queueLetter, scheduled && inZone(scheduled.executionTime, "yyyy-MM-dd'T'HH:mm:ss")]).toEqual(['b', `${inTwoDays}:00`]);
      await expect.poll(() => badge(page, 'deferred')).toBe('1');
      const id = scheduled?.id ?? '';
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/schedule-jobs-deferred.png` });
      expect(await cards(page, 'deferred').innerText()).toMatch(new RegExp(`^Job #${id} \\s*\\|\\s*Queue: b\\n└─ Command: touch /tmp/never\\nNext Run: `));

      // Replacing it: a new job at the new time with the new command, the old one gone.
      await page.getByRole('button', { name: `Edit job ${id}` }).click();
      await page.locator('ion-title', { hasText: 'Update AT Job' }).waitFor();
      expect(await atCommand(page).inputValue()).toBe('touch /tmp/never');
      await atCommand(page).fill('touch /tmp/later');
      const inThreeDays = inZone(new Date(after.getTime() + 3 * 86_400_000), "yyyy-MM-dd'T'11:00");
      await pickTime(page, inThreeDays);
      await scheduleButton(page, 'Update Job').click();
      await waitForPageCount(page, 2);
      const [replaced, ...others] = await atqOnServer();
      expect(others).toEqual([]);
      // `at` cannot change a queued job, so an update has to appear as a new job with another
      // number.
      expect(replaced?.id).not.toBe(id);
      // Queue b was not chosen again in the update form, so it must have been carried over from
      // the old job.
      expect([replaced?.queueLetter, replaced && inZone(replaced.executionTime, "yyyy-MM-dd'T'HH:mm")]).toEqual(['b', inThreeDays]);
      // `at -c` prints the whole script with the saved environment before the command, so the test
      // looks for the command within it.
      const script = (await server.current.rootExec(`at -c ${replaced?.id ?? ''}`)).stdout;
      expect(script).toContain('touch /tmp/later');
      await expect.poll(() => cards(page, 'deferred').innerText()).toContain('touch /tmp/later');

      await page.getByRole('button', { name: `Delete job ${replaced?.id ?? ''}` }).click();
      // The dialog writes the time with a space, seconds and milliseconds, such as `2030-03-06
      // 11:00:00.000`, so the picker's string is reshaped to match.
      expect(await page.locator('ion-modal.qm-dialog.show-modal').innerText()).toContain(
        `Are you sure you want to delete "Job #${replaced?.id ?? ''}" scheduled at "${inThreeDays.replace('T', ' ')}:00.000"?`,
      );
      await dialogButton(page, 'DELETE').dblclick();
      await expect.poll(() => atqOnServer()).toEqual([]);
      await expect.poll(() => badge(page, 'deferred')).toBe('0');
    });
  });
});

describe('without a connection', () => {
  it('says the server is not connected while sshd is down, and loads the jobs again by itself once it is back', async () => {
    await withJobsScreen(async (page) => {
      await page.getByTestId('tab-recurring').click();
      await page.getByText('No recurring jobs found').waitFor({ timeout: 15_000 });
      expect(await badge(page, 'recurring')).toBe('0');
      // An empty list can still be pulled down, and the pull reads the crontab again.
      await installCrontab('0 6 * * * /opt/first.sh\n');
      await pullToRefresh(page, { fromY: 200, toY: 500 });
      await expect.poll(() => badge(page, 'recurring'), { timeout: 15_000 }).toBe('1');

      // Kills the children of sshd together with the listener. Stopping the listener alone would
      // leave open sessions running, and the app would stay connected.
      await server.current.rootExec('p=$(cat /run/sshd.pid); kill $(ps -o pid= --ppid "$p") "$p"');
      const offline = page.getByTestId('jobs-not-connected');
      await offline.getByText('The server is not connected').waitFor({ timeout: 15_000 });
      expect(await offline.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
      expect(await addTask(page).count()).toBe(0);
      await page.screenshot({ path: `${SHOTS}/schedule-jobs-not-connected.png` });

      // Changed on the server meanwhile: the list that comes back is read afresh.
      await installCrontab('0 6 * * * /opt/first.sh\n*/10 * * * * /opt/poll.sh\n');
      await server.current.rootExec('/usr/sbin/sshd -f /run/qm-sshd_config -E /run/sshd.log');
      // Nothing presses Retry here, so the notice has to go away through the app's own
      // reconnection.
      await offline.waitFor({ state: 'detached', timeout: 20_000 });
      await expect.poll(() => badge(page, 'recurring'), { timeout: 15_000 }).toBe('2');
      await expect.poll(() => cards(page, 'recurring').nth(1).innerText()).toContain('Every 10 minutes');
    });
  });
});

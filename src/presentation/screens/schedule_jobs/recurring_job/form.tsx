/*
 * Edits one crontab entry in local state and writes it through the cron service. Each input
 * changes the schedule object, and an effect derives the preview from it with the rules in
 * cron_form_rules, using the server's zone once that is known. Saving checks the text fields first
 * and the schedule second, then creates or updates the entry and closes the page with true. A
 * failure keeps the page open with the typed values intact.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { describeError } from '../../../../core/utils/debug_log';
import { IosScaffold } from '../../../../core/widgets/ios_scaffold';
import type { CronJob } from '../../../../data/models/cron_job';
import { CronJobService } from '../../../../data/services/cron_job_service';
import type { SshClient } from '../../../../platform/ssh/ssh_client';
import { useClosePage } from '../../../navigation/navigator';
import { useMounted } from '../../ssh_manager/use_mounted';
import { JobForm } from '../job_form';
import { requiredOneLine } from '../job_text_rules';
import { formatInZone, TIME_PATTERNS, zoneLabel } from '../job_times';
import {
  entryOf,
  EVERY_MINUTE,
  FIELD_ORDER,
  fieldsOf,
  isScheduleValid,
  nextPreview,
  previewLine,
  QUICK_SCHEDULES,
  quickSchedule,
  type FormSchedule,
  type Preview,
  type ScheduleFields,
} from './cron_form_rules';

export interface CronJobFormProps {
  client: SshClient;
  /** The entry to edit; absent for a new one. */
  entry?: CronJob;
}

/**
 * Shown on an attempt to save, not while typing; until then an invalid schedule shows only as a
 * preview that stops following the fields and lists no runs.
 */
const INVALID_SCHEDULE = 'Invalid cron expression. Please check the schedule.';

/**
 * Turns an entry into form state. The expression "0 9 * * 1" becomes minute 0, hour 9, day *,
 * month * and week 1; a startup entry gives startup true with five empty fields. A new form begins
 * with * in all five.
 */
function initialSchedule(entry: CronJob | undefined): FormSchedule {
  if (entry === undefined) return { startup: false, fields: EVERY_MINUTE, command: '', description: '' };
  return { ...fieldsOf(entry.expression), command: entry.command, description: entry.description };
}

/**
 * Creates or edits a crontab entry: a schedule from five fields or a quick choice, with the line
 * and the next five runs on the server's clock shown as it is typed. Closes with true once saved.
 */
export function CronJobForm({ client, entry }: CronJobFormProps) {
  const isEditMode = entry !== undefined;
  const cronJobService = useMemo(() => new CronJobService(client), [client]);
  const closePage = useClosePage<boolean>();
  const mounted = useMounted();
  // The initializer runs on the first render only, so a different entry passed to a mounted form
  // would not replace what has been typed.
  const [schedule, setSchedule] = useState<FormSchedule>(() => initialSchedule(entry));
  // An edited entry starts with its stored line. That matters when its schedule does not pass the
  // check: nextPreview then keeps the previous text, which is this line.
  const [preview, setPreview] = useState<Preview>(() => ({
    text: entry === undefined ? '' : previewLine(entry.expression, entry.command, entry.description),
    nextRuns: undefined,
  }));
  // An edited entry keeps the `CRON_TZ` of its place in the crontab.
  const [timeZone, setTimeZone] = useState<string | undefined>(entry?.timeZone ?? undefined);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const [fieldErrors, setFieldErrors] = useState<{ command?: string; description?: string }>({});
  const [saving, setSaving] = useState(false);
  // Guards submit at once, whereas the saving state reaches the code only with the next render and
  // serves the spinner.
  const busy = useRef(false);

  useEffect(() => {
    // Asks the server only when the entry brought no zone. Setting the zone runs this effect
    // again, and it then stops here.
    if (timeZone !== undefined) return;
    cronJobService.serverTimeZone().then(
      (zone) => {
        if (mounted.current) setTimeZone(zone);
      },
      (error: unknown) => {
        // The zone stays undefined after a failure, so no runs are listed. Saving is not blocked
        // by that, since submit checks the schedule on UTC and never looks at this zone.
        if (mounted.current) setErrorMessage(`Failed to read the server's time zone: ${describeError(error)}`);
      },
    );
  }, [cronJobService, timeZone, mounted]);

  // Every change of the inputs, and the zone's arrival, updates the preview.
  useEffect(() => {
    // The updater form supplies the previous preview without making it a dependency, which would
    // run the effect after each of its own results. Clearing the hour of "0 5 * * *" gives "0  * *
    // *" with two spaces; that is invalid, so the old line stays and the runs disappear.
    setPreview((previous) => nextPreview(previous, schedule, timeZone));
  }, [schedule, timeZone]);

  const change = (update: Partial<FormSchedule>): void => setSchedule((current) => ({ ...current, ...update }));
  // Copies the nested fields as well, so the other four keep their values; a shallow merge through
  // change would need the whole fields object.
  const changeField = (key: keyof ScheduleFields, value: string): void => setSchedule((current) => ({ ...current, fields: { ...current.fields, [key]: value } }));

  const submit = async (): Promise<void> => {
    // The button stays live while saving (it shows the progress); a second tap is not a second save.
    if (busy.current) return;
    // Both texts are checked before returning, so both messages can appear together. A description
    // is required as much as a command: an entry that came without one cannot be saved until it is
    // filled in.
    const errors = { command: requiredOneLine(schedule.command, 'command'), description: requiredOneLine(schedule.description, 'description') };
    setFieldErrors(errors);
    if (errors.command !== undefined || errors.description !== undefined) return;
    // A startup schedule passes without a look at its fields. Otherwise the five fields must parse
    // and also match some time, so "0 0 30 2 *" is refused, as February has no 30th.
    if (!isScheduleValid(schedule)) {
      setErrorMessage(INVALID_SCHEDULE);
      return;
    }
    // No await comes between the guard above and this line, so two quick submits cannot both get
    // past it.
    busy.current = true;
    setSaving(true);
    setErrorMessage(undefined);
    try {
      // entryOf trims the command and description and marks the entry active, for an update as
      // well as for a new one.
      const job = entryOf(schedule);
      if (entry === undefined) await cronJobService.create(job);
      else await cronJobService.update(entry, job);
      // The value goes to whoever pushed this page. The saving flag is left set on success, so the
      // spinner stays until the page is gone.
      closePage(true);
    } catch (error) {
      if (mounted.current) {
        setErrorMessage(`Failed to ${isEditMode ? 'update' : 'create'} job: ${describeError(error)}`);
        setSaving(false);
      }
    } finally {
      busy.current = false;
    }
  };

  // The button and Enter in a field both end in submit, so its guard covers the two together. A
  // quick choice replaces the startup flag and the fields but leaves the texts alone. Startup
  // hides the five fields, and another choice such as Hourly brings them back filled with 0 * * *
  // *. The runs need both a valid schedule and a known zone.
  return (
    <IosScaffold
      title={`${isEditMode ? 'Update' : 'New'} Cron Job`}
      bottomNavigationBar={
        <div className="qm-form-bar">
          <IonButton expand="block" className="qm-job-save" data-testid="save-cron-job" onClick={() => void submit()}>
            {saving && <IonSpinner name="crescent" className="qm-job-spinner" />}
            <span>{isEditMode ? 'Update Job' : 'Schedule Job'}</span>
          </IonButton>
        </div>
      }
    >
      <JobForm onSubmit={submit}>
        {errorMessage !== undefined && (
          <div className="qm-job-form-error" role="alert" data-testid="form-error">
            <p>{errorMessage}</p>
          </div>
        )}
        <IonInput
          label="Command"
          labelPlacement="floating"
          fill="outline"
          autocapitalize="off"
          autocorrect="off"
          spellcheck={false}
          value={schedule.command}
          className={fieldErrors.command === undefined ? undefined : 'ion-invalid ion-touched'}
          errorText={fieldErrors.command}
          onIonInput={(e) => change({ command: e.detail.value ?? '' })}
        />
        <IonInput
          label="Description"
          labelPlacement="floating"
          fill="outline"
          value={schedule.description}
          className={fieldErrors.description === undefined ? undefined : 'ion-invalid ion-touched'}
          errorText={fieldErrors.description}
          onIonInput={(e) => change({ description: e.detail.value ?? '' })}
        />
        <h3 className="qm-text-title-medium">Quick Schedule</h3>
        <div className="qm-quick-schedules">
          {QUICK_SCHEDULES.map((choice) => (
            <IonButton key={choice} size="small" fill="outline" onClick={() => setSchedule((current) => ({ ...current, ...quickSchedule(choice) }))}>
              {choice}
            </IonButton>
          ))}
        </div>
        {!schedule.startup && (
          <div className="qm-schedule-fields">
            {FIELD_ORDER.map(({ key, label }) => (
              // The label sits above its narrow field, where five of them fit side by side.
              <div key={key} className="qm-schedule-field">
                <span aria-hidden="true">{label}</span>
                <IonInput aria-label={label} fill="outline" inputmode="tel" value={schedule.fields[key]} onIonInput={(e) => changeField(key, e.detail.value ?? '')} />
              </div>
            ))}
          </div>
        )}
        <h3 className="qm-text-title-medium">Preview</h3>
        <IonTextarea aria-label="Preview" fill="outline" readonly autoGrow rows={1} value={preview.text} data-testid="cron-preview" className="qm-preview" />
        {preview.nextRuns !== undefined && timeZone !== undefined && (
          <section data-testid="next-executions">
            <h3 className="qm-text-title-medium">Next Executions</h3>
            <p className="qm-job-zone">{zoneLabel(timeZone)}</p>
            {preview.nextRuns.map((run) => (
              <p key={run.getTime()} className="qm-next-run">
                └─ {formatInZone(run, timeZone, TIME_PATTERNS.nextRun)}
              </p>
            ))}
          </section>
        )}
      </JobForm>
    </IosScaffold>
  );
}

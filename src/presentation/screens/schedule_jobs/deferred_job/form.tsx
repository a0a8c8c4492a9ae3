/*
 * Collects a command, a queue and a time, and creates or updates an at job through AtJobService.
 * The server's clock is read first, because its zone and current time supply the default time, the
 * picker's bounds and the meaning of a picked value. Until that read succeeds the time button and
 * the submit button stay disabled, and a failed read offers Retry. Submitting checks the command,
 * sends the job and closes the page on success; on failure the form stays open with its values.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonDatetime, IonIcon, IonModal, IonSelect, IonSelectOption, IonSpinner, IonTextarea } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { Colors } from '../../../../core/utils/color_extension';
import { describeError } from '../../../../core/utils/debug_log';
import { Util } from '../../../../core/utils/util';
import { IosScaffold } from '../../../../core/widgets/ios_scaffold';
import type { AtJob } from '../../../../data/models/at_job';
import { AtJobService, type ServerClock } from '../../../../data/services/at_job_service';
import type { SshClient } from '../../../../platform/ssh/ssh_client';
import { useClosePage } from '../../../navigation/navigator';
import { useMounted } from '../../ssh_manager/use_mounted';
import { JobForm } from '../job_form';
import { requiredOneLine } from '../job_text_rules';
import { formatInZone, TIME_PATTERNS, zoneLabel } from '../job_times';
import { defaultExecutionTime, fromPickerValue, pickerBounds, pickerValue, QUEUE_LETTERS } from './at_job_rules';

export interface AtJobFormProps {
  client: SshClient;
  /** The job to replace; absent for a new one. */
  job?: AtJob;
}

/**
 * A union, so the zone and the time can be reached only in the read state and the message only in
 * the failed one.
 */
type ClockState = { readonly state: 'reading' } | { readonly state: 'read'; readonly clock: ServerClock } | { readonly state: 'failed'; readonly message: string };

/**
 * Schedules a one-off job, or replaces one, at a time picked on the server's clock and in its zone,
 * so that a phone in another zone (or with a clock that is off) never schedules at the wrong hour.
 * Closes with true once the job is scheduled.
 */
export function AtJobForm({ client, job }: AtJobFormProps) {
  const isEditMode = job !== undefined;
  // Kept for as long as the client is the same. A new service at each render would give a new
  // readClock, and the effect below would start another read, whose state change would render
  // again without end.
  const service = useMemo(() => new AtJobService(client), [client]);
  const closePage = useClosePage<boolean>();
  const mounted = useMounted();
  const [command, setCommand] = useState(job?.command ?? '');
  // Undefined means that the command passed its last check or has not been checked yet.
  const [commandError, setCommandError] = useState<string | undefined>(undefined);
  const [queueLetter, setQueueLetter] = useState(job?.queueLetter ?? 'a');
  // Undefined only for a new job whose clock has not been read; an edited job starts with its own
  // time.
  const [executionTime, setExecutionTime] = useState<Date | undefined>(job?.executionTime);
  const [clock, setClock] = useState<ClockState>({ state: 'reading' });
  const [pickerOpen, setPickerOpen] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // A ref beside the submitting state because it changes at once, while the state is seen only
  // after the next render. Two submits in quick succession would otherwise both get through.
  const busy = useRef(false);

  const readClock = useCallback(async (): Promise<void> => {
    setClock({ state: 'reading' });
    try {
      const read = await service.serverClock();
      // The page may have closed during the read, in which case its result is dropped.
      if (!mounted.current) return;
      setClock({ state: 'read', clock: read });
      // Only fills a gap: a server time of 10:00 gives a new job 10:05, while an edited job's time
      // is kept. The updater form looks at the latest value, not the one from when the read began.
      setExecutionTime((chosen) => chosen ?? defaultExecutionTime(read.now));
    } catch (error) {
      if (mounted.current) setClock({ state: 'failed', message: `Failed to read the server's clock: ${describeError(error)}` });
    }
  }, [service, mounted]);
  useEffect(() => {
    void readClock();
  }, [readClock]);

  // An edited job is shown in the zone `atq` gave its time in, before the clock is read.
  const timeZone = clock.state === 'read' ? clock.clock.timeZone : job?.timeZone;

  const submit = async (): Promise<void> => {
    if (busy.current) return;
    // Checked again here because a command nobody has typed in has not been through the input
    // handler, and an empty new form would show no error.
    const problem = requiredOneLine(command, 'command');
    setCommandError(problem);
    if (problem !== undefined || executionTime === undefined) return;
    // Taken only after the checks, so a refused command leaves the form free to submit again.
    busy.current = true;
    setSubmitting(true);
    try {
      // Both branches are awaited, so a refusal from either reaches the catch below. The command
      // was checked as typed but is sent without its outer spaces.
      if (job !== undefined) await service.update(job.id, executionTime, command.trim(), queueLetter);
      else await service.create(executionTime, command.trim(), queueLetter);
      // If the page has gone, there is no message and no second close; the finally block still
      // runs.
      if (!mounted.current) return;
      Util.showMsg('Job scheduled successfully', { bgColour: Colors.green });
      closePage(true);
    } catch (error) {
      if (mounted.current) Util.showMsg(`Failed to schedule job: ${describeError(error)}`, { isError: true });
    } finally {
      // Released after success and failure alike, so a failed attempt can be repeated.
      busy.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // Worked out from the clock as it was read, which does not tick on while the form is open. A
  // read at 14:20 gives a minimum of 00:00 on that day and a maximum 365 days after the read.
  const bounds = clock.state === 'read' ? pickerBounds(clock.clock.now, clock.clock.timeZone) : undefined;

  return (
    <IosScaffold title={`${isEditMode ? 'Update' : 'Schedule'} AT Job`}>
      <JobForm onSubmit={submit}>
        <IonTextarea
          label="Command to execute"
          labelPlacement="floating"
          fill="outline"
          autoGrow
          rows={1}
          autocapitalize="off"
          spellcheck={false}
          value={command}
          className={commandError === undefined ? undefined : 'ion-invalid ion-touched'}
          errorText={commandError}
          onIonInput={(e) => {
            // A missing value becomes empty text, so the check below always gets a string.
            const value = e.detail.value ?? '';
            setCommand(value);
            // Checked as the user types, as the Queue and time choices take effect at once.
            setCommandError(requiredOneLine(value, 'command'));
          }}
        />
        <IonSelect label="Queue" labelPlacement="floating" fill="outline" interface="popover" value={queueLetter} onIonChange={(e) => setQueueLetter(String(e.detail.value))}>
          {QUEUE_LETTERS.map((letter) => (
            <IonSelectOption key={letter} value={letter}>
              Queue {letter}
            </IonSelectOption>
          ))}
        </IonSelect>
        <button
          type="button"
          className="qm-chosen-time"
          data-testid="chosen-time"
          disabled={clock.state !== 'read'}
          onClick={() => setPickerOpen(true)}
        >
          <span className="qm-chosen-time-text">
            <span>{executionTime === undefined || timeZone === undefined ? 'Reading the server clock…' : formatInZone(executionTime, timeZone, TIME_PATTERNS.chosen)}</span>
            {timeZone !== undefined && <span className="qm-job-zone">{zoneLabel(timeZone)}</span>}
          </span>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
        </button>
        {clock.state === 'failed' && (
          <div className="qm-job-form-error" role="alert">
            <p>{clock.message}</p>
            <IonButton fill="outline" color="danger" size="small" onClick={() => void readClock()}>
              Retry
            </IonButton>
          </div>
        )}
        <IonButton type="submit" expand="block" className="qm-job-save" disabled={submitting || executionTime === undefined || clock.state !== 'read'}>
          {submitting && <IonSpinner name="crescent" className="qm-job-spinner" />}
          <span>{isEditMode ? 'Update Job' : 'Schedule Job'}</span>
        </IonButton>
      </JobForm>
      <IonModal className="qm-datetime-modal" isOpen={pickerOpen} onDidDismiss={() => setPickerOpen(false)}>
        {pickerOpen && bounds !== undefined && timeZone !== undefined && executionTime !== undefined && (
          <IonDatetime
            presentation="date-time"
            locale="en-US"
            hourCycle="h23"
            showDefaultButtons
            min={bounds.min}
            max={bounds.max}
            value={pickerValue(executionTime, timeZone)}
            onIonChange={(e) => {
              const value = e.detail.value;
              // Read back in the same zone that pickerValue wrote it in; another zone would shift
              // the hour. In a zone two hours ahead of UTC, a picked 09:00 becomes the instant
              // 07:00 UTC, with its seconds at zero. A value that is not a single string gives
              // undefined.
              const picked = typeof value === 'string' ? fromPickerValue(value, timeZone) : undefined;
              // Done without a change, or Cancel, leaves the chosen time as it was.
              if (picked !== undefined) setExecutionTime(picked);
            }}
          />
        )}
      </IonModal>
    </IosScaffold>
  );
}

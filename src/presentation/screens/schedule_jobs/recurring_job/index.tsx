/*
 * Shows the crontab's entries as cards and leads from a card to a details sheet, from there to the
 * edit form or a delete dialog, and back to a fresh read of the crontab. Each load reads the
 * listing and the server's zone together and turns the jobs into rows. The sheet and the dialog
 * share the row that was tapped, and two refs make sure one opening of the dialog has one outcome.
 */
import { useMemo, useRef, useState } from 'react';
import { describeError } from '../../../../core/utils/debug_log';
import { Colors } from '../../../../core/utils/color_extension';
import { Util } from '../../../../core/utils/util';
import type { CronJob } from '../../../../data/models/cron_job';
import { CronJobService } from '../../../../data/services/cron_job_service';
import { useNavigator } from '../../../navigation/navigator';
import { CustomBottomSheet, type CustomBottomSheetData } from '../../../widgets/bottom_sheet';
import { DeleteConfirmationDialog } from '../../../widgets/delete_confirmation_dialog';
import { ListStateView } from '../../../widgets/list_state_view';
import { useMounted } from '../../ssh_manager/use_mounted';
import { zoneLabel } from '../job_times';
import { useJobList, type JobListProps } from '../use_job_list';
import { CronJobForm } from './form';
import { nextRunText, otherLinesNote, rowOf, sheetTextOf, type RecurringRow } from './job_rows';

/**
 * Facts about a load as a whole that no single row can carry: the number behind the note on other
 * lines, and the zone for the label.
 */
interface Listed {
  readonly otherLines: number;
  readonly timeZone: string;
}

/** The crontab's entries as cards; a card opens its details, which lead to editing and deleting. */
export function RecurringJobScreen(props: JobListProps) {
  const { client, active } = props;
  const cronJobService = useMemo(() => new CronJobService(client), [client]);
  const navigator = useNavigator();
  const mounted = useMounted();
  // What a load read besides the rows, kept with the rows it came with, so it is the shown load's.
  const listings = useRef(new WeakMap<readonly RecurringRow[], Listed>());
  const loader = useJobList<RecurringRow>(async () => {
    // The two reads run side by side, and if either fails the whole load fails, so rows are not
    // shown without their zone.
    const [listing, timeZone] = await Promise.all([cronJobService.getListing(), cronJobService.serverTimeZone()]);
    // One instant for the whole load, so the rows are all worked out against the same moment.
    const now = new Date();
    const rows = listing.jobs.map((job) => rowOf(job, timeZone, now));
    // The array itself is the key, so it must be stored before it is returned, and the lookup
    // below finds it only if the loader's state holds this same array and not a copy.
    listings.current.set(rows, { otherLines: listing.otherLines, timeZone });
    return rows;
  }, props);
  const { reload } = loader;
  const { items } = loader.state;
  const listed = items === undefined ? undefined : listings.current.get(items);

  // The sheet and the dialog keep their entry while they slide away.
  const [sheetRow, setSheetRow] = useState<RecurringRow | undefined>(undefined);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // Marks a delete that is still running, while deleteAnswered marks an opening that already has
  // its outcome. Both are refs so that a tap before the next render sees them.
  const deleting = useRef(false);
  const deleteAnswered = useRef(false);

  const closeSheetAndReload = (): void => {
    setSheetOpen(false);
    // Waits a frame so that the closing of the sheet is under way before the reload changes the
    // list beneath it.
    requestAnimationFrame(() => void reload());
  };

  const edit = async (job: CronJob): Promise<void> => {
    setSheetOpen(false);
    await navigator.push<boolean>(<CronJobForm client={client} entry={job} />);
    // Reloaded whatever the form's result: the crontab may have changed meanwhile.
    if (mounted.current) await reload();
  };

  const confirmDelete = async (): Promise<void> => {
    const row = sheetRow;
    // A second tap on DELETE while the first runs deletes nothing more.
    if (deleting.current || deleteAnswered.current || row === undefined) return;
    // The dialog stays open during the delete, unlike a cancel, which closes it at once. Until the
    // service answers, this flag turns away both a second confirm and a cancel.
    deleting.current = true;
    try {
      await cronJobService.delete(row.job);
      if (!mounted.current) return;
      // Set before the dialog closes, so a result it reports on closing is ignored by answerDelete
      // and does not cause a second reload.
      deleteAnswered.current = true;
      setDeleteOpen(false);
      closeSheetAndReload();
    } catch (error) {
      if (!mounted.current) return;
      // A failure also ends this opening, but the sheet stays open and the list is not reloaded,
      // so the user can press DELETE there again.
      deleteAnswered.current = true;
      setDeleteOpen(false);
      requestAnimationFrame(() => Util.showMsg(`Failed to delete job: ${describeError(error)}`, { isError: true }));
    } finally {
      deleting.current = false;
    }
  };

  // Takes no result, because a confirmed delete is handled by confirmDelete; what gets past the
  // guard here is an opening closed without one.
  const answerDelete = (): void => {
    // Cancel and an outside tap close the sheet too, and the list is read again.
    if (deleting.current || deleteAnswered.current) return;
    deleteAnswered.current = true;
    setDeleteOpen(false);
    closeSheetAndReload();
  };

  const sheetData = (row: RecurringRow): CustomBottomSheetData => ({
    ...sheetTextOf(row),
    actionButtons: [
      { label: 'EDIT', onPressed: () => void edit(row.job) },
      {
        label: 'DELETE',
        color: Colors.red,
        onPressed: () => {
          // Clears the outcome of the previous opening; otherwise both handlers would return at
          // their guards and the dialog could not be answered. The sheet remains open behind it.
          deleteAnswered.current = false;
          setDeleteOpen(true);
        },
      },
    ],
  });

  // Built once and used in two places, below the cards and in the empty view, so lines that are
  // not listed as jobs are mentioned even when there are no cards.
  const noteText = listed === undefined ? undefined : otherLinesNote(listed.otherLines);
  const note = noteText === undefined ? null : (
    <p className="qm-job-note" data-testid="other-lines-note">
      {noteText}
    </p>
  );

  return (
    <>
      <ListStateView
        state={loader.state}
        onRefresh={reload}
        onRetry={() => void reload()}
        refreshDisabled={!active}
        empty={
          <>
            <strong>No recurring jobs found</strong>
            {note}
          </>
        }
      >
        {(rows) => (
          <div className="qm-job-list" data-testid="recurring-jobs">
            {listed !== undefined && <p className="qm-job-zone">{zoneLabel(listed.timeZone)}</p>}
            {rows.map((row, index) => {
              // Undefined when the row has no next run to show, and the card then leaves out that
              // line. The index is part of the card's key because a crontab may hold the same line
              // twice, and the line alone would give two equal keys.
              const next = nextRunText(row);
              return (
                <button
                  type="button"
                  key={`${index}:${row.job.toCrontabLine()}`}
                  className="qm-job-card"
                  data-testid="recurring-job"
                  onClick={() => {
                    setSheetRow(row);
                    setSheetOpen(true);
                  }}
                >
                  <span className="qm-job-title">{row.schedule}</span>
                  <span className="qm-job-line">└─ Command: {row.job.command}</span>
                  {next !== undefined && <span className="qm-job-line">{next}</span>}
                </button>
              );
            })}
            {note}
          </div>
        )}
      </ListStateView>
      {sheetRow !== undefined && <CustomBottomSheet data={sheetData(sheetRow)} isOpen={sheetOpen} onDismiss={() => setSheetOpen(false)} />}
      <DeleteConfirmationDialog
        isOpen={deleteOpen}
        title="Delete Job?"
        content={<p>Are you sure you want to delete this Cron Job?</p>}
        onConfirm={() => void confirmDelete()}
        onResult={answerDelete}
      />
    </>
  );
}

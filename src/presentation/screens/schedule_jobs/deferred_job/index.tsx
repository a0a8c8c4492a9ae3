/*
 * Lists the one-off jobs that one client's service returns and lets the user edit or delete each
 * of them. useJobList runs the load and holds its state; a successful edit or delete calls its
 * reload, so the cards are read anew rather than patched here. Deleting passes through a
 * confirmation dialog: the tapped job becomes the target, and the dialog's result decides whether
 * the service is called. The service and the loader belong to the client in the props.
 */
import { useMemo, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import { Colors } from '../../../../core/utils/color_extension';
import { describeError } from '../../../../core/utils/debug_log';
import { Util } from '../../../../core/utils/util';
import type { AtJob } from '../../../../data/models/at_job';
import { AtJobService } from '../../../../data/services/at_job_service';
import { useNavigator } from '../../../navigation/navigator';
import { DeleteConfirmationDialog } from '../../../widgets/delete_confirmation_dialog';
import { Label } from '../../../widgets/label';
import { ListStateView } from '../../../widgets/list_state_view';
import { useMounted } from '../../ssh_manager/use_mounted';
import { zoneLabel } from '../job_times';
import { useJobList, type JobListProps } from '../use_job_list';
import { deleteQuestion } from './at_job_rules';
import { AtJobForm } from './form';

/** The one-off jobs of the `at` queues as cards, each with edit and delete. */
export function DeferredJobScreen(props: JobListProps) {
  const { client, active } = props;
  const atJobService = useMemo(() => new AtJobService(client), [client]);
  const navigator = useNavigator();
  const mounted = useMounted();
  const loader = useJobList<AtJob>(() => atJobService.getAll(), props);
  const { reload } = loader;
  const { items } = loader.state;

  const [deleteTarget, setDeleteTarget] = useState<AtJob | undefined>(undefined);
  // Kept apart from the target: closing clears only this flag, so the dialog still has its job and
  // its question while it disappears.
  const [deleteOpen, setDeleteOpen] = useState(false);
  // A ref rather than state, because a second tap can arrive before React renders again and must
  // already see the new value.
  const deleteAnswered = useRef(false);

  const edit = async (job: AtJob): Promise<void> => {
    // The push resolves when the form closes. Anything but true means nothing was saved, so the
    // list is left as it is; the mounted check covers a screen that went away while the form was
    // open.
    const saved = await navigator.push<boolean>(<AtJobForm client={client} job={job} />);
    if (saved === true && mounted.current) await reload();
  };

  const answerDelete = async (result: boolean | undefined): Promise<void> => {
    const target = deleteTarget;
    // One answer per opening: a second tap on DELETE removes nothing more.
    if (deleteAnswered.current || target === undefined) return;
    // Set before the first await and for a cancel too, so whichever answer comes first uses up
    // this opening of the dialog.
    deleteAnswered.current = true;
    setDeleteOpen(false);
    if (result !== true) return;
    try {
      await atJobService.delete(target.id);
      if (mounted.current) void reload();
    } catch (error) {
      // A failed delete leaves the list unreloaded and only reports the error. The message waits
      // for the next frame, after the dialog has been told to close.
      if (mounted.current) requestAnimationFrame(() => Util.showMsg(`Failed to delete job: ${describeError(error)}`, { isError: true }));
    }
  };

  // The first job's zone labels the whole list. It is undefined while nothing is loaded or the
  // list is empty, and the label is then left out.
  const timeZone = items?.[0]?.timeZone;

  return (
    <>
      <ListStateView state={loader.state} onRefresh={reload} onRetry={() => void reload()} refreshDisabled={!active} empty={null}>
        {(jobs) => (
          <div className="qm-job-list" data-testid="deferred-jobs">
            {timeZone !== undefined && <p className="qm-job-zone">{zoneLabel(timeZone)}</p>}
            {jobs.map((job) => (
              <article key={job.id} className="qm-job-card qm-job-card-actions" data-testid="deferred-job">
                <div className="qm-job-text">
                  <span className="qm-job-title">
                    Job #{job.id}
                    {' \t |'}
                    <span className="qm-job-queue">
                      {'\t Queue: '}
                      {job.queueLetter}
                    </span>
                    {job.status === 'running' && <Label text="Running" color={Colors.green} />}
                  </span>
                  <span className="qm-job-line">└─ Command: {job.command}</span>
                  <span className="qm-job-line">Next Run: {job.getFormattedNextRun()}</span>
                </div>
                {job.status !== 'running' && (
                  <IonButton fill="clear" className="qm-job-icon-button" aria-label={`Edit job ${job.id}`} onClick={() => void edit(job)}>
                    <IonIcon slot="icon-only" icon={createOutline} color="primary" />
                  </IonButton>
                )}
                <IonButton
                  fill="clear"
                  className="qm-job-icon-button"
                  aria-label={`Delete job ${job.id}`}
                  onClick={() => {
                    // Arms the dialog for a new answer. Without this reset, the guard in
                    // answerDelete would drop every answer after the first one, and no second job
                    // could be deleted.
                    deleteAnswered.current = false;
                    setDeleteTarget(job);
                    setDeleteOpen(true);
                  }}
                >
                  <IonIcon slot="icon-only" icon={trashOutline} color="danger" />
                </IonButton>
              </article>
            ))}
          </div>
        )}
      </ListStateView>
      <DeleteConfirmationDialog
        isOpen={deleteOpen}
        title="Delete Job?"
        content={<p>{deleteTarget === undefined ? '' : deleteQuestion(deleteTarget)}</p>}
        onResult={(result) => void answerDelete(result)}
      />
    </>
  );
}

/*
 * Runs uploads, downloads and the info and permission pages for the explorer's selection, and
 * returns the handlers together with one element the page must render. An upload takes two steps:
 * the handler opens the hidden file input, and that input's change event starts the transfer.
 * Without the rendered element there is no input, and the upload handler does nothing. Work is
 * guarded per kind by a shared set, so an upload and a download may overlap but two uploads may
 * not. After waiting, results are shown only while the page is still mounted.
 */
import { useRef, useState, type ReactNode } from 'react';
import { invalidNameReason, joinRemotePath } from '../../../data/models/remote_path';
import type { FileDetails } from '../../../data/models/file_details';
import type { RemoteFile } from '../../../data/models/remote_file';
import { SftpServiceError, type SftpService } from '../../../data/services/sftp_service';
import { Colors } from '../../../core/utils/color_extension';
import { Util } from '../../../core/utils/util';
import { useNavigator } from '../../navigation/navigator';
import { useMounted } from '../ssh_manager/use_mounted';
import { ChangePermissionScreen } from './change_permissions_screen';
import { FilePropertiesScreen } from './file_properties_screen';
import { useExplorerDialogs } from './explorer_dialogs';
import { errorText } from './explorer_errors';
import { downloadFiles, isCancellation, type SaveDownload } from './file_transfers';
import { permissionPageInput } from './permission_page_input';
import { UploadPanel, type UploadProgress } from './upload_panel';

export interface FileActionsContext {
  readonly sftpService: SftpService;
  readonly currentPath: string;
  /** The selection in the order it was made ("." and ".." never in it). */
  readonly selectedFiles: readonly RemoteFile[];
  readonly clearSelection: () => void;
  readonly reload: () => unknown;
  /** The explorer's busy state: its add button turns into a progress circle. */
  readonly setBusy: (busy: boolean) => void;
}

export interface FileActions {
  readonly handleUploadFile: () => void;
  readonly handleDownload: () => void;
  readonly showFileInfo: () => void;
  readonly showPermissionScreen: () => void;
  /** The file chooser, the upload's progress panel and its replace question; placed once in the page's content. */
  readonly view: ReactNode;
}

/** Saves through an ordinary browser download of the address, under `name`. */
const saveThroughBrowser: SaveDownload = (url, name) => {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
};

const errorMsg = (text: string): void => Util.showMsg(text, { isError: true });

/**
 * The explorer's transfers (upload, download) and the pages of one entry (properties, permissions).
 * Each action ignores a second press while it runs.
 */
export function useFileActions(context: FileActionsContext): FileActions {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Handlers run later than the render that made them; they read the newest selection and path.
  const latest = useRef(context);
  // Assigned during render, so a handler that waited across several renders still reaches the
  // current callbacks.
  latest.current = context;
  // A ref rather than state: a second press must see the entry at once, before any new render.
  const running = useRef(new Set<string>());
  const chooser = useRef<HTMLInputElement>(null);
  const [upload, setUpload] = useState<UploadProgress | undefined>();
  // Set from the start of an upload until it ends, including the time the replace question is
  // open.
  const uploadAbort = useRef<AbortController | undefined>(undefined);
  const dialogs = useExplorerDialogs();

  /** Runs `work` unless an action of the same kind is still running. */
  const once = (kind: string, work: () => Promise<void>): void => {
    if (running.current.has(kind)) return;
    running.current.add(kind);
    // Freed on failure as well as success; otherwise one failed run would block its kind for as
    // long as the page lives.
    void work().finally(() => running.current.delete(kind));
  };

  const busy = async (work: () => Promise<void>): Promise<void> => {
    latest.current.setBusy(true);
    try {
      await work();
    } finally {
      if (mounted.current) latest.current.setBusy(false);
    }
  };

  const askReplace = (name: string): Promise<boolean> =>
    dialogs.confirm({ title: `Replace "${name}"?`, text: `"${name}" already exists in this folder.`, confirm: 'Replace', danger: true });

  const uploadChosen = async (file: File): Promise<void> => {
    // The folder is fixed here. Moving to another folder during the upload does not change the
    // target, while the reload at the end refreshes whichever folder is shown by then.
    const { sftpService, currentPath } = latest.current;
    // The local name becomes the last part of the remote path, so it is checked before the two are
    // joined.
    const reason = invalidNameReason(file.name);
    if (reason !== undefined) {
      errorMsg(`Failed to upload file. \n ${reason}`);
      return;
    }
    const target = joinRemotePath(currentPath, file.name);
    // One controller serves both attempts, the plain one and the overwriting one.
    const abort = new AbortController();
    uploadAbort.current = abort;
    const send = (overwrite: boolean): Promise<void> => {
      // Each attempt starts the panel again from 0 bytes, which also brings it back after the
      // replace question.
      setUpload({ name: file.name, sent: 0, total: file.size, cancelling: false });
      return sftpService.uploadFile(file, target, {
        overwrite,
        signal: abort.signal,
        onProgress: (sent) => {
          // Only `sent` is replaced, so a report arriving after Cancel keeps `cancelling` true;
          // once the panel is gone, a late report does not bring it back.
          if (mounted.current) setUpload((shown) => shown && { ...shown, sent });
        },
      });
    };
    await busy(async () => {
      try {
        try {
          await send(false);
        } catch (error) {
          // The first attempt never overwrites. Only the refusal for an existing target leads to
          // the question; any other error goes on to the outer catch.
          if (!(error instanceof SftpServiceError && error.refusal === 'target-exists')) throw error;
          setUpload(undefined);
          // Mounted is checked on both sides of the question because the page can go away while it
          // waits. Declining ends quietly, without message or reload, but the finally blocks still
          // run.
          if (!mounted.current || !(await askReplace(file.name)) || !mounted.current) return;
          await send(true);
        }
        if (mounted.current) void latest.current.reload();
      } catch (error) {
        if (!mounted.current) return;
        if (isCancellation(error)) Util.showMsg('Upload cancelled.');
        else errorMsg(`Failed to upload file. \n ${errorText(error)}`);
      } finally {
        uploadAbort.current = undefined;
        if (mounted.current) setUpload(undefined);
      }
    });
  };

  const cancelUpload = (): void => {
    const abort = uploadAbort.current;
    // Aborting only signals. The panel stays, marked as cancelling, until the upload call settles
    // and the finally block removes it.
    if (abort === undefined || abort.signal.aborted) return;
    abort.abort();
    setUpload((shown) => shown && { ...shown, cancelling: true });
  };

  const handleUploadFile = (): void => {
    // Checked before the chooser opens, so nobody picks a file that `once` would then ignore.
    if (running.current.has('upload')) return;
    chooser.current?.click();
  };

  const onChosen = (input: HTMLInputElement): void => {
    const file = input.files?.[0];
    // Cleared so that choosing the same file again is a new choice.
    input.value = '';
    if (file !== undefined) once('upload', () => uploadChosen(file));
  };

  const handleDownload = (): void => {
    const { selectedFiles, sftpService } = latest.current;
    if (selectedFiles.length === 0) return;
    once('download', () =>
      busy(async () => {
        const outcome = await downloadFiles(sftpService, selectedFiles, saveThroughBrowser);
        if (!mounted.current) return;
        if (outcome.kind === 'folders-only') {
          Util.showMsg('Folders are not downloaded: select files to download.');
        } else if (outcome.kind === 'failed') {
          errorMsg(`Failed to download files: ${errorText(outcome.error)}`);
        } else {
          // The selection is dropped only after success; after a failure it stays, ready for
          // another try.
          latest.current.clearSelection();
          const skipped = outcome.foldersSkipped === 0 ? '' : ' Folders are not downloaded.';
          Util.showMsg(`Download completed.${skipped}`, { bgColour: Colors.green });
        }
      }),
    );
  };

  /** The details of the one selected entry, or a message saying why there are none. */
  const detailsOfOne = async (wrongCount: string): Promise<{ file: RemoteFile; details: FileDetails } | undefined> => {
    const { selectedFiles, sftpService } = latest.current;
    const [file] = selectedFiles;
    // Zero and several entries are both refused here; the second test only assures the compiler
    // that `file` exists.
    if (selectedFiles.length !== 1 || file === undefined) {
      errorMsg(wrongCount);
      return undefined;
    }
    try {
      const details = await sftpService.getFileDetails(file.path);
      // Undefined also stands for a page that has gone, so callers need just one test before going
      // on.
      return mounted.current ? { file, details } : undefined;
    } catch (error) {
      if (mounted.current) errorMsg(`Failed to load file details: ${errorText(error)}`);
      return undefined;
    }
  };

  const showFileInfo = (): void =>
    once('info', () =>
      busy(async () => {
        const found = await detailsOfOne('Please select only one file to view info');
        // Not awaited, so the busy state ends when the properties page opens, not when it closes.
        if (found !== undefined) void navigator.push(<FilePropertiesScreen fileDetails={found.details} />);
      }),
    );

  const showPermissionScreen = (): void =>
    once('permissions', async () => {
      const found = await detailsOfOne('Please select at least one file or directory to view the permissions');
      if (found === undefined) return;
      const check = permissionPageInput(found.file, found.details);
      if (!check.ok) {
        errorMsg(check.reason);
        return;
      }
      const { sftpService } = latest.current;
      // Awaited, unlike the properties page: the kind "permissions" stays taken until the pushed
      // page closes and hands back its result.
      const changed = await navigator.push<boolean>(<ChangePermissionScreen {...check.input} sftpService={sftpService} />);
      // The listing shows modes; after a change it would show the old one.
      if (changed === true && mounted.current) void latest.current.reload();
    });

  const view = (
    <>
      <input ref={chooser} type="file" hidden data-testid="upload-chooser" onChange={(event) => onChosen(event.currentTarget)} />
      {upload !== undefined && <UploadPanel progress={upload} onCancel={cancelUpload} />}
      {dialogs.element}
    </>
  );

  return { handleUploadFile, handleDownload, showFileInfo, showPermissionScreen, view };
}

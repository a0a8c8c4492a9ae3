/*
 * Shows one remote folder and runs the actions on its entries. The loader connects if needed and
 * lists the path; the result is sorted, narrowed by the search and handed to the directory view.
 * Delete, rename, copy and move take the current selection, ask what they need in a dialog or
 * picker, work through a batch with the buttons disabled, then reload or report the failure.
 * Anything that waits checks that the screen is still mounted before it goes on.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonLabel } from '@ionic/react';
import { useStore } from 'jotai';
import { FileType, type RemoteFile } from '../../../data/models/remote_file';
import type { SSHConnection } from '../../../data/models/ssh_connection';
import { SftpService } from '../../../data/services/sftp_service';
import { sshConnectorProvider } from '../../../providers/platform_provider';
import { Util } from '../../../core/utils/util';
import { useBackClose } from '../../../core/widgets/use_back_close';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { useListLoader } from '../../widgets/list_state';
import { ListStateView } from '../../widgets/list_state_view';
import { useNavigator } from '../../navigation/navigator';
import { useMounted } from '../ssh_manager/use_mounted';
import { isDotEntry, runBatch, transferStep, type BatchOutcome, type StepResult } from './batch';
import { DirectoryPicker } from './directory_picker';
import { DirectoryView } from './directory_view';
import { errorText } from './explorer_errors';
import { useExplorerDialogs } from './explorer_dialogs';
import { AddButton } from './add_button';
import { ExplorerTopBar } from './explorer_top_bar';
import { foldersFirst } from './file_order';
import { SelectionBar } from './selection_bar';
import { useFileActions } from './use_file_actions';
import './sftp.css';

export interface SftpExplorerScreenProps {
  connection: SSHConnection;
  path: string;
  /** Folders before files, by name; the server's order otherwise. A folder opened from here keeps the choice. */
  sortFoldersFirst?: boolean;
}

/** A failure of the listing, already in the words the list area shows. */
class LoadFailure extends Error {}

const showError = (message: string): void => Util.showMsg(message, { isError: true });

/**
 * One folder of one server, on a connection of this screen's own: opened with the screen, closed
 * when it goes. A folder opened from here is a further screen over this one.
 */
export function SftpExplorerScreen({ connection, path, sortFoldersFirst = false }: SftpExplorerScreenProps) {
  const store = useStore();
  // The initializer runs once, so the screen keeps the same service, and with it the same
  // connection, through its renders.
  const [service] = useState(() => new SftpService(store.get(sshConnectorProvider)));
  const navigator = useNavigator();
  const mounted = useMounted();
  const dialogs = useExplorerDialogs();

  // A failed disconnect is swallowed, because the screen that could have shown it is gone.
  useEffect(
    () => () => {
      void service.disconnect().catch(() => undefined);
    },
    [service],
  );

  // Retry always opens a fresh connection; a pull reloads on the one there is, or opens one when it was lost.
  const reconnect = useRef(false);
  // Rejects with a LoadFailure when connecting fails and with the service's own error when listing
  // fails; the loader's message function below tells the two apart.
  const load = useCallback(async (): Promise<readonly RemoteFile[]> => {
    if (reconnect.current || !service.isConnected) {
      // Lowered before the attempt, so one retry asks for one fresh connection. If that attempt
      // fails, the isConnected check decides whether the next load connects again.
      reconnect.current = false;
      try {
        await service.connect(connection);
      } catch (error) {
        throw new LoadFailure(`Connection failed: ${errorText(error)}`);
      }
    }
    return service.listDirectory(path);
  }, [service, connection, path]);
  // A LoadFailure already starts with "Connection failed: ", so it is shown as it is; other errors
  // get the listing prefix here.
  const loader = useListLoader(load, (error) => (error instanceof LoadFailure ? error.message : `Failed to load directory: ${errorText(error)}`));
  // Memoized so that, while there are no items, the fallback stays one and the same array and
  // shownFiles is not computed again on each render.
  const files = useMemo(() => loader.state.items ?? [], [loader.state.items]);
  // The prop only sets the starting value; a later change in the menu stays with this screen and
  // the folders opened from it afterwards.
  const [sorted, setSorted] = useState(sortFoldersFirst);
  // undefined: no search open. The phone's back closes an open search.
  const [query, setQuery] = useState<string | undefined>(undefined);
  const closeSearch = useCallback(() => setQuery(undefined), []);
  useBackClose(query !== undefined, closeSearch);
  // Filtering keeps the order chosen before it, and case is ignored: "READ" finds "readme.md". The
  // bar's count comes from files, so a search does not change it.
  const shownFiles = useMemo(() => {
    const ordered = sorted ? foldersFirst(files) : files;
    if (query === undefined || query === '') return ordered;
    const wanted = query.toLocaleLowerCase();
    return ordered.filter((file) => file.name.toLocaleLowerCase().includes(wanted));
  }, [files, sorted, query]);

  // ---- Selection ----
  const [selected, setSelected] = useState<readonly RemoteFile[]>([]);
  // Lets onFileTap see the latest selection without depending on it. With selected as a dependency
  // the callback would change on every selection, and the memoized rows would redraw with it.
  const selectedRef = useRef(selected);
  useEffect(() => {
    selectedRef.current = selected;
  });
  const clearSelection = useCallback(() => setSelected([]), []);
  // Entries are matched by object identity, not by path, so a selection is only meaningful for the
  // listing it was made from. "." and ".." cannot be selected, which keeps them out of delete,
  // move and the other actions.
  const toggleSelection = useCallback((file: RemoteFile) => {
    if (isDotEntry(file)) return;
    setSelected((current) => (current.includes(file) ? current.filter((f) => f !== file) : [...current, file]));
  }, []);
  // The phone's back clears a selection before it closes the page.
  useBackClose(selected.length > 0, clearSelection);

  const { reload: reloadList } = loader;
  // The selection is dropped before the new listing arrives, since its objects belong to the old
  // one.
  const reload = useCallback((): Promise<void> => {
    setSelected([]);
    return reloadList();
  }, [reloadList]);
  // The flag has to be up before the reload starts, because load reads it to decide on a new
  // connection.
  const retry = (): void => {
    reconnect.current = true;
    void reload();
  };

  // Raised until the push settles, so a quick second tap does not open the folder twice.
  const opening = useRef(false);
  const sortedRef = useRef(sorted);
  useEffect(() => {
    sortedRef.current = sorted;
  });
  // While something is selected a tap adds or removes the entry; otherwise it opens folders and
  // ignores the rest, links included. The path is joined, not resolved: tapping ".." in "/home"
  // opens "/home/..".
  const onFileTap = useCallback(
    (file: RemoteFile) => {
      if (selectedRef.current.length > 0) {
        toggleSelection(file);
        return;
      }
      if (file.type !== FileType.directory || opening.current) return;
      opening.current = true;
      // The folder's title is the path it was reached by, so "home" under "/" reads "//home".
      const child = `${path}/${file.name}`;
      void navigator.push(<SftpExplorerScreen connection={connection} path={child} sortFoldersFirst={sortedRef.current} />).finally(() => {
        opening.current = false;
      });
    },
    [connection, navigator, path, toggleSelection],
  );

  // ---- Actions: one at a time; a tap while one runs is ignored ----
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  // A ref does the guarding because it changes at once; state would still read false for a second
  // tap before the next render. The lock covers the whole action, dialogs included, whereas busy
  // covers only the remote work.
  const exclusive = (action: () => Promise<void>) => (): void => {
    if (running.current) return;
    running.current = true;
    void action().finally(() => {
      running.current = false;
    });
  };
  // Passes on the result or the error of the work, and ends the busy state in both cases.
  const whileBusy = async <T,>(work: () => Promise<T>): Promise<T> => {
    setBusy(true);
    try {
      return await work();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  /** After a batch: all done reloads (which clears the selection); a failure keeps both as they are. */
  const finishBatch = async (outcome: BatchOutcome, prefix: string): Promise<void> => {
    if (!mounted.current) return;
    // An outcome that is neither failed nor done shows no message and leaves the listing and the
    // selection alone.
    if (outcome.kind === 'failed') showError(prefix + errorText(outcome.error));
    else if (outcome.kind === 'done') await reload();
  };
  // Gives the entry when exactly one is selected; with none, or with two or more, it shows the
  // message and returns undefined.
  const single = (message: string): RemoteFile | undefined => {
    const [only, ...rest] = selected;
    if (only === undefined || rest.length > 0) {
      showError(message);
      return undefined;
    }
    return only;
  };

  const handleDelete = exclusive(async () => {
    // This is the selection of the render that made the handler. It stays the same across the
    // awaits, so the number confirmed is the number handed to the batch.
    const entries = selected;
    if (entries.length === 0) return;
    const confirmed = await dialogs.confirm({
      title: 'Confirm Delete',
      text: `Are you sure you want to delete ${entries.length} item(s)?`,
      confirm: 'Delete',
      danger: true,
    });
    if (!confirmed || !mounted.current) return;
    const outcome = await whileBusy(() =>
      runBatch(entries, async (entry): Promise<StepResult> => {
        await service.deleteFile(entry.path);
        return 'done';
      }),
    );
    await finishBatch(outcome, 'Failed to delete files: ');
  });

  const handleRename = exclusive(async () => {
    const entry = single('Please select only one file to rename');
    if (entry === undefined) return;
    const name = await dialogs.askName({ title: 'Rename', label: 'New name', initial: entry.name, confirm: 'Rename' });
    if (name === undefined || !mounted.current) return;
    // A batch of one, so that a rename ends through finishBatch as the other actions do.
    const outcome = await whileBusy(() =>
      runBatch([entry], async (): Promise<StepResult> => {
        await service.renameFile(entry.path, name);
        return 'done';
      }),
    );
    await finishBatch(outcome, 'Failed to rename file: ');
  });

  // The destination picker, in a sheet over the whole screen; it answers the copy or move that opened it.
  const [pickerOpen, setPickerOpen] = useState(false);
  // Each opening starts a fresh picker at this folder; the last one stays drawn while the sheet slides away.
  const [pickerRun, setPickerRun] = useState(0);
  // Resolves the promise of the copy or move that is waiting; undefined while nobody waits.
  const pickerAnswer = useRef<((path: string | undefined) => void) | undefined>(undefined);
  // The promise stays pending until closePicker answers it, which keeps the exclusive lock held
  // while the sheet is open. Raising pickerRun changes the picker's key, and that mounts a new
  // one.
  const pickDestination = (): Promise<string | undefined> =>
    new Promise((resolve) => {
      pickerAnswer.current = resolve;
      setPickerRun((run) => run + 1);
      setPickerOpen(true);
    });
  // The stored resolver is taken out before it is called, so a further call, such as a dismissal
  // after a choice, finds nothing to answer. undefined means no folder was chosen, and the
  // transfer stops there.
  const closePicker = (chosen: string | undefined): void => {
    setPickerOpen(false);
    const answer = pickerAnswer.current;
    pickerAnswer.current = undefined;
    answer?.(chosen);
  };
  const askReplace = (name: string): Promise<boolean> =>
    dialogs.confirm({ title: `Replace "${name}"?`, text: `"${name}" already exists in the destination folder.`, confirm: 'Replace', danger: true });

  // Builds the copy or the move handler; the two differ only in the service method and the failure
  // text.
  const transfer = (kind: 'copy' | 'move') =>
    exclusive(async () => {
      const entries = selected;
      if (entries.length === 0) return;
      const destination = await pickDestination();
      if (destination === undefined || !mounted.current) return;
      // Bound because the method is handed over as a plain function and would otherwise lose its
      // this.
      const operation = kind === 'copy' ? service.copyFile.bind(service) : service.moveFile.bind(service);
      const outcome = await whileBusy(() => runBatch(entries, transferStep(operation, destination, askReplace)));
      await finishBatch(outcome, kind === 'copy' ? 'Failed to copy files: ' : 'Failed to move files: ');
    });
  const handleCopy = transfer('copy');
  const handleMove = transfer('move');

  // The new entry goes into the folder on show, whatever is selected. A failure leaves the listing
  // and the selection as they were.
  const create = (kind: 'folder' | 'file') =>
    exclusive(async () => {
      const name = await dialogs.askName(
        kind === 'folder' ? { title: 'Create Folder', label: 'Folder name', confirm: 'Create' } : { title: 'Create file', label: 'File name', confirm: 'Create' },
      );
      if (name === undefined || !mounted.current) return;
      try {
        await whileBusy(() => (kind === 'folder' ? service.createFolder(path, name) : service.createFile(path, name)));
      } catch (error) {
        if (mounted.current) showError((kind === 'folder' ? 'Unable to create a folder. \n ' : 'Unable to create a file. \n ') + errorText(error));
        return;
      }
      // Outside the try, so that trouble with the reload is not reported as a failed creation.
      if (mounted.current) await reload();
    });
  const handleCreateFolder = create('folder');
  const handleCreateFile = create('file');

  // Upload, download, properties and permissions.
  const fileActions = useFileActions({ sftpService: service, currentPath: path, selectedFiles: selected, clearSelection, reload, setBusy });
  const { handleUploadFile, handleDownload, showFileInfo, showPermissionScreen } = fileActions;

  const selecting = selected.length > 0;

  return (
    <>
      <ExplorerTopBar
        path={path}
        count={files.length}
        selectedCount={selected.length}
        onClearSelection={clearSelection}
        query={query}
        onQueryChange={setQuery}
        foldersFirst={sorted}
        onFoldersFirstChange={setSorted}
      />
      <IonContent className="qm-explorer-content" data-testid="sftp-explorer">
        <ListStateView
          state={loader.state}
          onRefresh={reload}
          onRetry={retry}
          empty={<IonLabel>This folder is empty.</IonLabel>}
        >
          {() =>
            shownFiles.length === 0 ? (
              <div className="qm-centered qm-explorer-no-match">No names here contain "{query}".</div>
            ) : (
              <DirectoryView files={shownFiles} selectedFiles={selected} onFileTap={onFileTap} onFileLongPress={toggleSelection} />
            )
          }
        </ListStateView>
        <AddButton
          busy={busy}
          raised={selecting}
          onCreateFile={handleCreateFile}
          onCreateFolder={handleCreateFolder}
          onUpload={handleUploadFile}
        />
        <SelectionBar
          shown={selecting}
          disabled={busy}
          actions={{
            move: handleMove,
            copy: handleCopy,
            delete: handleDelete,
            download: handleDownload,
            rename: handleRename,
            info: showFileInfo,
            permissions: showPermissionScreen,
          }}
        />
        {fileActions.view}
      </IonContent>
      <BottomSheet isOpen={pickerOpen} fullHeight onDismiss={() => closePicker(undefined)} testId="directory-picker-sheet">
        {pickerRun > 0 && (
          <DirectoryPicker key={pickerRun} initialPath={path} sftpService={service} title="Choose destination folder" onClose={closePicker} />
        )}
      </BottomSheet>
      {dialogs.element}
    </>
  );
}

import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { RemoteFile } from '../../../data/models/remote_file';
import { FileListTile } from './file_list_tile';

/** Every row has the same height, so the window needs no measuring while it scrolls. */
export const FILE_ROW_HEIGHT_PX = 72;
/** Rows drawn beyond each edge of the window, so that a fling does not show blank space. */
const OVERSCAN_ROWS = 10;

export interface DirectoryViewProps {
  files: readonly RemoteFile[];
  selectedFiles: readonly RemoteFile[];
  onFileTap: (file: RemoteFile) => void;
  onFileLongPress: (file: RemoteFile) => void;
}

/**
 * The entries of a listing, in the order given. Only the rows in and near the window are in the
 * page, so that a folder of tens of thousands of entries opens and scrolls as fast as a small one;
 * the list scrolls with the page's content, which keeps the page's pull-to-refresh working.
 */
export function DirectoryView({ files, selectedFiles, onFileTap, onFileLongPress }: DirectoryViewProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const selected = useMemo(() => new Set(selectedFiles), [selectedFiles]);

  useLayoutEffect(() => {
    const content = listRef.current?.closest('ion-content');
    if (content === null || content === undefined) return;
    let current = true;
    void content.getScrollElement().then((element) => {
      if (current) setScrollElement(element);
    });
    return () => {
      current = false;
    };
  }, []);

  // Whatever the page shows above the list (the line naming a failed reload) moves the list's start down.
  useLayoutEffect(() => {
    const list = listRef.current;
    const content = list?.parentElement;
    if (list === null || content === null || content === undefined || scrollElement === null) return;
    const measure = (): void => {
      const offset = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
      setScrollMargin((previous) => (previous === offset ? previous : offset));
    };
    // Something put above the list later (a transfer's progress) is watched from when it comes.
    const resized = new ResizeObserver(measure);
    const watchSiblings = (): void => {
      resized.disconnect();
      for (const child of content.children) if (child !== list) resized.observe(child);
    };
    const added = new MutationObserver(() => {
      watchSiblings();
      measure();
    });
    added.observe(content, { childList: true });
    watchSiblings();
    measure();
    return () => {
      added.disconnect();
      resized.disconnect();
    };
  }, [scrollElement]);

  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => FILE_ROW_HEIGHT_PX,
    overscan: OVERSCAN_ROWS,
    scrollMargin,
  });

  return (
    <div
      ref={listRef}
      role="listbox"
      aria-multiselectable="true"
      aria-label="Files"
      className="qm-directory-view"
      data-testid="directory-view"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const file = files[row.index];
        if (file === undefined) return null;
        return (
          <FileListTile
            key={row.index}
            file={file}
            isSelected={selected.has(file)}
            onTap={onFileTap}
            onLongPress={onFileLongPress}
            style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
          />
        );
      })}
    </div>
  );
}

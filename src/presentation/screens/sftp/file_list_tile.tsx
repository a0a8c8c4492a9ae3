/*
 * Draws one row of a file listing and turns touch, pointer and keyboard input into two callbacks,
 * tap and long press. The icon follows the entry's type first and the ending of its name second.
 * The row keeps no selection of its own: isSelected sets both its look and what assistive
 * technology is told.
 */
import { memo, useId, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { documentOutline, documentTextOutline, folder, imageOutline, link, logoAndroid, musicalNotesOutline, videocamOutline } from 'ionicons/icons';
import { FileType, type RemoteFile } from '../../../data/models/remote_file';
import { useLongPress } from './use_long_press';

/** The icon of a file by the text after its last ".", in any case. */
export function fileTypeIcon(name: string): string {
  // "Photo.JPG" gives "jpg". Without a dot lastIndexOf is -1, so the slice starts at 0 and the
  // whole name is compared: "README" becomes "readme" and gets the default icon.
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  switch (extension) {
    case 'pdf':
      return documentTextOutline;
    case 'jpg':
    case 'jpeg':
    case 'png':
    case 'gif':
      return imageOutline;
    case 'mp4':
    case 'avi':
    case 'mov':
      return videocamOutline;
    case 'mp3':
    case 'wav':
      return musicalNotesOutline;
    case 'apk':
      return logoAndroid;
    default:
      return documentOutline;
  }
}

/**
 * The type is checked before the name, so a folder called "photos.png" keeps the folder icon.
 */
function iconOf(file: RemoteFile): { icon: string; className: string } {
  if (file.type === FileType.directory) return { icon: folder, className: 'qm-file-icon-folder' };
  if (file.type === FileType.link) return { icon: link, className: 'qm-file-icon-link' };
  return { icon: fileTypeIcon(file.name), className: 'qm-file-icon-file' };
}

export interface FileListTileProps {
  file: RemoteFile;
  isSelected: boolean;
  /**
   * Pass the same function between renders, here and for onLongPress: memo compares props by
   * identity, and a new function redraws the row.
   */
  onTap: (file: RemoteFile) => void;
  onLongPress: (file: RemoteFile) => void;
  /** Where the list places the row (it is positioned by the list's window). */
  style?: CSSProperties;
}

/** One entry of a listing: its icon, its name, its size and its mode text. */
export const FileListTile = memo(function FileListTile({ file, isSelected, onTap, onLongPress, style }: FileListTileProps) {
  const press = useLongPress(
    () => onTap(file),
    () => onLongPress(file),
  );
  // Generated ids keep the aria references of one row from pointing into another.
  const titleId = useId();
  const detailId = useId();
  const { icon, className } = iconOf(file);
  return (
    <div
      role="option"
      tabIndex={0}
      aria-selected={isSelected}
      aria-labelledby={titleId}
      aria-describedby={detailId}
      className={isSelected ? 'qm-file-tile qm-file-tile-selected' : 'qm-file-tile'}
      style={style}
      data-testid="file-tile"
      {...press}
      onKeyDown={(event) => {
        // Enter does what a tap does and Space what a long press does, so selection also works
        // from a keyboard.
        if (event.key === 'Enter') onTap(file);
        else if (event.key === ' ') onLongPress(file);
        else return;
        // Reached only for the two handled keys; it stops Space from scrolling the list, while
        // other keys keep their usual effect.
        event.preventDefault();
      }}
    >
      <span className="qm-file-badge" aria-hidden="true">
        <IonIcon icon={icon} className={className} />
      </span>
      <span className="qm-file-text">
        <span id={titleId} className="qm-file-name">
          {file.name}
        </span>
        <span id={detailId} className="qm-file-detail">
          <span>{file.formattedSize}</span>
          <span>{file.permissions}</span>
        </span>
      </span>
    </div>
  );
});

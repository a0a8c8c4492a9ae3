import type { FileDetails } from '../../../data/models/file_details';

export interface PropertyRow {
  readonly label: string;
  /** null where stat did not say; the page shows "N/A". */
  readonly value: string | null;
}

/**
 * The folder that holds `path`, as its name. An entry of the root ("//etc" from a listing of "/", or
 * "/etc") has an empty piece there, and a bare name has none: both are shown as the root.
 */
function parentFolderName(pieces: readonly string[]): string {
  const parent = pieces.length < 2 ? '' : (pieces[pieces.length - 2] as string);
  return parent === '' ? '/' : parent;
}

/** The two tables of the properties page: where the entry is and what it is, then stat's own figures. */
export function filePropertyRows(details: FileDetails): { readonly main: readonly PropertyRow[]; readonly additional: readonly PropertyRow[] } {
  const pieces = details.path.split('/');
  return {
    main: [
      { label: 'Location', value: details.path },
      { label: 'Display Name', value: pieces[pieces.length - 1] as string },
      { label: 'Parent Folder', value: parentFolderName(pieces) },
      { label: 'Last Modified', value: details.modifyTime },
      { label: 'Size', value: details.size },
      { label: 'File Type', value: details.fileType },
    ],
    additional: [
      { label: 'Inode', value: details.inode },
      { label: 'Blocks', value: details.blocks },
      { label: 'IO Blocks', value: details.ioBlocks },
      { label: 'Links', value: details.links },
      { label: 'Uid', value: details.uid },
      { label: 'Gid', value: details.gid },
      { label: 'Access', value: details.accessTime },
      { label: 'Modify', value: details.modifyTime },
      { label: 'Change', value: details.changeTime },
      { label: 'Birth', value: details.birthTime },
    ],
  };
}

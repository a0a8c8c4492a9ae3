import type { FileDetails } from '../../../data/models/file_details';
import { FileType, type RemoteFile } from '../../../data/models/remote_file';

/** A type letter and nine permission letters, as the permission page parses and prints them back. */
const MODE_TEXT = /^[-a-zA-Z?][-r][-w][-xsS][-r][-w][-xsS][-r][-w][-xtT]$/;

/** What the permission page is opened with, once the entry and its details were checked. */
export interface PermissionPageInput {
  readonly path: string;
  readonly permissions: string;
  /** null where the server named no owner or group (an id without an account shows as unknown). */
  readonly owner: string | null;
  readonly group: string | null;
}

export type PermissionPageCheck = { readonly ok: true; readonly input: PermissionPageInput } | { readonly ok: false; readonly reason: string };

/**
 * stat prints its names in padded fields and UNKNOWN for an id that has no account; neither is a
 * name chown could be given.
 */
function accountName(name: string | null): string | null {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' || trimmed === 'UNKNOWN' ? null : trimmed;
}

/**
 * Whether the permission page can edit `file`: it needs the listing's mode text to be one it can
 * parse and print back, and a link's mode says nothing about the file that chmod would change.
 */
export function permissionPageInput(file: RemoteFile, details: FileDetails): PermissionPageCheck {
  if (file.type === FileType.link) {
    return { ok: false, reason: `${file.name} is a symbolic link: change the permissions of the file it points to` };
  }
  if (!MODE_TEXT.test(file.permissions)) {
    const shown = file.permissions === '' ? 'no permissions' : `"${file.permissions}"`;
    return { ok: false, reason: `The permissions of ${file.name} cannot be edited: the server listed ${shown} instead of a mode such as -rw-r--r--` };
  }
  return { ok: true, input: { path: details.path, permissions: file.permissions, owner: accountName(details.owner), group: accountName(details.group) } };
}

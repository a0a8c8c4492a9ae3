/*
 * Lays out one account in a bottom sheet: name and comment, the two actions, the reasons for any
 * limits, then tables of its fields. It works out no limits itself; they arrive ready in `limits`,
 * in the form `accountLimits` returns, and taps go back through the callbacks.
 */
import type { LinuxUser } from '../../../data/models/linux_user';
import { Colors } from '../../../core/utils/color_extension';
import { BottomSheet, SheetActions, SheetHeader, SheetTable } from '../../widgets/bottom_sheet';
import { commentOf, type AccountLimits } from './user_list';

export interface UserDetailsSheetProps {
  /** Kept while the sheet slides away. */
  user: LinuxUser | undefined;
  /**
   * Separate from `user`, so the sheet can close while its content is still drawn; with `user`
   * undefined the sheet has no content.
   */
  isOpen: boolean;
  /** The "Last Login" row: read when the sheet opens. */
  lastLogin: string;
  /**
   * Only `edit` and `delete` are read here; a `rename` reason is not shown.
   */
  limits: AccountLimits;
  /**
   * Neither action closes the sheet from here; that takes `isOpen` turning false.
   */
  onEdit: () => void;
  onDelete: () => void;
  onDismiss: () => void;
}

/** One account's details, with EDIT and DELETE; an action the app will not take is disabled with its reason. */
export function UserDetailsSheet({ user, isOpen, lastLogin, limits, onEdit, onDelete, onDismiss }: UserDetailsSheetProps) {
  // The set merges equal reasons, which also keeps the React keys below unique. For UID 1000 both
  // limits carry the same text, so one note appears; for the login account `edit` is null, leaving
  // just the delete reason; with no limits the array is empty.
  const reasons = [...new Set([limits.edit, limits.delete].filter((r) => r !== null))];
  return (
    <BottomSheet isOpen={isOpen} onDismiss={onDismiss} className="qm-users-sheet" testId="user-details-sheet">
      {user !== undefined && (
        <>
          <SheetHeader title={user.username} subtitle={commentOf(user)} className="qm-user-sheet-header" />
          <SheetActions
            actions={[
              { label: 'EDIT', onPressed: onEdit, disabled: limits.edit !== null },
              { label: 'DELETE', onPressed: onDelete, color: Colors.red, disabled: limits.delete !== null },
            ]}
          />
          {reasons.map((reason) => (
            <p key={reason} className="qm-user-limit" role="note">
              {reason}
            </p>
          ))}
          <hr className="qm-divider" />
          <SheetTable
            table={{
              title: 'User Information',
              rows: [
                { label: 'Username', value: user.username },
                { label: 'Comment', value: commentOf(user) },
                { label: 'UID', value: String(user.uid) },
                { label: 'GID', value: String(user.gid) },
              ],
            }}
          />
          <SheetTable
            table={{
              title: 'System Path',
              rows: [
                { label: 'Home Directory', value: user.home },
                { label: 'Shell', value: user.shell },
              ],
            }}
          />
          <SheetTable table={{ title: 'Login Information', rows: [{ label: 'Last Login', value: lastLogin }] }} />
        </>
      )}
    </BottomSheet>
  );
}

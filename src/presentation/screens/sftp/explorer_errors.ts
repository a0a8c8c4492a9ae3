import { SftpServiceError } from '../../../data/services/sftp_service';
import { describeError } from '../../../core/utils/debug_log';

/**
 * The text a message shows of a failure after the screen's own words: the service's error in its
 * text form ("Exception: " and the nested causes), anything else in the same form.
 */
export function errorText(error: unknown): string {
  if (error instanceof SftpServiceError) return error.toString();
  return `Exception: ${describeError(error)}`;
}

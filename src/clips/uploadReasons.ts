/**
 * The text that tells why an upload failed, from the service's error code: what was refused and
 * what to do, in the user's words. A code without a text of its own gets "upload_r2_fail".
 */
import { errorTextKey } from '../cloud/apiClient';
import type { TextKey } from '../text/strings';
import { FINGERPRINT_MISMATCH, QUOTA_EXCEEDED } from './cloudRequests';

const REASONS: Record<string, TextKey> = {
  invalid_tracking_id: 'upload_err_tracking',
  invalid_order_id: 'upload_err_order',
  invalid_packer_name: 'upload_err_packer',
  invalid_recorded_at: 'upload_err_clock',
  invalid_started_at: 'upload_err_clock',
  storage_full: 'upload_err_service_full',
  too_many_uploads: 'upload_err_busy',
  not_mp4: 'upload_err_not_video',
  unsupported_content_type: 'upload_err_not_video',
  file_missing: 'upload_err_file_missing',
  membership_removed: 'upload_err_not_member',
  no_active_domain: 'upload_err_not_member',
  forbidden: 'upload_err_not_member',
  unauthorized: 'upload_err_signed_out',
  upload_too_large: 'upload_err_too_large',
};

/** The catalogue key of the text of a failed upload's error code (exact comparison). */
export function uploadFailureTextKey(code: string | undefined): TextKey {
  if (code === FINGERPRINT_MISMATCH || code === QUOTA_EXCEEDED) {
    return errorTextKey(code) as TextKey;
  }
  return code !== undefined && Object.hasOwn(REASONS, code) ? REASONS[code] : 'upload_r2_fail';
}

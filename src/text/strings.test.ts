/*
 * Pins the wording, order and placeholder names of the Thai and English string catalogue, and the
 * behaviour of the functions that read it. The hand-kept key list drives the loops over the whole
 * catalogue, while the fixed rows are compared word for word, so a deliberate change of text or
 * keys has to be made here as well. Most checks go through `lookup`, which returns the key itself
 * for an unknown key, so a missing entry shows up as wrong wording and not as an exception. The
 * clip time checks switch the time zone of the whole process and put it back afterwards; the other
 * groups share nothing but constants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGLISH,
  StringCatalogue,
  THAI,
  formatClipDateTime,
  languageDisplayName,
  lookup,
  lookupWithParams,
  type TextKey,
} from './strings';

// Every text key, in catalogue order. Kept here by hand so that a dropped, renamed or moved
// key fails here.
const CATALOGUE_KEYS = `
  dashboard clips settings scan_hero_title scan_hero_sub open_camera_scan overview_title
  view_all evidence_clips storage_used tap_to_open_clips used_on_device recent_clips
  clips_gallery no_clips_yet no_clips_sub account_title account_login_sub google_login
  email_login verified_protection_version ready_status appearance appearance_sub theme_system
  theme_light theme_dark language language_sub video_storage video_storage_sub support_terms
  support_terms_sub auto_delete_label auto_delete_never auto_delete_sub_free
  auto_delete_sub_cloud select_retention_period retention_never_desc retention_days_desc
  retention_days_cloud_desc select_resolution_title days evidence_details share_proof
  copy_verify_link verify_link_copied clip_length file_size delete_clip_title
  delete_clip_confirm_local delete_clip_confirm_cloud delete_local_file_only
  delete_local_file_only_desc delete_everywhere delete_everywhere_desc delete_success
  delete_local_success cancel delete share_title recorded_datetime_label
  recording_started_label recording_ended_label
  verification_status_label certified_proof_text official_seal_label tallybox_protection_footer
  privacy_title privacy_intro privacy_bullet_1 privacy_bullet_2 privacy_bullet_3
  privacy_bullet_4 privacy_bullet_5 privacy_card_1_title privacy_card_2_title
  privacy_card_3_title privacy_card_4_title privacy_card_5_title policy_accepted_badge
  accept_and_continue send_feedback send_feedback_sub bug_report suggestion other details_label
  details_hint email_label email_hint invalid_barcode_url video_recorded_success
  camera_permission_required submit_feedback sending_feedback feedback_type
  feedback_sent_success details_required_warning submit_feedback_fail storage_cloud_quota
  storage_on_device storage_on_device_sub storage_alert_80 storage_alert_90 bill_shock_title
  bill_shock_acknowledged domain_realm auto_purge_days packages_title packages_shop_name
  packages_tab_create packages_tab_join packages_join_code packages_join_note
  packages_join_button packages_joined packages_created packages_quota_label
  packages_retention_label packages_members_label packages_members_unlimited packages_domain_id
  packages_no_package packages_shop_default packages_shop_prefix packages_users_unit
  invite_title invite_sub invite_banner_title invite_banner_desc invite_role invite_accept
  invite_decline invite_accepted invite_declined video_load_error video_load_error_sub
  retry_btn upload_r2_fail login_required bulk_upload_title bulk_upload_desc
  bulk_upload_later_btn bulk_uploading_title bulk_upload_progress bulk_upload_success_title
  bulk_upload_success_desc bulk_upload_banner_btn sync_all_local_btn status_online status_guest
  set_password_title set_password_btn current_password_label new_password_label
  confirm_password_label save_password_btn password_saved_success active_packer_label
  join_shop_btn packages_join_subtitle packages_join_code_hint paste_code_tooltip
  packages_join_steps_title packages_join_step_1 packages_join_step_2 packages_join_step_3
  sign_out_btn sign_out_confirm_title sign_out_confirm_desc sign_out_success
  domain_local_status login_email_title register_email_title tab_login tab_register name_label
  email_input_label password_input_label submit_register_btn submit_login_btn register_success
  login_success forgot_password_btn reset_password_title reset_password_sub
  send_reset_link_btn reset_link_sent back_to_sign_in_btn email_verified_label
  email_unverified_text resend_verification_btn verification_sent copied_join_code err_network
  err_invalid_join_code err_plan_member_limit err_invalid_shop_name err_email_not_verified
  err_invite_not_found err_fingerprint_mismatch err_quota_exceeded err_rate_limited
  fingerprint_label fingerprint_at_capture fingerprint_not_at_capture err_generic recording_failed storage_full_while_recording recording_write_failed storage_full_clip_kept storage_full_nothing_recorded camera_help_title camera_help_step_1
  camera_help_step_2 camera_help_step_3 camera_help_close open_settings_btn camera_busy
  camera_missing camera_too_weak camera_failed camera_use_resolution save_clip_title
  save_clip_message discard_btn manual_input_title
  manual_input_tracking manual_input_order manual_input_start_btn manual_input_error
  recording_resolution recording_resolution_sub owner_only understood_btn delete_local_file
  delete_local camera_video_settings recording_mode_label box_mode unbox_mode for_merchant
  for_receiver_local store_both_cloud_local store_cloud_only accessible_shutter_start
  accessible_shutter_recording accessible_shutter_hint_start accessible_shutter_hint_stop
  accessible_edit_tracking accessible_clips_vault video_resolution_clarity video_resolution_sub
  res_tag_best_quality res_tag_recommended res_tag_saver res_note_1080p res_note_720p
  res_note_480p auto_barcode_detect auto_barcode_sub grid_lines_title grid_lines_sub
  continuous_scan_title continuous_scan_sub continuous_idle_title continuous_idle_sub
  continuous_idle_off continuous_idle_minutes continuous_clip_number
  accessible_shutter_recording_label mic_audio_title mic_enabled mic_muted recording_mode_sub low_storage_warning
  preparing_mp4_share clip_stored_local_only owner_delete_cloud_only_desc
  delete_local_synced_desc delete_local_unsynced_desc restore_clip_success restore_clip_fail
  purge_clip_confirm_desc upload_option_sheet_title upload_option_sheet_sub upload_success_both
  upload_option_both_title upload_option_both_desc upload_success_cloud_only
  upload_option_cloud_title upload_option_cloud_desc mode_unbox_receiver uploading_label
  upload_to_cloud_btn settings_cloud_strategy_title settings_cloud_strategy_sub
  settings_cloud_strategy_badge_cloud_only settings_cloud_strategy_badge_both
  settings_box_mode_title settings_box_mode_desc settings_unbox_mode_title
  settings_unbox_mode_desc settings_default_mode_sheet_title settings_strategy_sheet_title
  settings_strategy_keep_both_title settings_strategy_keep_both_desc
  settings_strategy_cloud_only_title settings_strategy_cloud_only_desc permanently_delete
  trash_title trash_retention_notice trash_load_fail trash_empty_title trash_empty_desc
  trash_badge deleted_by_prefix deleted_at_prefix restore_clip_btn purge_btn purge_clip_success
  purge_clip_fail settings_enable_unbox_title settings_enable_unbox_sub
  settings_default_mode_title settings_default_mode_sub mode_box_short mode_unbox_short
  remove_member_title remove_member_confirm remove_member_btn remove_member_success
  remove_member_fail remove_member_code_changed team_members_count team_members_sub team_no_members role_owner
  role_manager role_packer refresh_tooltip owner_only_title owner_only_delete_desc i_understand
  delete_local_file_title delete_local_btn search_tracking_or_order trash_tooltip filter_all
  filter_on_device filter_cloud edit_packer_name_title edit_packer_name_sub
  edit_packer_name_hint save_btn uploading_progress tap_retry packer_staff_name edit_btn
  share_unbox_title share_type_unbox share_packer_prefix copy_failed share_downloaded_text_copied
  share_downloaded_only share_no_video video_missing_title video_missing_sub
  invite_member_title invite_member_sub
  invite_email_label invite_send_btn invite_sent invite_sent_unverified err_already_member err_already_invited
  err_invalid_email err_invalid_credentials err_weak_password err_email_taken err_invalid_name
  err_service_unavailable ok_btn bulk_upload_desc_one bulk_upload_banner_btn_one badge_on_device
  badge_device_cloud badge_unbox order_prefix torch_btn switch_camera_btn pin_clip
  unpin_clip clip_pinned clip_unpinned search_no_match search_no_match_sub manual_tracking_hint
  manual_order_hint input_too_long input_hidden_removed feedback_too_long
  packages_members_limit pending_invites_title pending_invites_sub invited_on withdraw_invite_btn
  withdraw_invite_title withdraw_invite_confirm invite_withdrawn privacy_badge app_version domain_no_shop_line create_shop_card_sub
  marketplace_copy_title marketplace_copy_sub marketplace_limit_title marketplace_limit_sub
  marketplace_limit_value make_marketplace_copy marketplace_sheet_sub marketplace_reading
  marketplace_choose_part marketplace_part_range marketplace_whole_clip marketplace_part_label
  marketplace_start marketplace_making marketplace_keep_open marketplace_done
  marketplace_share_copy marketplace_cancelled marketplace_unsupported marketplace_failed
  marketplace_too_large close_btn
  upload_state_queued upload_state_waiting_network upload_state_paused upload_state_paused_at
  upload_state_failed upload_waiting_network_desc upload_pause_btn
  upload_resume_btn upload_cancel_btn upload_retry_btn upload_err_tracking upload_err_order
  upload_err_packer upload_err_clock upload_err_service_full upload_err_busy
  upload_err_not_video upload_err_file_missing upload_err_not_member upload_err_signed_out
  upload_err_too_large share_tracking_label share_order_label default_packer_name
  bulk_upload_success_desc_one
`
  .trim()
  .split(/\s+/);

// Rows whose exact wording other screens and the share text rely on: key, English, Thai.
const FIXED_ROWS: ReadonlyArray<readonly [string, string, string]> = [
  ['dashboard', 'Home', 'หน้าหลัก'],
  [
    'retention_days_desc',
    'Clean local files after {days} days to save storage',
    'ลบไฟล์ในเครื่องหลัง {days} วัน เพื่อประหยัดพื้นที่จัดเก็บ',
  ],
  [
    'retention_days_cloud_desc',
    'Clean local files after {days} days (Cloud copy preserved)',
    'ลบไฟล์ในเครื่องหลัง {days} วัน (คลิปบน Cloud ยังอยู่ครบถ้วน)',
  ],
  ['verify_link_copied', 'Certificate link copied to clipboard', 'คัดลอกลิงก์ใบรับรองเรียบร้อยแล้ว'],
  ['delete_clip_title', 'Delete Video Clip', 'ลบคลิปวิดีโอ'],
  [
    'delete_clip_confirm_local',
    'Are you sure you want to delete this clip from device?',
    'คุณต้องการลบคลิปนี้ออกจากเครื่องหรือไม่?',
  ],
  [
    'delete_clip_confirm_cloud',
    'Are you sure you want to delete this clip from Cloud?',
    'คุณต้องการลบคลิปนี้ออกจาก Cloud หรือไม่?',
  ],
  ['delete_success', 'Clip deleted successfully', 'ลบคลิปเรียบร้อยแล้ว'],
  [
    'delete_local_success',
    'Local file deleted (Cloud clip preserved)',
    'ลบไฟล์ในเครื่องเรียบร้อยแล้ว (คลิปบน Cloud ยังอยู่)',
  ],
  ['share_title', 'TALLYBOX VERIFIED EVIDENCE PROOF', 'TALLYBOX VERIFIED EVIDENCE PROOF'],
  ['recorded_datetime_label', 'Recorded Date & Time', 'วันที่และเวลาที่บันทึก'],
  // The same words as the verify page's.
  ['recording_started_label', 'Recording started', 'เริ่มบันทึก'],
  ['recording_ended_label', 'Recording ended', 'บันทึกเสร็จ'],
  ['verification_status_label', 'Verification Status', 'สถานะการตรวจสอบ'],
  ['certified_proof_text', '✓ 100% Certified Tallybox Proof', '✓ ผ่านการรับรองความถูกต้อง 100%'],
  ['official_seal_label', 'Official Seal', 'ตรารับรองระบบ'],
  ['tallybox_protection_footer', 'Tallybox Verified Protection', 'Tallybox Verified Protection'],
  [
    'invalid_barcode_url',
    'URL links are not supported (Please scan shipping tracking barcodes only)',
    'ไม่รองรับการสแกนลิงก์ URL (กรุณาสแกนเฉพาะบาร์โค้ดเลขพัสดุ)',
  ],
  ['video_recorded_success', '✓ Video evidence saved successfully', '✓ บันทึกวิดีโอหลักฐานเรียบร้อย'],
  [
    'camera_permission_required',
    'Please grant camera permission to scan and record evidence',
    'กรุณาอนุญาตเข้าถึงกล้องถ่ายรูปเพื่อสแกนและบันทึกหลักฐาน',
  ],
  [
    'feedback_sent_success',
    '✓ Feedback sent successfully. Thank you!',
    '✓ ส่งข้อเสนอแนะเรียบร้อยแล้ว ขอบคุณครับ!',
  ],
  ['details_required_warning', 'Please enter your feedback details', 'กรุณากรอกรายละเอียดข้อเสนอแนะ'],
  [
    'submit_feedback_fail',
    'Failed to submit feedback. Please try again.',
    'ส่งข้อเสนอแนะไม่สำเร็จ กรุณาลองใหม่อีกครั้ง',
  ],
  [
    'storage_on_device_sub',
    '{freeGB} GB free of {totalGB} GB • 100% on-device and free — nothing is uploaded to the cloud.',
    'ว่าง {freeGB} GB จาก {totalGB} GB • เก็บในเครื่อง 100% ใช้ฟรี',
  ],
  [
    'storage_alert_80',
    'Storage Alert 80%: Used {percent}% ({usedGB} GB). Manage clips to prevent full storage.',
    'เตือนพื้นที่ 80%: ใช้ไปแล้ว {percent}% ({usedGB} GB) จัดการคลิปเพื่อป้องกันพื้นที่เต็ม',
  ],
  ['auto_purge_days', 'Auto-purge: {days} days', 'ลบอัตโนมัติ: {days} วัน'],
  ['packages_joined', '✓ Joined the team', '✓ เข้าร่วมทีมเรียบร้อยแล้ว'],
  ['packages_created', '✓ Your shop is open', '✓ เปิดร้านเรียบร้อยแล้ว'],
  ['invite_accepted', '✓ Joined shop successfully', '✓ เข้าร่วมร้านค้าสำเร็จแล้ว'],
  ['invite_declined', '✓ Invitation declined', '✓ ปฏิเสธคำเชิญเรียบร้อยแล้ว'],
  ['video_load_error', 'Could not load video (Network error)', 'ไม่สามารถโหลดวิดีโอได้ (เครือข่ายขัดข้อง)'],
  [
    'video_load_error_sub',
    'Please check your connection and try again',
    'กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่อีกครั้ง',
  ],
  ['upload_r2_fail', 'Upload failed. Please try again.', 'อัปโหลดไม่สำเร็จ กรุณาลองใหม่อีกครั้ง'],
  [
    'bulk_upload_desc',
    "Found {count} evidence clips on this device not backed up to Cloud. Upload them all to the shop's Cloud now?",
    'ตรวจพบวิดีโอหลักฐานในเครื่องจำนวน {count} คลิปที่ยังไม่ได้สำรองข้อมูล ต้องการอัปโหลดขึ้น Cloud คลังกลางของร้านตอนนี้หรือไม่?',
  ],
  [
    'bulk_upload_progress',
    'Uploading ({current}/{total}): {trackingId}',
    'กำลังอัปโหลด ({current}/{total}): {trackingId}',
  ],
  [
    'bulk_upload_success_desc',
    'Successfully uploaded {success}/{total} clips to Cloud',
    'อัปโหลดขึ้น Cloud สำเร็จ {success}/{total} คลิป',
  ],
  [
    'bulk_upload_banner_btn',
    'Upload {count} clips on this device to Cloud',
    'อัปโหลด {count} คลิปในเครื่องขึ้น Cloud',
  ],
  ['password_saved_success', '✓ New password saved successfully', '✓ ตั้งค่ารหัสผ่านใหม่เรียบร้อยแล้ว'],
  ['sign_out_confirm_title', 'Sign Out Confirmation', 'ยืนยันการออกจากระบบ'],
  [
    'sign_out_confirm_desc',
    'Are you sure you want to sign out? All on-device video recordings will remain safe.',
    'คุณต้องการออกจากระบบหรือไม่? คลิปวิดีโอทั้งหมดที่บันทึกไว้ในเครื่องจะยังคงปลอดภัย ไม่สูญหาย',
  ],
  ['sign_out_success', 'Signed out successfully', 'ออกจากระบบเรียบร้อยแล้ว'],
  ['register_success', '✓ Account created successfully', '✓ สร้างบัญชีสำเร็จ'],
  ['login_success', '✓ Signed in successfully', '✓ เข้าสู่ระบบสำเร็จ'],
  ['copied_join_code', 'Join code {code} copied', 'คัดลอกรหัสเข้าร่วม {code} แล้ว'],
  [
    'err_network',
    "Couldn't reach the server. Check your connection and try again.",
    'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่',
  ],
  [
    'err_invalid_join_code',
    "That join code wasn't found. Please check it with the shop owner.",
    'ไม่พบรหัสเข้าร่วมนี้ กรุณาตรวจสอบกับเจ้าของร้านอีกครั้ง',
  ],
  [
    'err_invalid_shop_name',
    'Please enter a shop name (2–80 characters).',
    'กรุณากรอกชื่อร้านค้า (2–80 ตัวอักษร)',
  ],
  [
    'err_invite_not_found',
    'That invitation no longer exists — it may have been withdrawn.',
    'ไม่พบคำเชิญนี้แล้ว อาจถูกยกเลิกไปแล้ว',
  ],
  ['err_generic', "That didn't work. Please try again.", 'ดำเนินการไม่สำเร็จ กรุณาลองใหม่อีกครั้ง'],
  [
    'manual_input_error',
    'Please enter a tracking number of at least 3 characters',
    'กรุณากรอกเลขพัสดุอย่างน้อย 3 ตัวอักษร',
  ],
  [
    'accessible_shutter_recording',
    'Recording video {duration}. Tap to stop and save',
    'กำลังบันทึกวิดีโอ {duration} แตะเพื่อหยุดและบันทึก',
  ],
  [
    'low_storage_warning',
    'Low device storage ({mb} MB remaining). Clean up local files.',
    'พื้นที่เครื่องเหลือน้อย ({mb} MB) แนะนำให้ลบคลิปในเครื่องเพื่อป้องกันกล้องสะดุด',
  ],
  [
    'preparing_mp4_share',
    'Preparing MP4 video file for sharing...',
    'กำลังเตรียมไฟล์วิดีโอ MP4 เพื่อแชร์...',
  ],
  [
    'clip_stored_local_only',
    'This clip is stored on device only (No Cloud URL)',
    'คลิปนี้บันทึกเฉพาะในเครื่อง (ไม่มีลิงก์ Cloud)',
  ],
  [
    'owner_delete_cloud_only_desc',
    'Only the store owner has permission to delete proof clips from the cloud.',
    'เฉพาะเจ้าของร้าน (Owner) เท่านั้นที่มีสิทธิ์ลบคลิปหลักฐานออกจากระบบ Cloud',
  ],
  [
    'delete_local_synced_desc',
    'Delete physical video file from device storage to free up disk space. The shop cloud clip remains accessible.',
    'ลบไฟล์วิดีโอนี้ออกจากหน่วยความจำเครื่อง เพื่อเพิ่มพื้นที่ว่าง (คลิปบน Cloud ของร้านจะยังคงอยู่และดูย้อนหลังได้ตามปกติ)',
  ],
  ['delete_local_unsynced_desc', 'Delete this video file from device.', 'ลบไฟล์วิดีโอนี้ออกจากเครื่องนี้'],
  [
    'restore_clip_success',
    'Restored clip {trackingId} successfully',
    'กู้คืนคลิป {trackingId} สำเร็จแล้ว',
  ],
  ['restore_clip_fail', 'Failed to restore clip', 'กู้คืนคลิปไม่สำเร็จ กรุณาลองใหม่อีกครั้ง'],
  [
    'purge_clip_confirm_desc',
    'This will permanently delete video {trackingId} from cloud storage and restore {sizeMB} MB. This cannot be undone.',
    'การดำเนินการนี้จะลบคลิป {trackingId} ออกจากพื้นที่คลาวด์ถาวร และคืนพื้นที่ {sizeMB} MB ทันที (ไม่สามารถกู้คืนได้อีก)',
  ],
  [
    'upload_success_both',
    'Uploaded to Cloud (Kept on device)',
    'อัปโหลดขึ้น Cloud และเก็บไฟล์ในเครื่องเรียบร้อยแล้ว',
  ],
  [
    'upload_success_cloud_only',
    'Uploaded to Cloud (Local file removed to save storage)',
    'อัปโหลดขึ้น Cloud และลบไฟล์ในเครื่องเพื่อประหยัดพื้นที่แล้ว',
  ],
  [
    'trash_retention_notice',
    'Deleted clips are kept for 30 days before auto-purge.',
    'คลิปในถังขยะจะถูกเก็บไว้ 30 วันก่อนระบบลบถาวรอัตโนมัติ',
  ],
  ['trash_load_fail', 'Failed to load trash', 'โหลดถังขยะไม่สำเร็จ'],
  [
    'purge_clip_success',
    'Permanently purged {trackingId}',
    'ลบคลิป {trackingId} ถาวรและคืนพื้นที่สำเร็จแล้ว',
  ],
  ['purge_clip_fail', 'Failed to purge clip', 'ลบถาวรไม่สำเร็จ กรุณาลองใหม่อีกครั้ง'],
  ['remove_member_title', 'Remove Team Member', 'ถอดถอนพนักงานออกจากทีม'],
  [
    'remove_member_confirm',
    'Remove "{name}" from the store team? They will immediately lose access to store clips.',
    'ยืนยันการถอดถอน "{name}" ออกจากร้านค้าหรือไม่? พนักงานท่านนี้จะไม่สามารถเข้าถึงคลิปหลักฐานของร้านได้อีกต่อไป',
  ],
  ['remove_member_success', 'Member removed successfully', 'ถอดถอนพนักงานเรียบร้อยแล้ว'],
  ['remove_member_fail', 'Failed to remove member: {error}', 'ถอดถอนไม่สำเร็จ: {error}'],
  ['team_members_count', 'Store Team Members ({count})', 'สมาชิกในทีมของร้าน ({count} คน)'],
  [
    'owner_only_delete_desc',
    'Only the store owner has permission to delete proof clips from the cloud.',
    'เฉพาะเจ้าของร้าน (Owner) เท่านั้นที่มีสิทธิ์ลบคลิปหลักฐานออกจากระบบ Cloud',
  ],
  ['delete_local_file_title', 'Delete Local File', 'ลบไฟล์ในเครื่องนี้'],
  ['uploading_progress', 'Uploading {percent}%', 'กำลังอัปโหลด {percent}%'],
  ['share_unbox_title', 'TALLYBOX UNBOX PROOF', 'หลักฐานการแกะพัสดุ TALLYBOX'],
  ['share_type_unbox', 'Type: Unbox Proof (Receiver)', 'ประเภท: แกะพัสดุ (ผู้ซื้อ)'],
  ['share_packer_prefix', 'Packer: {packerName}', 'ผู้แพ็ค: {packerName}'],
];

// The policy cards whose English wording is fixed.
const FIXED_ENGLISH: ReadonlyArray<readonly [string, string]> = [
  [
    'privacy_bullet_1',
    '1. Evidence clips are saved directly on your device and are never uploaded without your consent.',
  ],
  [
    'privacy_bullet_3',
    '3. You retain full control to delete video files or configure auto-purge settings anytime.',
  ],
];

// Brand lines that read the same in Thai.
const LATIN_IN_THAI = new Set(['share_title', 'tallybox_protection_footer']);

/**
 * The Unicode block for Thai. One character from it is enough for a match, so a text that mixes
 * Thai with Latin words or placeholders, such as "ลบอัตโนมัติ: {days} วัน", counts as Thai.
 */
const THAI_SCRIPT = /[\u0E00-\u0E7F]/;

/**
 * Fetches one language's table, or throws an error naming the language, so a lost table is
 * reported as such and not as a failed call on undefined.
 */
function table(language: string): ReadonlyMap<TextKey, string> {
  // The cast only satisfies the key type of the map; at run time the string is looked up as it is,
  // and a language without a table gives undefined.
  const found = StringCatalogue.get(language as typeof THAI);
  if (!found) throw new Error(`no table for ${language}`);
  return found;
}

/**
 * Collects the names between braces, sorted because two languages may need them in a different
 * word order. Repeats are kept, so a name used twice in one language and once in the other counts
 * as a difference. "Uploading ({current}/{total}): {trackingId}" gives current, total, trackingId.
 */
function placeholders(text: string): string[] {
  // Excluding both braces inside the group keeps a match within one placeholder: "{a} and {b}"
  // gives a and b, not one long name. An empty pair "{}" still matches and gives an empty name,
  // which the name pattern in the placeholder test then rejects. `matchAll` throws on a pattern
  // without the g flag.
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((match) => match[1]).sort();
}

describe('catalogue', () => {
  it('holds Thai then English, each with every key in catalogue order', () => {
    // A Map iterates in insertion order, so comparing the spread keys as an array checks which
    // language comes first as well as which ones exist.
    expect([...StringCatalogue.keys()]).toEqual([THAI, ENGLISH]);
    // Counts distinct keys, so the list cannot shrink or grow unnoticed even when the catalogue is
    // changed to match it. Adding or removing a key means updating the list, both language tables
    // and this number.
    expect(new Set(CATALOGUE_KEYS).size).toBe(462);
    for (const language of [THAI, ENGLISH]) {
      // Array equality covers order too, so a key moved in one language alone fails. A key written
      // twice in the list also fails here, because the keys of a Map are unique.
      expect([...table(language).keys()]).toEqual(CATALOGUE_KEYS);
    }
  });

  // Each row becomes a test of its own, titled by its key, so one changed wording does not hide
  // the others. Both languages are compared exactly, including punctuation, check marks and
  // placeholders.
  it.each(FIXED_ROWS)('%s keeps its fixed wording', (key, english, thai) => {
    expect(lookup(key as TextKey, ENGLISH)).toBe(english);
    expect(lookup(key as TextKey, THAI)).toBe(thai);
  });

  // Only the English text is held to the letter for these keys; their Thai text is still covered
  // by the checks that loop over the whole catalogue.
  it.each(FIXED_ENGLISH)('%s keeps its fixed English wording', (key, english) => {
    expect(lookup(key as TextKey, ENGLISH)).toBe(english);
  });

  it('tells in the privacy policy that clips of a shop leave the device', () => {
    // Once a shop backs clips up, "nothing leaves the device" would be false.
    expect(lookup('privacy_bullet_4', ENGLISH)).toMatch(/shop's Cloud/);
    // The Thai phrase has its own word order, with "Cloud" ahead of the word for the shop, so it
    // needs a pattern of its own.
    expect(lookup('privacy_bullet_4', THAI)).toMatch(/Cloud ของร้าน/);
  });

  it('tells in the privacy policy where the seal is, as the marketplace copy screen names it', () => {
    // The shared video carries no seal in its picture; only the marketplace copy does.
    for (const language of [ENGLISH, THAI]) {
      const policy = lookup('privacy_bullet_2', language);
      // One pattern carries the English and the Thai word for a watermark, so each language is
      // checked against both and a stray English word in the Thai policy is caught too.
      expect(policy).not.toMatch(/watermark|ลายน้ำ/i);
      // The feature's name is read from the catalogue and not typed out, so renaming the screen
      // without changing the policy fails here. Lowering the case on both sides lets a title such
      // as "Marketplace Copy" match the same words in the middle of a sentence; Thai letters have
      // no case and are unaffected.
      expect(policy.toLowerCase()).toContain(
        lookup('marketplace_copy_title', language).toLowerCase(),
      );
    }
    // `[^.]*` allows no full stop between the two phrases, so they must stand in one sentence and
    // in this order. Splitting the sentence in two would fail even if both phrases stayed.
    expect(lookup('privacy_bullet_2', ENGLISH)).toMatch(/over the video[^.]*verification page/);
    expect(lookup('privacy_bullet_2', THAI)).toMatch(/ซ้อนบนวิดีโอ[^.]*หน้าตรวจสอบหลักฐาน/);
  });

  // Callers fill a text by placeholder name, whatever the language. A name that differs in one
  // language would stay unfilled there, and the user would see the braces.
  it('gives every key the same placeholders in both languages', () => {
    for (const key of CATALOGUE_KEYS) {
      const english = placeholders(lookup(key as TextKey, ENGLISH));
      // The second argument of `expect` is the message printed on failure. Without it, a failure
      // inside this loop would not say which key it was about.
      expect(placeholders(lookup(key as TextKey, THAI)), key).toEqual(english);
      // A name starts with a letter and goes on with letters or digits, so "{}", "{tracking id}"
      // and "{2nd}" are all refused. Testing the English names is enough, because the Thai ones
      // have just been found equal to them.
      for (const name of english) expect(name, key).toMatch(/^[A-Za-z][A-Za-z0-9]*$/);
    }
  });

  // Each row is a title and a pattern that no text may match; the title goes into `%s` and is
  // otherwise unused. The second pattern looks for the number 30 and a trash word within one
  // sentence, in either order. Its word boundaries leave numbers such as 130 or 300 alone. Neither
  // pattern has the g flag, so reusing it across the loop carries no position over from one text
  // to the next.
  it.each([
    ['names no storage vendor: the service stores clips itself', /Cloudflare|\bR2\b/],
    // The trash period is a setting of the service; only the notice quoted as it stands names one.
    ['names no trash period of its own', /(trash|ถังขยะ)[^.]*\b30\b|\b30\b[^.]*(trash|purge)/i],
  ])('%s', (_, wrong) => {
    for (const key of CATALOGUE_KEYS) {
      // The English notice says "30 days before auto-purge", which the second pattern would match.
      // The skip applies to both rows of the table; the notice's wording is held by its entry in
      // `FIXED_ROWS` instead.
      if (key === 'trash_retention_notice') continue;
      for (const language of [THAI, ENGLISH]) {
        // The message names both language and key, since one test runs through every text in two
        // languages.
        expect(lookup(key as TextKey, language), `${language} ${key}`).not.toMatch(wrong);
      }
    }
  });

  it('writes every text out, and the Thai ones in Thai', () => {
    for (const key of CATALOGUE_KEYS) {
      for (const language of [THAI, ENGLISH]) {
        const text = lookup(key as TextKey, language);
        // Equal to its own trimmed form means no space or line break at either end, where it would
        // upset text joined to it or centred on screen.
        expect(text, `${language} ${key}`).toBe(text.trim());
        // Needed beside the trim check, because an empty text equals its own trimmed form and
        // would pass that one.
        expect(text, `${language} ${key}`).not.toBe('');
      }
      // Catches an English text copied into the Thai table and left untranslated. A new line that
      // should read the same in both languages has to be added to `LATIN_IN_THAI`, or it fails
      // here.
      if (!LATIN_IN_THAI.has(key)) expect(lookup(key as TextKey, THAI), key).toMatch(THAI_SCRIPT);
    }
  });
});

describe('lookup', () => {
  // The rows set out two separate fallbacks. A language without a table reads as English, which
  // matters because the settings keep a stored language text they do not know. A key without an
  // entry comes back as the key itself, whichever language was asked for, so a screen shows
  // something instead of failing.
  it.each([
    ['dashboard', THAI, 'หน้าหลัก'],
    ['dashboard', ENGLISH, 'Home'],
    ['dashboard', 'Deutsch', 'Home'],
    ['dashboard', '', 'Home'],
    ['no_such_key', THAI, 'no_such_key'],
    ['no_such_key', 'Deutsch', 'no_such_key'],
  ])('%s in "%s" gives "%s"', (key, language, expected) => {
    // The cast lets "no_such_key" past the compiler, which would otherwise refuse a key outside
    // the catalogue.
    expect(lookup(key as TextKey, language)).toBe(expected);
  });
});

describe('lookupWithParams', () => {
  // Values may come as a plain object, a list of pairs or a Map, and they are filled in one after
  // another in the order given. With current = "{total}" first, the text becomes
  // "({total}/{total})", and total = "5" then fills both places: "(5/5)". With total first, it
  // becomes "({current}/5)", and the "{total}" that current brings in later is not looked at
  // again: "({total}/5)". A value with no placeholder is ignored, and a placeholder with no value
  // stays visible.
  it.each<[string, Parameters<typeof lookupWithParams>[2], string]>([
    [
      'the documented example',
      { current: '2', total: '5', trackingId: 'TH123' },
      'Uploading (2/5): TH123',
    ],
    [
      'a value carrying a later placeholder',
      [
        ['current', '{total}'],
        ['total', '5'],
      ],
      'Uploading (5/5): {trackingId}',
    ],
    [
      'a value carrying an earlier placeholder',
      new Map([
        ['total', '5'],
        ['current', '{total}'],
      ]),
      'Uploading ({total}/5): {trackingId}',
    ],
    [
      'unused values and literal dollar signs',
      { trackingId: '$&$1', unused: 'x' },
      'Uploading ({current}/{total}): $&$1',
    ],
    ['no values', [], 'Uploading ({current}/{total}): {trackingId}'],
  ])('fills bulk_upload_progress: %s', (_case, params, expected) => {
    // "$&$1" has to come out unchanged. `String.replace` gives such sequences a special meaning in
    // a replacement string ("$&" inserts the matched text), so a value passed to it directly would
    // be altered.
    expect(lookupWithParams('bulk_upload_progress', ENGLISH, params)).toBe(expected);
  });

  it('fills Thai texts the same way', () => {
    // The expected text is the Thai wording from `FIXED_ROWS` with {days} replaced by 30, so a
    // change to that row has to be repeated here.
    expect(lookupWithParams('retention_days_desc', THAI, { days: '30' })).toBe(
      'ลบไฟล์ในเครื่องหลัง 30 วัน เพื่อประหยัดพื้นที่จัดเก็บ',
    );
  });
});

describe('formatClipDateTime', () => {
  // A zone away from UTC, so that reading UTC fields instead of local ones shows.
  const savedZone = process.env.TZ;
  // Runs before the tests of this group, so every Date they build is read in this zone. Bangkok is
  // seven hours ahead of UTC all year without daylight saving, which lets one offset hold for the
  // December, January and March rows.
  beforeAll(() => {
    process.env.TZ = 'Asia/Bangkok';
  });
  afterAll(() => {
    // Assigning undefined to an entry of `process.env` stores the text "undefined", so a variable
    // that was not set before has to be deleted. Without this step the Bangkok zone would carry
    // over to whatever runs later in the same process.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // The numbers are local date parts with the month counted from 0, so 11 is December. Thai dates
  // use the Buddhist year, 543 ahead: 2024 reads 2567 and 2025 reads 2568. Midnight on 1 January
  // 2025 in Bangkok is 17:00 on 31 December 2024 in UTC, so a mix-up of zones would change day,
  // month and year at once. The March row shows the padding: the day stays "5", while the time
  // becomes "09:07:03".
  it.each([
    [[2024, 11, 31, 23, 59, 59], '31 ธ.ค. 2567 เวลา 23:59:59 น.', '31 Dec 2024 at 23:59:59'],
    [[2025, 0, 1, 0, 0, 0], '1 ม.ค. 2568 เวลา 00:00:00 น.', '1 Jan 2025 at 00:00:00'],
    [[2025, 2, 5, 9, 7, 3], '5 มี.ค. 2568 เวลา 09:07:03 น.', '5 Mar 2025 at 09:07:03'],
  ] as const)('%j reads "%s" / "%s"', ([y, mo, d, h, mi, s], thai, english) => {
    // This constructor reads its parts in the zone of the process, so the Date is built inside the
    // test, after `beforeAll` has set the zone. In the table it would be built earlier, while the
    // tests are being collected.
    const time = new Date(y, mo, d, h, mi, s);
    // The offset is UTC minus local time in minutes, so seven hours ahead gives -(7 × 60) = -420.
    // Should the zone setting have no effect, the test fails here, instead of passing on a machine
    // that runs in UTC where local and UTC fields agree.
    expect(time.getTimezoneOffset()).toBe(-420);
    expect(formatClipDateTime(time, THAI)).toBe(thai);
    expect(formatClipDateTime(time, ENGLISH)).toBe(english);
    // A language without a table gets the English form, the same fallback that `lookup` has.
    expect(formatClipDateTime(time, 'Deutsch')).toBe(english);
  });
});

describe('languageDisplayName', () => {
  // An unknown language is shown by its own name and does not fall back to English, so a stored
  // language without a table still appears as what it is.
  it.each([
    [THAI, 'ภาษาไทย'],
    [ENGLISH, 'English'],
    ['Deutsch', 'Deutsch'],
  ])('%s is shown as %s', (language, shown) => {
    expect(languageDisplayName(language)).toBe(shown);
  });
});

/**
 * The string catalogue: every text the app shows, in Thai and in English, under one text key.
 *
 * Screens never hold their own wording; they look a key up in the current language of
 * `AppState`. The catalogue is a constant compiled into the app: a lookup is two map reads and
 * is cheap enough to run on every rebuild of a screen. Texts with variable parts carry named
 * placeholders such as "{days}", filled by `lookupWithParams`.
 */

export const THAI = 'ไทย';
/**
 * The exact spelling is a rule: this string is the literal behind the `Language` type, the key of
 * the English table in `StringCatalogue`, and the text `languageDisplayName` hands back for
 * English. The two constants react differently to a changed spelling. A stored value that no
 * longer equals `ENGLISH` still reads English texts, because `lookup` falls back to that table. A
 * stored value that no longer equals `THAI` also lands in the English table, so the user's choice
 * of Thai would be lost. Comparison is exact: "english" or "en" is not this language, and reads
 * English through the fallback alone.
 */
export const ENGLISH = 'English';

/** A catalogue language. These are also the values stored under "tallybox_language". */
export type Language = typeof THAI | typeof ENGLISH;

/** The catalogue languages, in the order the settings screen offers them. */
export const LANGUAGES: readonly Language[] = Object.freeze([THAI, ENGLISH]);

// One row per text key, in catalogue order: key, English text, Thai text.
// Both languages are built from these rows, so they always hold the same keys in the same order.
const ROWS = [
  ['dashboard', 'Home', 'หน้าหลัก'],
  ['clips', 'Clips', 'คลิป'],
  ['settings', 'Settings', 'ตั้งค่า'],
  ['scan_hero_title', 'Record packing proof', 'บันทึกหลักฐานการแพ็คสินค้า'],
  [
    'scan_hero_sub',
    'Scan the shipping label barcode to start recording with a time-stamped seal.',
    'สแกนบาร์โค้ดใบปะหน้าพัสดุเพื่อเริ่มบันทึกวิดีโอพร้อมตราประทับเวลา',
  ],
  ['open_camera_scan', 'Open camera and scan', 'เปิดกล้องและสแกน'],
  ['overview_title', 'Overview', 'ภาพรวม'],
  ['view_all', 'View all', 'ดูทั้งหมด'],
  ['evidence_clips', 'Evidence clips', 'คลิปหลักฐาน'],
  ['storage_used', 'Storage used', 'พื้นที่ที่ใช้'],
  ['tap_to_open_clips', 'Tap to open clips', 'แตะเพื่อดูคลิป'],
  ['used_on_device', 'used on this device', 'ใช้ในเครื่อง'],
  ['recent_clips', 'Recent clips', 'คลิปล่าสุด'],
  ['clips_gallery', 'Clip gallery', 'คลังคลิป'],
  ['no_clips_yet', 'No clips yet', 'ยังไม่มีคลิป'],
  [
    'no_clips_sub',
    'Scan a shipping label to record your first evidence clip.',
    'สแกนใบปะหน้าพัสดุเพื่อบันทึกคลิปหลักฐานคลิปแรก',
  ],
  ['account_title', 'Account', 'บัญชีผู้ใช้'],
  [
    'account_login_sub',
    "Sign in to back up clips to your shop's Cloud and work with your team.",
    'เข้าสู่ระบบเพื่อสำรองคลิปขึ้น Cloud ของร้านและทำงานร่วมกับทีม',
  ],
  ['google_login', 'Continue with Google', 'เข้าสู่ระบบด้วย Google'],
  ['email_login', 'Sign in with email', 'เข้าสู่ระบบด้วยอีเมล'],
  ['verified_protection_version', 'Verified protection', 'ระบบรับรองหลักฐาน'],
  ['ready_status', 'Ready', 'พร้อมใช้งาน'],
  ['appearance', 'Appearance', 'การแสดงผล'],
  ['appearance_sub', 'Light, dark or follow the system', 'สว่าง มืด หรือตามการตั้งค่าของเครื่อง'],
  ['theme_system', 'System', 'ตามระบบ'],
  ['theme_light', 'Light', 'สว่าง'],
  ['theme_dark', 'Dark', 'มืด'],
  ['language', 'Language', 'ภาษา'],
  ['language_sub', "Language of the app's screens", 'ภาษาที่ใช้แสดงผลในแอป'],
  ['video_storage', 'Video and storage', 'วิดีโอและพื้นที่จัดเก็บ'],
  [
    'video_storage_sub',
    'Recording quality, auto-delete and storage options',
    'คุณภาพวิดีโอ การลบอัตโนมัติ และการจัดเก็บไฟล์',
  ],
  ['support_terms', 'Support and terms', 'ช่วยเหลือและข้อกำหนด'],
  ['support_terms_sub', 'Privacy policy and feedback', 'นโยบายความเป็นส่วนตัวและข้อเสนอแนะ'],
  ['auto_delete_label', 'Auto-delete files on this device', 'ลบไฟล์ในเครื่องอัตโนมัติ'],
  ['auto_delete_never', 'Never', 'ไม่ลบ'],
  [
    'auto_delete_sub_free',
    "Clips not backed up to the shop's Cloud are never deleted",
    'คลิปที่ยังไม่ได้สำรองขึ้น Cloud ของร้านจะไม่ถูกลบ',
  ],
  [
    'auto_delete_sub_cloud',
    "Free up space by deleting the files of clips already backed up to the shop's Cloud",
    'คืนพื้นที่ในเครื่องโดยลบไฟล์ของคลิปที่สำรองขึ้น Cloud ของร้านแล้ว',
  ],
  ['select_retention_period', 'Auto-delete period', 'ระยะเวลาลบอัตโนมัติ'],
  [
    'retention_never_desc',
    'Keep every file on this device until you delete it',
    'เก็บไฟล์ในเครื่องไว้ทั้งหมดจนกว่าคุณจะลบเอง',
  ],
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
  ['select_resolution_title', 'Video resolution', 'ความละเอียดวิดีโอ'],
  ['days', 'days', 'วัน'],
  ['evidence_details', 'Evidence details', 'รายละเอียดหลักฐาน'],
  ['share_proof', 'Share proof', 'แชร์หลักฐาน'],
  ['copy_verify_link', 'Copy verification link', 'คัดลอกลิงก์ตรวจสอบหลักฐาน'],
  ['verify_link_copied', 'Certificate link copied to clipboard', 'คัดลอกลิงก์ใบรับรองเรียบร้อยแล้ว'],
  ['clip_length', 'Length', 'ความยาว'],
  ['file_size', 'File size', 'ขนาดไฟล์'],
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
  ['delete_local_file_only', 'Delete from this device only', 'ลบเฉพาะไฟล์ในเครื่อง'],
  [
    'delete_local_file_only_desc',
    "Free up space on this device; the clip stays in the shop's Cloud",
    'เพิ่มพื้นที่ว่างในเครื่อง คลิปยังอยู่ใน Cloud ของร้าน',
  ],
  ['delete_everywhere', 'Delete everywhere', 'ลบทั้งในเครื่องและใน Cloud ของร้าน'],
  [
    'delete_everywhere_desc',
    "Delete the file on this device and the clip in the shop's Cloud",
    'ลบไฟล์ในเครื่องและลบคลิปออกจาก Cloud ของร้าน',
  ],
  ['delete_success', 'Clip deleted successfully', 'ลบคลิปเรียบร้อยแล้ว'],
  [
    'delete_local_success',
    'Local file deleted (Cloud clip preserved)',
    'ลบไฟล์ในเครื่องเรียบร้อยแล้ว (คลิปบน Cloud ยังอยู่)',
  ],
  ['cancel', 'Cancel', 'ยกเลิก'],
  ['delete', 'Delete', 'ลบ'],
  ['share_title', 'TALLYBOX VERIFIED EVIDENCE PROOF', 'TALLYBOX VERIFIED EVIDENCE PROOF'],
  ['recorded_datetime_label', 'Recorded Date & Time', 'วันที่และเวลาที่บันทึก'],
  ['recording_started_label', 'Recording started', 'เริ่มบันทึก'],
  ['recording_ended_label', 'Recording ended', 'บันทึกเสร็จ'],
  ['verification_status_label', 'Verification Status', 'สถานะการตรวจสอบ'],
  ['certified_proof_text', '✓ 100% Certified Tallybox Proof', '✓ ผ่านการรับรองความถูกต้อง 100%'],
  ['official_seal_label', 'Official Seal', 'ตรารับรองระบบ'],
  ['tallybox_protection_footer', 'Tallybox Verified Protection', 'Tallybox Verified Protection'],
  ['privacy_title', 'Privacy policy', 'นโยบายความเป็นส่วนตัว'],
  [
    'privacy_intro',
    'How Tallybox handles your evidence clips and data. Please read and accept to continue.',
    'Tallybox ดูแลคลิปหลักฐานและข้อมูลของคุณอย่างไร กรุณาอ่านและกดยอมรับก่อนเริ่มใช้งาน',
  ],
  [
    'privacy_bullet_1',
    '1. Evidence clips are saved directly on your device and are never uploaded without your consent.',
    '1. คลิปหลักฐานจะถูกบันทึกลงในเครื่องของคุณโดยตรง และจะไม่ถูกอัปโหลดโดยไม่ได้รับความยินยอมจากคุณ',
  ],
  [
    'privacy_bullet_2',
    '2. The app needs the camera and microphone to record packing videos. The seal with the tracking number and time is shown over the video in the app and on the verification page; only the marketplace copy carries it in the picture itself.',
    '2. แอปต้องใช้กล้องและไมโครโฟนเพื่อบันทึกคลิปการแพ็ค ตราประทับที่มีเลขพัสดุและเวลาจะแสดงซ้อนบนวิดีโอในแอปและในหน้าตรวจสอบหลักฐาน มีเพียงสำเนาสำหรับมาร์เก็ตเพลสที่มีตราประทับอยู่ในภาพ',
  ],
  [
    'privacy_bullet_3',
    '3. You retain full control to delete video files or configure auto-purge settings anytime.',
    '3. คุณควบคุมได้เต็มที่ ลบคลิปหรือตั้งค่าการลบอัตโนมัติได้ทุกเมื่อ',
  ],
  [
    'privacy_bullet_4',
    "4. Without an account, nothing leaves this device. Once you join a shop, your packing clips are backed up to the shop's Cloud with their tracking number, order number, packer name and time, and the shop's members can see them; anyone who has a clip's verification link can watch that clip. Unboxing clips always stay on this device.",
    '4. หากไม่ได้เข้าสู่ระบบ จะไม่มีข้อมูลใดออกจากเครื่อง เมื่อเข้าร่วมร้านค้าแล้ว คลิปแพ็คสินค้าของคุณจะสำรองขึ้น Cloud ของร้านพร้อมเลขพัสดุ เลขคำสั่งซื้อ ชื่อผู้แพ็ค และเวลาที่บันทึก สมาชิกของร้านดูคลิปเหล่านี้ได้ และผู้ที่มีลิงก์ตรวจสอบหลักฐานของคลิปใดก็ดูคลิปนั้นได้ ส่วนคลิปแกะพัสดุจะเก็บไว้ในเครื่องเสมอ',
  ],
  [
    'privacy_bullet_5',
    "5. Clips uploaded to your shop's Cloud are kept for the retention period of the shop's plan and are then deleted automatically; clips deleted from the Cloud stay in the trash for the period the shop's service sets before they are deleted permanently.",
    '5. คลิปที่อัปโหลดขึ้น Cloud ของร้านจะถูกเก็บไว้ตามระยะเวลาของแพ็กเกจร้าน เมื่อครบกำหนดจะถูกลบอัตโนมัติ ส่วนคลิปที่ถูกลบจาก Cloud ของร้านจะอยู่ในถังขยะตามระยะเวลาที่ระบบของร้านกำหนดก่อนถูกลบถาวร',
  ],
  ['privacy_card_1_title', 'Stored on this device', 'จัดเก็บในเครื่องของคุณ'],
  ['privacy_card_2_title', 'Camera and microphone', 'กล้องและไมโครโฟน'],
  ['privacy_card_3_title', 'You control deletion', 'คุณควบคุมการลบได้เอง'],
  ['privacy_card_4_title', 'What leaves this device', 'ข้อมูลที่ออกจากเครื่อง'],
  ['privacy_card_5_title', "Retention in the shop's Cloud", 'ระยะเวลาเก็บคลิปใน Cloud ของร้าน'],
  ['policy_accepted_badge', 'You have accepted this policy', 'คุณยอมรับนโยบายนี้แล้ว'],
  ['accept_and_continue', 'Accept and continue', 'ยอมรับและดำเนินการต่อ'],
  ['send_feedback', 'Send feedback', 'ส่งข้อเสนอแนะ'],
  [
    'send_feedback_sub',
    'Report a problem or tell us how to make Tallybox better',
    'แจ้งปัญหาหรือบอกเราว่าควรปรับปรุง Tallybox อย่างไร',
  ],
  ['bug_report', 'Bug report', 'แจ้งปัญหา'],
  ['suggestion', 'Suggestion', 'ข้อเสนอแนะ'],
  ['other', 'Other', 'อื่น ๆ'],
  ['details_label', 'Details', 'รายละเอียด'],
  ['details_hint', 'Describe the problem or your idea...', 'อธิบายปัญหาหรือไอเดียของคุณ...'],
  ['email_label', 'Email for a reply (optional)', 'อีเมลสำหรับติดต่อกลับ (ไม่บังคับ)'],
  ['email_hint', 'Leave empty to use your account email', 'เว้นว่างไว้เพื่อใช้อีเมลของบัญชี'],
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
  ['submit_feedback', 'Submit feedback', 'ส่งข้อเสนอแนะ'],
  ['sending_feedback', 'Sending...', 'กำลังส่ง...'],
  ['feedback_type', 'Feedback type', 'ประเภทข้อเสนอแนะ'],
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
  ['storage_cloud_quota', "Shop's Cloud storage", 'พื้นที่ Cloud ของร้าน'],
  ['storage_on_device', 'Storage on this device', 'พื้นที่ในเครื่อง'],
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
  [
    'storage_alert_90',
    "The shop's Cloud is almost full (90%+). Tap to see how to free up space.",
    'Cloud ของร้านใกล้เต็ม (90% ขึ้นไป) แตะเพื่อดูวิธีจัดการพื้นที่',
  ],
  ['bill_shock_title', 'Storage almost full', 'พื้นที่จัดเก็บใกล้เต็ม'],
  ['bill_shock_acknowledged', 'Got it', 'รับทราบ'],
  ['domain_realm', 'Your shop', 'ร้านค้าของคุณ'],
  ['auto_purge_days', 'Auto-purge: {days} days', 'ลบอัตโนมัติ: {days} วัน'],
  ['packages_title', 'Shop and team', 'ร้านค้าและทีม'],
  ['packages_shop_name', 'Shop name', 'ชื่อร้านค้า'],
  ['packages_tab_create', 'Create shop', 'สร้างร้านค้า'],
  ['packages_tab_join', 'Join shop', 'เข้าร่วมร้านค้า'],
  ['packages_join_code', 'Join code', 'รหัสเข้าร่วม'],
  [
    'packages_join_note',
    "Once you join, your new packing clips are backed up to the shop's Cloud automatically.",
    'เมื่อเข้าร่วมแล้ว คลิปแพ็คสินค้าใหม่ของคุณจะสำรองขึ้น Cloud ของร้านโดยอัตโนมัติ',
  ],
  ['packages_join_button', 'Join', 'เข้าร่วม'],
  ['packages_joined', '✓ Joined the team', '✓ เข้าร่วมทีมเรียบร้อยแล้ว'],
  ['packages_created', '✓ Your shop is open', '✓ เปิดร้านเรียบร้อยแล้ว'],
  ['packages_quota_label', 'Cloud storage', 'พื้นที่ Cloud'],
  ['packages_retention_label', 'Clip retention', 'ระยะเวลาเก็บคลิป'],
  ['packages_members_label', 'Team size limit', 'จำนวนสมาชิกสูงสุด'],
  ['packages_members_unlimited', 'Unlimited', 'ไม่จำกัด'],
  ['packages_domain_id', 'Shop ID', 'หมายเลขประจำร้าน'],
  ['packages_no_package', 'No shop yet', 'ยังไม่มีร้านค้า'],
  ['packages_shop_default', 'My shop', 'ร้านค้าของฉัน'],
  ['packages_shop_prefix', 'Shop of', 'ร้านของ'],
  ['packages_users_unit', 'members', 'คน'],
  ['invite_title', 'Shop invitations', 'คำเชิญเข้าร่วมร้านค้า'],
  ['invite_sub', 'Shops that invited you to join their team', 'ร้านค้าที่เชิญคุณเข้าร่วมทีม'],
  ['invite_banner_title', "You're invited to a shop", 'คุณได้รับคำเชิญเข้าร่วมร้านค้า'],
  [
    'invite_banner_desc',
    "Accept to record and back up clips for this shop's team.",
    'ตอบรับเพื่อบันทึกและสำรองคลิปให้กับทีมของร้านนี้',
  ],
  ['invite_role', 'Role', 'บทบาท'],
  ['invite_accept', 'Accept', 'ตอบรับ'],
  ['invite_decline', 'Decline', 'ปฏิเสธ'],
  ['invite_accepted', '✓ Joined shop successfully', '✓ เข้าร่วมร้านค้าสำเร็จแล้ว'],
  ['invite_declined', '✓ Invitation declined', '✓ ปฏิเสธคำเชิญเรียบร้อยแล้ว'],
  ['video_load_error', 'Could not load video (Network error)', 'ไม่สามารถโหลดวิดีโอได้ (เครือข่ายขัดข้อง)'],
  [
    'video_load_error_sub',
    'Please check your connection and try again',
    'กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่อีกครั้ง',
  ],
  ['retry_btn', 'Retry', 'ลองใหม่'],
  ['upload_r2_fail', 'Upload failed. Please try again.', 'อัปโหลดไม่สำเร็จ กรุณาลองใหม่อีกครั้ง'],
  ['login_required', 'Please sign in to continue', 'กรุณาเข้าสู่ระบบก่อนดำเนินการ'],
  ['bulk_upload_title', 'Back up clips on this device', 'สำรองคลิปในเครื่อง'],
  [
    'bulk_upload_desc',
    "Found {count} evidence clips on this device not backed up to Cloud. Upload them all to the shop's Cloud now?",
    'ตรวจพบวิดีโอหลักฐานในเครื่องจำนวน {count} คลิปที่ยังไม่ได้สำรองข้อมูล ต้องการอัปโหลดขึ้น Cloud คลังกลางของร้านตอนนี้หรือไม่?',
  ],
  ['bulk_upload_later_btn', 'Later', 'ไว้ทีหลัง'],
  ['bulk_uploading_title', 'Uploading clips...', 'กำลังอัปโหลดคลิป...'],
  [
    'bulk_upload_progress',
    'Uploading ({current}/{total}): {trackingId}',
    'กำลังอัปโหลด ({current}/{total}): {trackingId}',
  ],
  ['bulk_upload_success_title', 'Backup complete', 'สำรองคลิปเสร็จแล้ว'],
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
  ['sync_all_local_btn', 'Upload all clips on this device', 'อัปโหลดคลิปในเครื่องทั้งหมด'],
  ['status_online', 'Online', 'ออนไลน์'],
  ['status_guest', 'Not signed in', 'ยังไม่เข้าสู่ระบบ'],
  ['set_password_title', 'Set password', 'ตั้งรหัสผ่าน'],
  ['set_password_btn', 'Set or change password', 'ตั้งหรือเปลี่ยนรหัสผ่าน'],
  ['current_password_label', 'Current password', 'รหัสผ่านปัจจุบัน'],
  ['new_password_label', 'New password', 'รหัสผ่านใหม่'],
  ['confirm_password_label', 'Confirm new password (must match)', 'ยืนยันรหัสผ่านใหม่ (ต้องตรงกัน)'],
  ['save_password_btn', 'Save password', 'บันทึกรหัสผ่าน'],
  ['password_saved_success', '✓ New password saved successfully', '✓ ตั้งค่ารหัสผ่านใหม่เรียบร้อยแล้ว'],
  ['active_packer_label', 'Packer', 'ผู้แพ็ค'],
  ['join_shop_btn', 'Join a shop with a code', 'เข้าร่วมร้านด้วยรหัส'],
  [
    'packages_join_subtitle',
    'Enter the code you got from the shop owner',
    'กรอกรหัสที่ได้รับจากเจ้าของร้าน',
  ],
  ['packages_join_code_hint', 'e.g. TBOX-1234', 'เช่น TBOX-1234'],
  ['paste_code_tooltip', 'Paste code', 'วางรหัส'],
  ['packages_join_steps_title', 'How to join', 'วิธีเข้าร่วม'],
  ['packages_join_step_1', 'Ask the shop owner for the join code', 'ขอรหัสเข้าร่วมจากเจ้าของร้าน'],
  ['packages_join_step_2', 'Enter or paste the code above', 'กรอกหรือวางรหัสในช่องด้านบน'],
  [
    'packages_join_step_3',
    'Tap "Join" and start recording for the shop',
    'แตะปุ่ม "เข้าร่วม" แล้วเริ่มบันทึกคลิปให้ร้านได้เลย',
  ],
  ['sign_out_btn', 'Sign out', 'ออกจากระบบ'],
  ['sign_out_confirm_title', 'Sign Out Confirmation', 'ยืนยันการออกจากระบบ'],
  [
    'sign_out_confirm_desc',
    'Are you sure you want to sign out? All on-device video recordings will remain safe.',
    'คุณต้องการออกจากระบบหรือไม่? คลิปวิดีโอทั้งหมดที่บันทึกไว้ในเครื่องจะยังคงปลอดภัย ไม่สูญหาย',
  ],
  ['sign_out_success', 'Signed out successfully', 'ออกจากระบบเรียบร้อยแล้ว'],
  ['domain_local_status', 'On this device only', 'เฉพาะในเครื่อง'],
  ['login_email_title', 'Sign in with email', 'เข้าสู่ระบบด้วยอีเมล'],
  ['register_email_title', 'Create account', 'สร้างบัญชีใหม่'],
  ['tab_login', 'Sign in', 'เข้าสู่ระบบ'],
  ['tab_register', 'Register', 'สมัครสมาชิก'],
  ['name_label', 'Name (required)', 'ชื่อ (จำเป็น)'],
  ['email_input_label', 'Email', 'อีเมล'],
  ['password_input_label', 'Password (at least 6 characters)', 'รหัสผ่าน (อย่างน้อย 6 ตัวอักษร)'],
  ['submit_register_btn', 'Create account', 'สร้างบัญชี'],
  ['submit_login_btn', 'Sign in', 'เข้าสู่ระบบ'],
  ['register_success', '✓ Account created successfully', '✓ สร้างบัญชีสำเร็จ'],
  ['login_success', '✓ Signed in successfully', '✓ เข้าสู่ระบบสำเร็จ'],
  ['forgot_password_btn', 'Forgot password?', 'ลืมรหัสผ่าน?'],
  ['reset_password_title', 'Reset password', 'ตั้งรหัสผ่านใหม่'],
  [
    'reset_password_sub',
    "Enter your account's email. We'll send a link to choose a new password.",
    'กรอกอีเมลของบัญชี เราจะส่งลิงก์สำหรับตั้งรหัสผ่านใหม่ให้',
  ],
  ['send_reset_link_btn', 'Send reset link', 'ส่งลิงก์ตั้งรหัสผ่านใหม่'],
  [
    'reset_link_sent',
    'If an account uses {email}, a link to reset its password is on its way. It works for 30 minutes.',
    'หากมีบัญชีที่ใช้ {email} เราได้ส่งลิงก์ตั้งรหัสผ่านใหม่ไปแล้ว ลิงก์ใช้ได้ภายใน 30 นาที',
  ],
  ['back_to_sign_in_btn', 'Back to sign in', 'กลับไปหน้าเข้าสู่ระบบ'],
  ['email_verified_label', 'Email verified', 'ยืนยันอีเมลแล้ว'],
  [
    'email_unverified_text',
    'Email not verified yet. Open the link we sent you to confirm it.',
    'ยังไม่ได้ยืนยันอีเมล เปิดลิงก์ที่เราส่งให้เพื่อยืนยัน',
  ],
  ['resend_verification_btn', 'Send the link again', 'ส่งลิงก์อีกครั้ง'],
  [
    'verification_sent',
    'Link sent to {email}. It works for 24 hours.',
    'ส่งลิงก์ไปที่ {email} แล้ว ลิงก์ใช้ได้ภายใน 24 ชั่วโมง',
  ],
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
    'err_plan_member_limit',
    "This shop's team is full. Ask the owner to upgrade the plan.",
    'ทีมของร้านนี้มีสมาชิกเต็มแล้ว กรุณาติดต่อเจ้าของร้านเพื่ออัปเกรดแพ็กเกจ',
  ],
  [
    'err_invalid_shop_name',
    'Please enter a shop name (2–80 characters).',
    'กรุณากรอกชื่อร้านค้า (2–80 ตัวอักษร)',
  ],
  [
    'err_email_not_verified',
    'Confirm your email address first: open the link we sent you, then accept the invitation.',
    'กรุณายืนยันอีเมลก่อน โดยเปิดลิงก์ที่เราส่งให้ แล้วจึงรับคำเชิญ',
  ],
  [
    'err_invite_not_found',
    'That invitation no longer exists — it may have been withdrawn.',
    'ไม่พบคำเชิญนี้แล้ว อาจถูกยกเลิกไปแล้ว',
  ],
  [
    'err_fingerprint_mismatch',
    'The service received a different file than this clip. The clip is kept on this phone; please upload it again.',
    'ไฟล์ที่ระบบได้รับไม่ตรงกับคลิปนี้ คลิปยังเก็บอยู่ในเครื่อง กรุณาอัปโหลดใหม่อีกครั้ง',
  ],
  [
    'err_quota_exceeded',
    "The shop's Cloud storage is full, so this clip was not sent. It is kept on this phone.",
    'พื้นที่ Cloud ของร้านเต็มแล้ว จึงยังไม่ได้ส่งคลิปนี้ คลิปยังเก็บอยู่ในเครื่อง',
  ],
  [
    'err_rate_limited',
    'Too many tries in a short time. Please wait a few minutes and try again.',
    'ลองหลายครั้งเกินไปในเวลาสั้น ๆ กรุณารอสักครู่แล้วลองใหม่อีกครั้ง',
  ],
  ['fingerprint_label', 'Fingerprint (SHA-256)', 'ลายนิ้วมือไฟล์ (SHA-256)'],
  ['fingerprint_at_capture', 'taken while recording', 'บันทึกขณะถ่ายวิดีโอ'],
  [
    'fingerprint_not_at_capture',
    'not taken on this phone while recording',
    'ไม่ได้บันทึกขณะถ่ายวิดีโอบนเครื่องนี้',
  ],
  ['err_generic', "That didn't work. Please try again.", 'ดำเนินการไม่สำเร็จ กรุณาลองใหม่อีกครั้ง'],
  [
    'recording_failed',
    'Nothing was recorded: the camera did not start. Please try again.',
    'ไม่ได้บันทึกวิดีโอ: กล้องไม่เริ่มทำงาน กรุณาลองใหม่อีกครั้ง',
  ],
  [
    'storage_full_while_recording',
    "The phone's storage is full: the recording is no longer being saved. Stop now to keep what was recorded.",
    'พื้นที่ในเครื่องเต็ม: วิดีโอไม่ถูกบันทึกต่อแล้ว กดหยุดเพื่อเก็บส่วนที่บันทึกไว้',
  ],
  [
    'recording_write_failed',
    'The recording can no longer be saved on this phone. Stop now to keep what was recorded.',
    'บันทึกวิดีโอลงในเครื่องต่อไม่ได้ กดหยุดเพื่อเก็บส่วนที่บันทึกไว้',
  ],
  [
    'storage_full_clip_kept',
    "The phone's storage is full. What was recorded until then is kept as a clip. Free up space before the next recording.",
    'พื้นที่ในเครื่องเต็ม เก็บวิดีโอที่บันทึกได้ก่อนพื้นที่เต็มไว้เป็นคลิปแล้ว กรุณาเพิ่มพื้นที่ว่างก่อนบันทึกครั้งต่อไป',
  ],
  [
    'storage_full_nothing_recorded',
    "The phone's storage is full: nothing was recorded. Free up space and try again.",
    'พื้นที่ในเครื่องเต็ม: ไม่ได้บันทึกวิดีโอ กรุณาเพิ่มพื้นที่ว่างแล้วลองใหม่อีกครั้ง',
  ],
  ['camera_help_title', 'Allow the camera', 'อนุญาตให้ใช้กล้อง'],
  [
    'camera_help_step_1',
    'Tap the lock or settings icon beside the address bar.',
    'แตะไอคอนแม่กุญแจหรือการตั้งค่าข้างแถบที่อยู่',
  ],
  [
    'camera_help_step_2',
    'Open Permissions and set Camera and Microphone to Allow.',
    'เปิด "สิทธิ์" แล้วตั้งค่ากล้องและไมโครโฟนเป็น "อนุญาต"',
  ],
  [
    'camera_help_step_3',
    'Come back and open the camera screen again.',
    'กลับมาที่แอปแล้วเปิดหน้ากล้องอีกครั้ง',
  ],
  ['camera_help_close', 'Got it', 'เข้าใจแล้ว'],
  ['open_settings_btn', 'Open Settings', 'เปิดการตั้งค่า'],
  [
    'camera_busy',
    'Another app is using the camera. Close it (or end its call) and try again.',
    'แอปอื่นกำลังใช้กล้องอยู่ กรุณาปิดแอปนั้น (หรือวางสาย) แล้วลองใหม่',
  ],
  [
    'camera_missing',
    'No camera was found on this device. Connect or turn on a camera and try again.',
    'ไม่พบกล้องในเครื่องนี้ กรุณาเชื่อมต่อหรือเปิดกล้องแล้วลองใหม่',
  ],
  [
    'camera_too_weak',
    'This camera cannot film at {resolution}. Choose a lower resolution.',
    'กล้องนี้ถ่ายที่ความละเอียด {resolution} ไม่ได้ กรุณาเลือกความละเอียดที่ต่ำลง',
  ],
  [
    'camera_failed',
    'The camera did not start. Please try again.',
    'กล้องไม่เริ่มทำงาน กรุณาลองใหม่อีกครั้ง',
  ],
  ['camera_use_resolution', 'Use {resolution}', 'ใช้ {resolution}'],
  ['save_clip_title', 'Save this clip?', 'บันทึกคลิปนี้ไหม?'],
  [
    'save_clip_message',
    'Save keeps what was recorded as evidence. Discard deletes it.',
    'บันทึกจะเก็บวิดีโอที่ถ่ายไว้เป็นหลักฐาน ทิ้งจะลบวิดีโอนี้',
  ],
  ['discard_btn', 'Discard', 'ทิ้ง'],
  ['manual_input_title', 'Enter tracking number', 'กรอกเลขพัสดุ'],
  ['manual_input_tracking', 'Tracking number', 'เลขพัสดุ'],
  ['manual_input_order', 'Order number (optional)', 'เลขคำสั่งซื้อ (ไม่บังคับ)'],
  ['manual_input_start_btn', 'Start recording', 'เริ่มบันทึก'],
  [
    'manual_input_error',
    'Please enter a tracking number of at least 3 characters',
    'กรุณากรอกเลขพัสดุอย่างน้อย 3 ตัวอักษร',
  ],
  ['recording_resolution', 'Video resolution', 'ความละเอียดวิดีโอ'],
  ['recording_resolution_sub', 'Higher quality uses more storage', 'ยิ่งคมชัดยิ่งใช้พื้นที่มาก'],
  ['owner_only', 'Owner only', 'เฉพาะเจ้าของร้าน'],
  ['understood_btn', 'Understood', 'เข้าใจแล้ว'],
  ['delete_local_file', 'Delete file on this device', 'ลบไฟล์ในเครื่อง'],
  ['delete_local', 'Delete from this device', 'ลบในเครื่อง'],
  ['camera_video_settings', 'Camera and video settings', 'ตั้งค่ากล้องและวิดีโอ'],
  ['recording_mode_label', 'Recording mode', 'โหมดการบันทึก'],
  ['box_mode', 'Packing', 'แพ็คสินค้า'],
  ['unbox_mode', 'Unboxing', 'แกะพัสดุ'],
  ['for_merchant', 'For sellers', 'สำหรับร้านค้า'],
  ['for_receiver_local', 'For receivers (on device)', 'สำหรับผู้รับ (เก็บในเครื่อง)'],
  ['store_both_cloud_local', 'Upload and keep on device', 'อัปโหลดและเก็บไว้ในเครื่อง'],
  ['store_cloud_only', 'Upload and free up space on this device', 'อัปโหลดแล้วลบไฟล์ในเครื่อง'],
  ['accessible_shutter_start', 'Start recording', 'เริ่มบันทึกวิดีโอ'],
  [
    'accessible_shutter_recording',
    'Recording video {duration}. Tap to stop and save',
    'กำลังบันทึกวิดีโอ {duration} แตะเพื่อหยุดและบันทึก',
  ],
  ['accessible_shutter_hint_start', 'Tap to start recording evidence', 'แตะเพื่อเริ่มบันทึกหลักฐาน'],
  ['accessible_shutter_hint_stop', 'Tap to stop and save the clip', 'แตะเพื่อหยุดและบันทึกคลิป'],
  ['accessible_edit_tracking', 'Enter tracking number manually', 'กรอกเลขพัสดุด้วยตนเอง'],
  ['accessible_clips_vault', 'Open clip gallery', 'เปิดคลังคลิป'],
  ['video_resolution_clarity', 'Video clarity', 'ความคมชัดของวิดีโอ'],
  ['video_resolution_sub', 'Applies from the next recording', 'มีผลตั้งแต่การบันทึกครั้งถัดไป'],
  ['res_tag_best_quality', 'Best quality', 'คมชัดที่สุด'],
  ['res_tag_recommended', 'Recommended', 'แนะนำ'],
  ['res_tag_saver', 'Storage saver', 'ประหยัดพื้นที่'],
  [
    'res_note_1080p',
    'Full HD shows the finest detail, such as small print on shipping labels, but fills storage fastest (about 28 MB per minute).',
    'Full HD เห็นรายละเอียดชัดที่สุด เช่น ตัวอักษรเล็กบนใบปะหน้า แต่ใช้พื้นที่มากที่สุด (ประมาณ 28 MB ต่อนาที)',
  ],
  [
    'res_note_720p',
    'HD keeps shipping labels readable at a moderate file size (about 13 MB per minute), the best fit for most shops.',
    'HD อ่านใบปะหน้าได้ชัดเจนและไฟล์ไม่ใหญ่เกินไป (ประมาณ 13 MB ต่อนาที) เหมาะกับร้านค้าส่วนใหญ่',
  ],
  [
    'res_note_480p',
    'SD keeps files small (about 6 MB per minute), but fine print may be hard to read.',
    'SD ไฟล์มีขนาดเล็ก (ประมาณ 6 MB ต่อนาที) แต่ตัวอักษรเล็กอาจอ่านได้ยาก',
  ],
  ['auto_barcode_detect', 'Auto-record on scan', 'บันทึกอัตโนมัติเมื่อสแกน'],
  [
    'auto_barcode_sub',
    'Start recording as soon as a shipping label is scanned',
    'เริ่มบันทึกทันทีที่สแกนใบปะหน้าได้',
  ],
  ['grid_lines_title', 'Grid lines', 'เส้นตาราง'],
  ['grid_lines_sub', 'Show a grid to help frame the parcel', 'แสดงเส้นตารางช่วยจัดตำแหน่งพัสดุ'],
  ['continuous_scan_title', 'Continuous scanning', 'สแกนต่อเนื่อง'],
  [
    'continuous_scan_sub',
    'A new label saves the running clip and starts the next one at once',
    'สแกนใบปะหน้าใหม่ระหว่างบันทึก จะบันทึกคลิปเดิมและเริ่มคลิปใหม่ทันที',
  ],
  ['continuous_idle_title', 'Save when idle', 'บันทึกเมื่อไม่มีพัสดุใหม่'],
  [
    'continuous_idle_sub',
    'Save the running clip when no new label comes within',
    'บันทึกคลิปที่กำลังถ่ายเมื่อไม่มีใบปะหน้าใหม่ภายใน',
  ],
  ['continuous_idle_off', 'Off', 'ปิด'],
  ['continuous_idle_minutes', '{minutes} min', '{minutes} นาที'],
  ['continuous_clip_number', 'Clip {number}', 'คลิปที่ {number}'],
  [
    'accessible_shutter_recording_label',
    'Recording {tracking}, {duration}. Tap to stop and save',
    'กำลังบันทึก {tracking} {duration} แตะเพื่อหยุดและบันทึก',
  ],
  ['mic_audio_title', 'Record audio', 'บันทึกเสียง'],
  ['mic_enabled', 'Microphone on', 'เปิดไมโครโฟนอยู่'],
  ['mic_muted', 'Muted', 'ปิดเสียงอยู่'],
  [
    'recording_mode_sub',
    'Choose whether you are packing or unboxing',
    'เลือกว่ากำลังแพ็คสินค้าหรือแกะพัสดุ',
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
  ['upload_option_sheet_title', "Upload to the shop's Cloud", 'อัปโหลดขึ้น Cloud ของร้าน'],
  [
    'upload_option_sheet_sub',
    'Choose what happens to the file on this device',
    'เลือกว่าจะจัดการไฟล์ในเครื่องอย่างไรหลังอัปโหลด',
  ],
  [
    'upload_success_both',
    'Uploaded to Cloud (Kept on device)',
    'อัปโหลดขึ้น Cloud และเก็บไฟล์ในเครื่องเรียบร้อยแล้ว',
  ],
  [
    'upload_option_both_title',
    "Keep on this device and in the shop's Cloud",
    'เก็บทั้งในเครื่องและใน Cloud ของร้าน',
  ],
  [
    'upload_option_both_desc',
    "The file stays on this device and a copy goes to the shop's Cloud",
    'ไฟล์ยังอยู่ในเครื่อง และมีสำเนาใน Cloud ของร้าน',
  ],
  [
    'upload_success_cloud_only',
    'Uploaded to Cloud (Local file removed to save storage)',
    'อัปโหลดขึ้น Cloud และลบไฟล์ในเครื่องเพื่อประหยัดพื้นที่แล้ว',
  ],
  ['upload_option_cloud_title', "Shop's Cloud only", 'เก็บใน Cloud ของร้านเท่านั้น'],
  [
    'upload_option_cloud_desc',
    'Delete the file on this device after upload to save space',
    'ลบไฟล์ในเครื่องหลังอัปโหลดเสร็จ เพื่อประหยัดพื้นที่',
  ],
  ['mode_unbox_receiver', 'Unboxing proof (receiver)', 'หลักฐานการแกะพัสดุ (ผู้รับ)'],
  ['uploading_label', 'Uploading...', 'กำลังอัปโหลด...'],
  ['upload_to_cloud_btn', 'Upload to Cloud', 'อัปโหลดขึ้น Cloud'],
  ['settings_cloud_strategy_title', 'Cloud storage strategy', 'รูปแบบการจัดเก็บใน Cloud ของร้าน'],
  [
    'settings_cloud_strategy_sub',
    'What happens to files on this device after upload',
    'การจัดการไฟล์ในเครื่องหลังอัปโหลด',
  ],
  ['settings_cloud_strategy_badge_cloud_only', 'Cloud only', 'Cloud อย่างเดียว'],
  ['settings_cloud_strategy_badge_both', 'Device + Cloud', 'เครื่อง + Cloud'],
  ['settings_box_mode_title', 'Packing', 'แพ็คสินค้า'],
  [
    'settings_box_mode_desc',
    'For sellers: record parcels as you pack them',
    'สำหรับร้านค้า: บันทึกคลิปขณะแพ็คพัสดุ',
  ],
  ['settings_unbox_mode_title', 'Unboxing', 'แกะพัสดุ'],
  [
    'settings_unbox_mode_desc',
    'For receivers: record parcels as you open them, kept on this device',
    'สำหรับผู้รับ: บันทึกคลิปขณะแกะพัสดุ เก็บไว้ในเครื่อง',
  ],
  ['settings_default_mode_sheet_title', 'Default recording mode', 'โหมดเริ่มต้นของการบันทึก'],
  ['settings_strategy_sheet_title', 'Cloud storage strategy', 'รูปแบบการจัดเก็บใน Cloud ของร้าน'],
  [
    'settings_strategy_keep_both_title',
    "Keep on this device and in the shop's Cloud",
    'เก็บทั้งในเครื่องและใน Cloud ของร้าน',
  ],
  [
    'settings_strategy_keep_both_desc',
    'Uploaded clips stay on this device too, for instant playback',
    'คลิปที่อัปโหลดแล้วยังเก็บไว้ในเครื่อง เปิดดูได้ทันที',
  ],
  ['settings_strategy_cloud_only_title', "Shop's Cloud only", 'เก็บใน Cloud ของร้านเท่านั้น'],
  [
    'settings_strategy_cloud_only_desc',
    'Delete the file on this device once the upload succeeds, to save space',
    'ลบไฟล์ในเครื่องทันทีที่อัปโหลดสำเร็จ เพื่อประหยัดพื้นที่',
  ],
  ['permanently_delete', 'Delete permanently', 'ลบถาวร'],
  ['trash_title', 'Trash', 'ถังขยะ'],
  [
    'trash_retention_notice',
    'Deleted clips are kept for 30 days before auto-purge.',
    'คลิปในถังขยะจะถูกเก็บไว้ 30 วันก่อนระบบลบถาวรอัตโนมัติ',
  ],
  ['trash_load_fail', 'Failed to load trash', 'โหลดถังขยะไม่สำเร็จ'],
  ['trash_empty_title', 'Trash is empty', 'ถังขยะว่างเปล่า'],
  [
    'trash_empty_desc',
    "Clips deleted from the shop's Cloud show up here until they are deleted permanently.",
    'คลิปที่ถูกลบออกจาก Cloud ของร้านจะแสดงที่นี่จนกว่าจะถูกลบถาวร',
  ],
  ['trash_badge', 'Deleted', 'ถูกลบ'],
  ['deleted_by_prefix', 'Deleted by', 'ลบโดย'],
  ['deleted_at_prefix', 'Deleted on', 'ลบเมื่อ'],
  ['restore_clip_btn', 'Restore', 'กู้คืน'],
  ['purge_btn', 'Delete permanently', 'ลบถาวร'],
  [
    'purge_clip_success',
    'Permanently purged {trackingId}',
    'ลบคลิป {trackingId} ถาวรและคืนพื้นที่สำเร็จแล้ว',
  ],
  ['purge_clip_fail', 'Failed to purge clip', 'ลบถาวรไม่สำเร็จ กรุณาลองใหม่อีกครั้ง'],
  ['settings_enable_unbox_title', 'Unboxing mode', 'โหมดแกะพัสดุ'],
  ['settings_enable_unbox_sub', 'Also record parcels you receive', 'บันทึกคลิปตอนแกะพัสดุที่ได้รับด้วย'],
  ['settings_default_mode_title', 'Default mode', 'โหมดเริ่มต้น'],
  ['settings_default_mode_sub', 'The mode the camera opens in', 'โหมดที่ใช้เมื่อเปิดกล้อง'],
  ['mode_box_short', 'Packing', 'แพ็ค'],
  ['mode_unbox_short', 'Unboxing', 'แกะพัสดุ'],
  ['remove_member_title', 'Remove Team Member', 'ถอดถอนพนักงานออกจากทีม'],
  [
    'remove_member_confirm',
    'Remove "{name}" from the store team? They will immediately lose access to store clips.',
    'ยืนยันการถอดถอน "{name}" ออกจากร้านค้าหรือไม่? พนักงานท่านนี้จะไม่สามารถเข้าถึงคลิปหลักฐานของร้านได้อีกต่อไป',
  ],
  ['remove_member_btn', 'Remove', 'นำออก'],
  ['remove_member_success', 'Member removed successfully', 'ถอดถอนพนักงานเรียบร้อยแล้ว'],
  ['remove_member_fail', 'Failed to remove member: {error}', 'ถอดถอนไม่สำเร็จ: {error}'],
  [
    'remove_member_code_changed',
    'Member removed. The join code has changed: give the new code to anyone who still needs to join.',
    'ถอดถอนพนักงานแล้ว รหัสเข้าร่วมของร้านเปลี่ยนใหม่ กรุณาแจ้งรหัสใหม่แก่ผู้ที่ยังต้องเข้าร่วม',
  ],
  ['team_members_count', 'Store Team Members ({count})', 'สมาชิกในทีมของร้าน ({count} คน)'],
  [
    'team_members_sub',
    'People who record and back up clips for this shop',
    'ผู้ที่บันทึกและสำรองคลิปให้กับร้านนี้',
  ],
  ['team_no_members', 'No team members yet', 'ยังไม่มีสมาชิกในทีม'],
  ['role_owner', 'Owner', 'เจ้าของร้าน'],
  ['role_manager', 'Manager', 'ผู้จัดการ'],
  ['role_packer', 'Packer', 'พนักงานแพ็ค'],
  ['refresh_tooltip', 'Refresh', 'รีเฟรช'],
  ['owner_only_title', 'Owner only', 'เฉพาะเจ้าของร้าน'],
  [
    'owner_only_delete_desc',
    'Only the store owner has permission to delete proof clips from the cloud.',
    'เฉพาะเจ้าของร้าน (Owner) เท่านั้นที่มีสิทธิ์ลบคลิปหลักฐานออกจากระบบ Cloud',
  ],
  ['i_understand', 'I understand', 'รับทราบ'],
  ['delete_local_file_title', 'Delete Local File', 'ลบไฟล์ในเครื่องนี้'],
  ['delete_local_btn', 'Delete file', 'ลบไฟล์ในเครื่อง'],
  ['search_tracking_or_order', 'Search tracking or order number', 'ค้นหาเลขพัสดุหรือเลขคำสั่งซื้อ'],
  ['trash_tooltip', 'Trash', 'ถังขยะ'],
  ['filter_all', 'All', 'ทั้งหมด'],
  ['filter_on_device', 'On device', 'ในเครื่อง'],
  ['filter_cloud', 'Cloud', 'บน Cloud'],
  ['edit_packer_name_title', 'Edit packer name', 'แก้ไขชื่อผู้แพ็ค'],
  [
    'edit_packer_name_sub',
    'Saved with every clip you record and shown on the proof you share',
    'ชื่อนี้จะบันทึกไว้กับทุกคลิปและแสดงในหลักฐานที่แชร์',
  ],
  ['edit_packer_name_hint', 'e.g. Somchai (Packing desk 1)', 'เช่น สมชาย (โต๊ะแพ็ค 1)'],
  ['save_btn', 'Save', 'บันทึก'],
  ['uploading_progress', 'Uploading {percent}%', 'กำลังอัปโหลด {percent}%'],
  ['tap_retry', 'Tap to retry', 'แตะเพื่อลองใหม่'],
  ['packer_staff_name', 'Packer name', 'ชื่อผู้แพ็ค'],
  ['edit_btn', 'Edit', 'แก้ไข'],
  ['share_unbox_title', 'TALLYBOX UNBOX PROOF', 'หลักฐานการแกะพัสดุ TALLYBOX'],
  ['share_type_unbox', 'Type: Unbox Proof (Receiver)', 'ประเภท: แกะพัสดุ (ผู้ซื้อ)'],
  ['share_packer_prefix', 'Packer: {packerName}', 'ผู้แพ็ค: {packerName}'],
  ['copy_failed', 'Could not copy to the clipboard', 'คัดลอกไม่สำเร็จ'],
  [
    'share_downloaded_text_copied',
    'Video saved to your downloads and the certificate text copied: attach both to your message',
    'บันทึกวิดีโอลงในดาวน์โหลดและคัดลอกข้อความรับรองแล้ว แนบทั้งสองในข้อความของคุณได้เลย',
  ],
  [
    'share_downloaded_only',
    'Video saved to your downloads; the certificate text could not be copied',
    'บันทึกวิดีโอลงในดาวน์โหลดแล้ว แต่คัดลอกข้อความรับรองไม่สำเร็จ',
  ],
  [
    'share_no_video',
    'The video of this clip is not on this device and could not be downloaded, so nothing was shared',
    'ไม่พบวิดีโอของคลิปนี้ในเครื่องและดาวน์โหลดไม่สำเร็จ จึงยังไม่ได้แชร์',
  ],
  ['video_missing_title', 'No video for this clip', 'ไม่มีวิดีโอของคลิปนี้'],
  [
    'video_missing_sub',
    'This clip has no video file on this device and no Cloud copy',
    'คลิปนี้ไม่มีไฟล์วิดีโอในเครื่องและไม่มีสำเนาบน Cloud',
  ],
  ['invite_member_title', 'Invite by email', 'เชิญเข้าทีมด้วยอีเมล'],
  [
    'invite_member_sub',
    'The invitation appears when they sign in with this email',
    'คำเชิญจะแสดงเมื่อผู้รับเชิญเข้าสู่ระบบด้วยอีเมลนี้',
  ],
  ['invite_email_label', 'Email of the person to invite', 'อีเมลของผู้ที่ต้องการเชิญ'],
  ['invite_send_btn', 'Send invitation', 'ส่งคำเชิญ'],
  ['invite_sent', '✓ Invitation sent to {email}', '✓ ส่งคำเชิญถึง {email} แล้ว'],
  [
    'invite_sent_unverified',
    '✓ Invitation sent to {email}. The account of this address has not verified it: make sure it is the person you mean.',
    '✓ ส่งคำเชิญถึง {email} แล้ว บัญชีของอีเมลนี้ยังไม่ได้ยืนยันอีเมล โปรดตรวจสอบว่าเป็นบุคคลที่คุณตั้งใจเชิญ',
  ],
  ['err_already_member', 'This person is already on the team.', 'ผู้ใช้นี้อยู่ในทีมของร้านแล้ว'],
  ['err_already_invited', 'This email has already been invited.', 'อีเมลนี้ได้รับคำเชิญไปแล้ว'],
  ['err_invalid_email', 'Please enter a valid email address.', 'กรุณากรอกอีเมลให้ถูกต้อง'],
  ['err_invalid_credentials', 'Wrong email or password.', 'อีเมลหรือรหัสผ่านไม่ถูกต้อง'],
  [
    'err_weak_password',
    'The password is too short: use at least 6 characters.',
    'รหัสผ่านสั้นเกินไป ต้องมีอย่างน้อย 6 ตัวอักษร',
  ],
  [
    'err_email_taken',
    'This email is already registered. Sign in with it instead.',
    'อีเมลนี้ลงทะเบียนไว้แล้ว กรุณาเข้าสู่ระบบด้วยอีเมลนี้',
  ],
  [
    'err_invalid_name',
    'This name cannot be used: it holds characters that do not show.',
    'ใช้ชื่อนี้ไม่ได้ เพราะมีอักขระที่มองไม่เห็น',
  ],
  [
    'err_service_unavailable',
    'The service is not available right now. Please try again in a few minutes.',
    'ระบบยังไม่พร้อมให้บริการในขณะนี้ กรุณาลองใหม่ในอีกสักครู่',
  ],
  ['ok_btn', 'OK', 'ตกลง'],
  [
    'bulk_upload_desc_one',
    "Found 1 evidence clip on this device not backed up to Cloud. Upload it to the shop's Cloud now?",
    'ตรวจพบวิดีโอหลักฐานในเครื่องจำนวน 1 คลิปที่ยังไม่ได้สำรองข้อมูล ต้องการอัปโหลดขึ้น Cloud ของร้านตอนนี้หรือไม่?',
  ],
  [
    'bulk_upload_banner_btn_one',
    'Upload 1 clip on this device to Cloud',
    'อัปโหลด 1 คลิปในเครื่องขึ้น Cloud',
  ],
  ['badge_on_device', 'Local', 'ในเครื่อง'],
  ['badge_device_cloud', 'Local / Cloud', 'เครื่อง + Cloud'],
  ['badge_unbox', 'UNBOX', 'แกะพัสดุ'],
  ['order_prefix', 'Order: {order}', 'คำสั่งซื้อ: {order}'],
  ['torch_btn', 'Torch', 'ไฟฉาย'],
  ['switch_camera_btn', 'Switch camera', 'สลับกล้อง'],
  ['pin_clip', 'Pin clip (Never auto-delete)', 'ปักหมุดคลิป (ไม่ลบอัตโนมัติ)'],
  ['unpin_clip', 'Unpin clip', 'เลิกปักหมุดคลิป'],
  [
    'clip_pinned',
    'Clip pinned: it is never deleted automatically',
    'ปักหมุดคลิปแล้ว คลิปนี้จะไม่ถูกลบอัตโนมัติ',
  ],
  [
    'clip_unpinned',
    'Clip unpinned: auto-delete applies to it again',
    'เลิกปักหมุดคลิปแล้ว การลบอัตโนมัติจะมีผลกับคลิปนี้อีกครั้ง',
  ],
  ['search_no_match', 'No clips match "{query}"', 'ไม่พบคลิปที่ตรงกับ "{query}"'],
  [
    'search_no_match_sub',
    'Check the tracking or order number, or clear the search.',
    'ตรวจสอบเลขพัสดุหรือเลขคำสั่งซื้ออีกครั้ง หรือล้างคำค้นหา',
  ],
  ['manual_tracking_hint', 'e.g. TH0123456789', 'เช่น TH0123456789'],
  ['manual_order_hint', 'e.g. ORD-987654', 'เช่น ORD-987654'],
  ['input_too_long', 'At most {max} characters', 'ได้ไม่เกิน {max} ตัวอักษร'],
  [
    'input_hidden_removed',
    'Characters that do not show (such as direction marks) were removed',
    'ลบอักขระที่มองไม่เห็น (เช่น เครื่องหมายทิศทางข้อความ) ออกแล้ว',
  ],
  [
    'feedback_too_long',
    'Feedback can be at most {max} characters. Please shorten it.',
    'ข้อเสนอแนะยาวได้ไม่เกิน {max} ตัวอักษร กรุณาตัดให้สั้นลง',
  ],
  ['packages_members_limit', 'Up to {count} members', 'สูงสุด {count} คน'],
  ['pending_invites_title', 'Pending invitations ({count})', 'คำเชิญที่รอการตอบรับ ({count})'],
  [
    'pending_invites_sub',
    'Each pending invitation holds a seat of the team until it is answered',
    'คำเชิญที่ยังไม่ได้ตอบรับจะกันที่นั่งในทีมไว้จนกว่าจะได้รับคำตอบ',
  ],
  ['invited_on', 'Invited {date}', 'เชิญเมื่อ {date}'],
  ['withdraw_invite_btn', 'Withdraw', 'ยกเลิกคำเชิญ'],
  ['withdraw_invite_title', 'Withdraw invitation', 'ยกเลิกคำเชิญ'],
  [
    'withdraw_invite_confirm',
    'Withdraw the invitation to {email}? Its seat on the team is freed.',
    'ยกเลิกคำเชิญถึง {email} หรือไม่? ที่นั่งในทีมจะว่างลง',
  ],
  ['invite_withdrawn', 'Invitation to {email} withdrawn', 'ยกเลิกคำเชิญถึง {email} แล้ว'],
  ['privacy_badge', 'Tallybox Verified Policy', 'นโยบายของ Tallybox'],
  ['app_version', 'v{version} (Build {build})', 'v{version} (รุ่น {build})'],
  [
    'domain_no_shop_line',
    'Clips stay on this device until you open or join a shop.',
    'คลิปจะเก็บอยู่ในเครื่องนี้จนกว่าคุณจะเปิดร้านหรือเข้าร่วมร้านค้า',
  ],
  [
    'create_shop_card_sub',
    "Open your shop's Cloud and invite your packers",
    'เปิด Cloud ของร้านและเชิญพนักงานแพ็คเข้าทีม',
  ],
  ['marketplace_copy_title', 'Marketplace copy', 'สำเนาสำหรับมาร์เก็ตเพลส'],
  [
    'marketplace_copy_sub',
    'Offer a copy of a clip that fits a dispute form, with the seal in the picture',
    'สร้างสำเนาคลิปที่ขนาดพอดีกับแบบฟอร์มแจ้งปัญหา พร้อมตราประทับอยู่ในภาพ',
  ],
  ['marketplace_limit_title', 'Size limit of the copy', 'ขนาดสูงสุดของสำเนา'],
  [
    'marketplace_limit_sub',
    'Shopee takes at most 30 MB and about 1 minute',
    'Shopee รับวิดีโอไม่เกิน 30 MB และยาวประมาณ 1 นาที',
  ],
  ['marketplace_limit_value', '{megabytes} MB · {minutes} min', '{megabytes} MB · {minutes} นาที'],
  ['make_marketplace_copy', 'Make a copy for the marketplace', 'สร้างสำเนาสำหรับมาร์เก็ตเพลส'],
  [
    'marketplace_sheet_sub',
    'A new video of at most {megabytes} MB and {minutes} min, with the tracking number and time in the picture. The original clip stays as it is.',
    'วิดีโอใหม่ขนาดไม่เกิน {megabytes} MB ยาวไม่เกิน {minutes} นาที มีเลขพัสดุและเวลาอยู่ในภาพ คลิปต้นฉบับไม่ถูกแก้ไข',
  ],
  ['marketplace_reading', 'Reading the clip…', 'กำลังอ่านคลิป…'],
  [
    'marketplace_choose_part',
    'This clip is longer than {minutes} min. Drag to choose the part to keep.',
    'คลิปนี้ยาวกว่า {minutes} นาที เลื่อนเพื่อเลือกช่วงที่ต้องการเก็บ',
  ],
  ['marketplace_part_range', 'Keeps {from} – {to} of {total}', 'เก็บช่วง {from} – {to} จาก {total}'],
  ['marketplace_whole_clip', 'Keeps the whole clip ({total})', 'เก็บคลิปทั้งหมด ({total})'],
  ['marketplace_part_label', 'Start of the part to keep', 'จุดเริ่มของช่วงที่เก็บ'],
  ['marketplace_start', 'Make the copy', 'สร้างสำเนา'],
  ['marketplace_making', 'Making the copy… {percent}%', 'กำลังสร้างสำเนา… {percent}%'],
  [
    'marketplace_keep_open',
    'Keep this screen open until the copy is ready.',
    'กรุณาเปิดหน้านี้ไว้จนกว่าสำเนาจะเสร็จ',
  ],
  ['marketplace_done', 'Copy ready: {size} MB', 'สำเนาพร้อมแล้ว: {size} MB'],
  ['marketplace_share_copy', 'Share the copy', 'แชร์สำเนา'],
  ['marketplace_cancelled', 'Copy cancelled', 'ยกเลิกการสร้างสำเนาแล้ว'],
  [
    'marketplace_unsupported',
    'This browser cannot make video copies. Share the original clip instead.',
    'เบราว์เซอร์นี้สร้างสำเนาวิดีโอไม่ได้ กรุณาแชร์คลิปต้นฉบับแทน',
  ],
  [
    'marketplace_failed',
    'The copy could not be made. The original clip is unchanged.',
    'สร้างสำเนาไม่สำเร็จ คลิปต้นฉบับยังอยู่ครบ',
  ],
  [
    'marketplace_too_large',
    'The copy would not fit in {megabytes} MB. Choose a larger limit in Settings.',
    'สำเนาจะเกิน {megabytes} MB กรุณาเลือกขนาดที่ใหญ่ขึ้นในการตั้งค่า',
  ],
  ['close_btn', 'Close', 'ปิด'],
  ['upload_state_queued', 'Waiting to upload', 'รออัปโหลด'],
  ['upload_state_waiting_network', 'Waiting for network', 'รอสัญญาณเครือข่าย'],
  ['upload_state_paused', 'Upload paused', 'หยุดอัปโหลดไว้'],
  ['upload_state_paused_at', 'Paused at {percent}%', 'หยุดไว้ที่ {percent}%'],
  ['upload_state_failed', 'Upload failed', 'อัปโหลดไม่สำเร็จ'],
  [
    'upload_waiting_network_desc',
    'The upload goes on by itself from where it stopped once the phone is online.',
    'การอัปโหลดจะทำต่อจากจุดที่ค้างไว้โดยอัตโนมัติเมื่อโทรศัพท์เชื่อมต่อเครือข่ายได้',
  ],
  ['upload_pause_btn', 'Pause', 'หยุดชั่วคราว'],
  ['upload_resume_btn', 'Resume', 'อัปโหลดต่อ'],
  ['upload_cancel_btn', 'Cancel upload', 'ยกเลิกการอัปโหลด'],
  ['upload_retry_btn', 'Try again', 'ลองอีกครั้ง'],
  [
    'upload_err_tracking',
    'The cloud does not accept this tracking number: it is too long or holds hidden characters.',
    'Cloud ไม่รับหมายเลขพัสดุนี้ เพราะยาวเกินไปหรือมีอักขระที่มองไม่เห็น',
  ],
  [
    'upload_err_order',
    'The cloud does not accept this order number: it is too long or holds hidden characters.',
    'Cloud ไม่รับหมายเลขคำสั่งซื้อนี้ เพราะยาวเกินไปหรือมีอักขระที่มองไม่เห็น',
  ],
  [
    'upload_err_packer',
    'The cloud does not accept this packer name: it is too long or holds hidden characters.',
    'Cloud ไม่รับชื่อผู้แพ็คนี้ เพราะยาวเกินไปหรือมีอักขระที่มองไม่เห็น',
  ],
  [
    'upload_err_clock',
    "The phone's clock is wrong: the clip's time is too far from now. Set the date and time, then try again.",
    'นาฬิกาของโทรศัพท์ไม่ถูกต้อง เวลาของคลิปห่างจากเวลาจริงมากเกินไป กรุณาตั้งวันที่และเวลา แล้วลองอีกครั้ง',
  ],
  [
    'upload_err_service_full',
    'The cloud service is out of disk space. Try again later.',
    'พื้นที่ดิสก์ของบริการ Cloud เต็ม กรุณาลองใหม่ภายหลัง',
  ],
  [
    'upload_err_busy',
    "Too many uploads are unfinished at the shop's cloud. Try again in a few minutes.",
    'มีการอัปโหลดที่ยังไม่เสร็จใน Cloud ของร้านมากเกินไป กรุณาลองใหม่ในอีกสักครู่',
  ],
  [
    'upload_err_not_video',
    'The file is not an MP4 video the cloud can keep.',
    'ไฟล์นี้ไม่ใช่วิดีโอ MP4 ที่ Cloud เก็บได้',
  ],
  [
    'upload_err_file_missing',
    'The video file is no longer on this phone.',
    'ไม่พบไฟล์วิดีโอในโทรศัพท์เครื่องนี้แล้ว',
  ],
  [
    'upload_err_not_member',
    "You are no longer a member of this shop's cloud.",
    'คุณไม่ได้เป็นสมาชิก Cloud ของร้านนี้แล้ว',
  ],
  ['upload_err_signed_out', 'Sign in again to upload.', 'กรุณาเข้าสู่ระบบอีกครั้งเพื่ออัปโหลด'],
  [
    'upload_err_too_large',
    'The video is larger than the cloud accepts.',
    'วิดีโอมีขนาดใหญ่เกินกว่าที่ Cloud รับได้',
  ],
  ['share_tracking_label', 'Tracking ID', 'เลขพัสดุ'],
  ['share_order_label', 'Order ID', 'เลขคำสั่งซื้อ'],
  ['default_packer_name', 'Packer', 'ผู้บันทึก'],
  [
    'bulk_upload_success_desc_one',
    'Successfully uploaded {success}/1 clip to Cloud',
    'อัปโหลดขึ้น Cloud สำเร็จ {success}/1 คลิป',
  ],
] as const;

/** A key of the string catalogue. */
export type TextKey = (typeof ROWS)[number][0];

/**
 * Turns one text column of `ROWS` into a map from key to text. Column 1 is English and column 2 is
 * Thai, so reordering the cells of a row would swap the languages without a type error. The type
 * `1 | 2` keeps out column 0, which would map each key to itself. The map is built in one pass
 * while the module loads and is then shared by all lookups; `ReadonlyMap` stops writes at compile
 * time but does not freeze the map at run time.
 */
function languageTable(column: 1 | 2): ReadonlyMap<TextKey, string> {
  // For the row `['delete', 'Delete', 'ลบ']`, column 1 yields the entry 'delete' -> 'Delete' and
  // column 2 yields 'delete' -> 'ลบ'. Keys must be unique across `ROWS`: a `Map` given the same
  // key twice keeps the position of the first entry but the text of the last, and the `TextKey`
  // union merges equal names, so neither the types nor the map would report a duplicate. The
  // explicit type arguments make the compiler read each returned array as a (key, text) pair
  // instead of a plain array of strings.
  return new Map<TextKey, string>(ROWS.map((row) => [row[0], row[column]]));
}

/**
 * The English table has its own constant because it serves three purposes: it is the English entry
 * of `StringCatalogue`, the fallback of `lookup` for an unknown language, and the set of keys that
 * `isTextKey` tests against. Holding it directly also gives a value that cannot be undefined,
 * which `StringCatalogue.get(ENGLISH)` could not promise to the compiler. Order matters here:
 * `ROWS` must be initialised before this call, and this constant before the catalogue below, since
 * a `const` that is read before its own line has run throws.
 */
const englishTable = languageTable(1);

/** Language name -> (text key -> text), in the order Thai, English. */
export const StringCatalogue: ReadonlyMap<Language, ReadonlyMap<TextKey, string>> = new Map([
  [THAI, languageTable(2)],
  [ENGLISH, englishTable],
]);

/** Whether a text that arrived from elsewhere (a stored value, a service answer) is a key here. */
export function isTextKey(value: string): value is TextKey {
  // Testing one table is enough, because both are built from the same rows and so hold the same
  // keys. The cast satisfies the parameter type of `has` and does nothing at run time; the real
  // check is the map search. The match is exact and tests keys, not texts: 'cancel' is accepted,
  // while 'Cancel' and ' cancel' are not. A `Map` also knows nothing of inherited object members,
  // so 'constructor' or 'toString' gives false, which an `in` test on a plain object would not.
  // After a true result the caller can pass the string to `lookup` without a cast.
  return englishTable.has(value as TextKey);
}

/**
 * The text of a key in a language. A language that is not in the catalogue reads the English
 * table; a key missing from the table it reads shows as the key itself. A key missing from the
 * Thai table is not looked up in English.
 */
export function lookup(key: TextKey, language: string): string {
  // The two `??` cover different misses: the first chooses a table, the second a text.
  // `lookup('cancel', 'ไทย')` finds the Thai table and returns 'ยกเลิก'. `lookup('cancel', 'fr')`
  // finds no table, takes the English one and returns 'Cancel'. The second case can arise when a
  // string was cast to `TextKey` without passing `isTextKey`; the screen then shows that string,
  // and nothing throws. The cast on `language` is for the compiler alone, since `get` simply
  // returns undefined for a name it does not hold.
  return (StringCatalogue.get(language as Language) ?? englishTable).get(key) ?? key;
}

/**
 * Placeholder values by name, applied in the order given: a list of pairs, a `Map`, or a plain
 * object (whose word keys keep their insertion order). Values are already text; callers write
 * numbers themselves.
 */
export type TextParams = Iterable<readonly [string, string]> | Readonly<Record<string, string>>;

/**
 * Tells the two shapes of `TextParams` apart so that `lookupWithParams` can loop over both in the
 * same way. Arrays and `Map` objects can be iterated and already yield (name, value) pairs; a
 * plain object cannot and must go through `Object.entries` first. Mixing them up would fail
 * quietly: `Object.entries` of an array of pairs gives the names '0', '1' and so on, and of a
 * `Map` it gives an empty list, so the placeholders would stay unfilled in both cases.
 */
function isPairList(params: TextParams): params is Iterable<readonly [string, string]> {
  // The test looks for the method behind the well-known symbol, so it covers anything that can be
  // iterated, including a generator, and not just arrays and maps. A symbol key cannot collide
  // with a string key, so a plain object with a placeholder named 'iterator' is still treated as a
  // plain object. The cast to a partial type lets the property be read on a value that may lack
  // it; for a plain object the read gives undefined and the result is false. The argument must be
  // an object: reading the property of null or undefined would throw.
  return typeof (params as Partial<Iterable<unknown>>)[Symbol.iterator] === 'function';
}

/**
 * The text of a key with its placeholders filled. Each (name, value) replaces every "{name}"
 * in turn, so a value that contains the placeholder of a later entry is filled by that entry
 * too. A placeholder without a value stays visible in braces; a value without a placeholder
 * changes nothing. Values are inserted literally ("$&" and the like have no special meaning).
 */
export function lookupWithParams(key: TextKey, language: string, params: TextParams): string {
  // Going through `lookup` gives this method the same fallbacks: an unknown language is filled in
  // the English text, and an unknown key becomes the text that is worked on. The variable is
  // reassigned because each pass of the loop continues from the result of the pass before. No
  // plural form is chosen here. Rows such as 'bulk_upload_desc' and 'bulk_upload_desc_one' are
  // separate keys, and the caller has to pick the one that fits its count before calling.
  let text = lookup(key, language);
  // The parameters are walked exactly once, so a generator that can be read a single time works
  // too, and an empty collection leaves the text as it was found. Order shows in the result. For
  // 'Recording {tracking}, {duration}. …' with tracking '{duration}' first and duration '0:12'
  // second, both places end up as '0:12'; with the pairs swapped, the tracking text stays
  // '{duration}'. A value that must appear exactly as typed therefore belongs last. In a plain
  // object, keys that look like whole numbers come before word keys whatever order they were
  // written in, so a list of pairs is the shape that fixes the order.
  for (const [name, value] of isPairList(params) ? params : Object.entries(params)) {
    // Splitting on the placeholder and joining with the value replaces every occurrence, whereas
    // `replace` with a string pattern stops after the first. In the template the outer braces are
    // literal and the inner `${name}` is the interpolation, so the name 'current' searches for
    // '{current}'; callers pass names without braces. 'Uploading ({current}/{total}):
    // {trackingId}' splits into 'Uploading (' and '/{total}): {trackingId}', and joining with '2'
    // gives 'Uploading (2/{total}): {trackingId}'. Names match exactly, including case. The
    // inserted value is not searched again in the same pass, so a value that holds its own
    // placeholder cannot cause an endless loop.
    text = text.split(`{${name}}`).join(value);
  }
  // Nothing checks that all placeholders were given, so a forgotten name is visible on screen
  // instead of raising an error. For 'marketplace_limit_value' in English with megabytes '30' and
  // no minutes, the result is '30 MB · {minutes} min'. When a placeholder is renamed in a row,
  // both language columns and the callers that pass the name have to change together; otherwise
  // one language shows the braces while the other looks right.
  return text;
}

/**
 * The position is the meaning: `formatClipDateTime` indexes this list with `getMonth()`, which
 * counts from 0, so 'ม.ค.' (January) is entry 0 and 'ธ.ค.' (December) is entry 11. The list must
 * keep its twelve entries in calendar order, in step with `ENGLISH_MONTHS`, or dates would show a
 * wrong month without any error. Each abbreviation carries its own dots, so the formatter adds
 * nothing but spaces around it. The names are not rows of the catalogue, so they have no `TextKey`
 * and `lookup` cannot reach them.
 */
const THAI_MONTHS = [
  'ม.ค.',
  'ก.พ.',
  'มี.ค.',
  'เม.ย.',
  'พ.ค.',
  'มิ.ย.',
  'ก.ค.',
  'ส.ค.',
  'ก.ย.',
  'ต.ค.',
  'พ.ย.',
  'ธ.ค.',
] as const;

/**
 * Indexed in the same way as the Thai list, so `getMonth()` 2 is 'Mar' and not 'Feb'. These names
 * serve English and also any language name other than `THAI`, as `formatClipDateTime` has no third
 * branch. Because the names are fixed here and not taken from the platform's locale data, the same
 * local time reads the same on every device. Unlike the Thai abbreviations they carry no dots.
 */
const ENGLISH_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/**
 * Brings the hours, minutes and seconds of a clip's clock to a fixed width. It is meant for whole
 * numbers from 0 to 99, and the values passed here stay within 0 to 59. A longer number is not
 * cut, so 123 would come out as '123'. The day of the month does not go through this function,
 * which is why a date starts with '5' and not '05'.
 */
function twoDigits(value: number): string {
  // `padStart` is a string method, so the number is converted first. It adds zeros on the left
  // until the text has two characters and leaves longer text alone: 7 becomes '07', 0 becomes '00'
  // and 45 stays '45'. Without it, 09:07:03 would read '9:7:3'.
  return String(value).padStart(2, '0');
}

/**
 * The long date and time of a clip, from the local calendar fields of the time:
 * "5 มี.ค. 2568 เวลา 09:07:03 น." in Thai (Buddhist-era year) and "5 Mar 2025 at 09:07:03" in
 * every other language.
 */
export function formatClipDateTime(time: Date, language: string): string {
  // `getDate` is the day of the month, from 1 to 31; the similarly named `getDay` would give the
  // weekday from 0 to 6. All fields have to come from the local getters, because mixing in a UTC
  // one could pair the date of one zone with the clock of another. The moment 23:30 UTC on 4 March
  // is 4 March on a device set to UTC and 5 March, 06:30, on one set to UTC+7, so the same clip
  // can show different dates on two devices. An invalid `Date` does not throw: its fields are NaN,
  // which ends up in the text.
  const day = time.getDate();
  // This number runs from 0 to 11 and is kept that way because it is used directly as an index
  // into the month lists. Adding 1, as a numeric date would need, would shift each name by one
  // month and leave December without an entry.
  const month = time.getMonth();
  // The year stays in the Gregorian calendar at this point, and the Thai branch converts it when
  // it builds its text. Converting it here would put 2568 into the English form as well. Like the
  // day, it is the local year, so a clip recorded shortly after midnight on 1 January shows the
  // new year even where UTC is still in the old one.
  const year = time.getFullYear();
  // Both languages share this 24-hour clock, so midnight is '00:00:00' and one in the afternoon
  // starts with '13'. Building it by hand avoids the platform's locale formatting, which could
  // switch to a 12-hour form or to other separators depending on the device. Milliseconds are
  // dropped and not rounded: a time of 09:07:03.999 still shows '09:07:03', so the text is never
  // ahead of the time it was given.
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  // Only Thai is tested, so any other name takes the English form, including a name the catalogue
  // does not hold. That matches the fallback of `lookup`, and a date therefore agrees with the
  // language of the texts around it. A further language would need its own branch and month list
  // here; adding a column to `ROWS` would not change how dates are written.
  if (language === THAI) {
    // The addition happens on numbers inside the braces before the result becomes text, so 2025 +
    // 543 gives 2568 and not '2025543'. The day and month need no conversion, because the Thai
    // calendar uses the same months and days as the Gregorian one and differs in the year count.
    // For 5 March 2025 the month index is 2, which picks 'มี.ค.'. The words around the clock are
    // written here and not in `ROWS`, so an edit of the catalogue does not reach them.
    return `${day} ${THAI_MONTHS[month]} ${year + 543} เวลา ${clock} น.`;
  }
  // For local time 9:07:03 on 5 March 2025 the parts are day 5, index 2 for 'Mar', year 2025 and
  // clock '09:07:03'. A `language` of 'fr' gives the same text as `ENGLISH`. The result is meant
  // for reading: the day has no leading zero and the month is a name, so sorting these strings
  // would not put clips in order of time. Sort by the `Date` itself.
  return `${day} ${ENGLISH_MONTHS[month]} ${year} at ${clock}`;
}

/** The name on a language chip of the settings screen; unknown names are shown as they are. */
export function languageDisplayName(language: string): string {
  // The label differs from the value it stands for: the stored and compared value is 'ไทย', while
  // the chip reads 'ภาษาไทย'. The result is therefore for display only. If it were passed on as a
  // language, it would match no table, and `lookup` and `formatClipDateTime` would both answer in
  // English. A chip has to keep the original `Language` value for the moment it is chosen.
  if (language === THAI) return 'ภาษาไทย';
  // `ENGLISH` needs no case of its own, because its value 'English' is already the label to show.
  // The parameter is a plain string and not a `Language`, so a stored name outside the catalogue
  // can be passed in as well: 'fr' comes back as 'fr', even though the texts themselves would then
  // be read from the English table.
  return language;
}

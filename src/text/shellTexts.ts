import { THAI } from './strings';

/**
 * Texts of the shell that the string catalogue has no key for: the names screen readers
 * announce for controls that show no text of their own, and the new-version prompt.
 */
const TEXTS = {
  back: ['Back', 'ย้อนกลับ'],
  loading: ['Loading', 'กำลังโหลด'],
  copy: ['Copy', 'คัดลอก'],
  clear: ['Clear', 'ล้าง'],
  close: ['Close', 'ปิด'],
  play: ['Play', 'เล่น'],
  pause: ['Pause', 'หยุดชั่วคราว'],
  update_ready: ['A new version of Tallybox is ready.', 'Tallybox เวอร์ชันใหม่พร้อมใช้งานแล้ว'],
  update_reload: ['Reload', 'โหลดใหม่'],
} as const;

export type ShellText = keyof typeof TEXTS;

export function shellText(name: ShellText, language: string): string {
  const [english, thai] = TEXTS[name];
  return language === THAI ? thai : english;
}

import { THAI } from './strings';

/**
 * Names that screen readers announce for controls that show no text of their own (icon
 * buttons without a catalogue text). They are never drawn on screen.
 */
const LABELS = {
  back: ['Back', 'ย้อนกลับ'],
  loading: ['Loading', 'กำลังโหลด'],
  dismiss: ['Dismiss', 'ปิด'],
} as const;

export type AccessibleLabel = keyof typeof LABELS;

export function accessibleLabel(name: AccessibleLabel, language: string): string {
  const [english, thai] = LABELS[name];
  return language === THAI ? thai : english;
}

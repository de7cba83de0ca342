/**
 * What a phone held at arm's length needs of a screen: texts large enough to read and controls
 * large enough to hit. `sizeFaults` measures the screen as drawn and names every shortfall.
 */
import type { Page } from '@playwright/test';
import { animationsSettled } from './helpers';

/** Body text (and what is typed) at least this many pixels. */
export const BODY_PX = 14;
/** Any text, secondary lines included, at least this many pixels. */
export const SECONDARY_PX = 12;
/** Both sides of the area that takes a tap, at least this many pixels (Material's rule). */
export const TARGET_PX = 48;

/**
 * Every text and every control of the page that is shown, measured: computed font sizes, and for
 * each control the extent of the area that takes its tap, found by asking the page what lies
 * under points along the lines through the control's centre. A tap on a switch's row reaches the
 * switch, so the row counts; a neighbour drawn over the edge cuts the area short.
 */
export async function sizeFaults(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  // A control still moving (a slider's thumb gliding to where the paused video stopped) would
  // be measured between two places.
  await animationsSettled(page);
  return page.evaluate(
    ({ BODY_PX, SECONDARY_PX, TARGET_PX }) => {
      const faults: string[] = [];
      const describe = (el: Element) => {
        const id = el.getAttribute('data-testid');
        const name = el.getAttribute('aria-label');
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        return `<${el.tagName.toLowerCase()}${id ? ` ${id}` : ''}${name ? ` "${name}"` : ''}>${text}`;
      };
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          el.checkVisibility({ visibilityProperty: true }) &&
          !el.closest('[aria-hidden="true"], [inert]')
        );
      };

      // The main line of a row, a button's text and what is typed; every other text may be a
      // secondary line.
      const BODY = [
        '[data-line="primary"]',
        '.MuiListItemText-primary',
        '.MuiButton-root',
        '.MuiInputBase-input',
      ].join(',');
      for (const el of document.body.querySelectorAll('*')) {
        const ownText = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        const typed = el.matches(
          'input:not([type=checkbox]):not([type=radio]):not([type=range]), textarea',
        );
        if (!(ownText || typed) || !shown(el)) continue;
        const px = parseFloat(getComputedStyle(el).fontSize);
        const least = el.matches(BODY) || typed ? BODY_PX : SECONDARY_PX;
        if (px < least) faults.push(`text ${px}px < ${least}: ${describe(el)}`);
      }

      const CONTROLS = [
        'button',
        'a[href]',
        '[role=button]',
        '[role=tab]',
        '[role=switch]',
        '[role=checkbox]',
        '[role=radio]',
        '[role=menuitem]',
        '[role=option]',
        'input:not([type=hidden]):not([type=range])',
        'textarea',
        'select',
        '.MuiSlider-thumb',
      ].join(',');
      /** The element whose area takes the control's tap. */
      const tapArea = (el: Element): Element => {
        const label = el.closest('label');
        if (label) return label;
        if (el.matches('input, textarea')) return el.closest('.MuiInputBase-root') ?? el;
        return el;
      };
      const seen = new Set<Element>();
      for (const control of document.body.querySelectorAll(CONTROLS)) {
        const area = tapArea(control);
        if (seen.has(area) || !shown(control)) continue;
        seen.add(area);
        // A link inside a sentence is read, not aimed at.
        if (control.matches('a') && getComputedStyle(control).display === 'inline') continue;
        area.scrollIntoView({ block: 'center', inline: 'nearest' });
        // A disabled control lets taps through until it is enabled: measure it as it will be.
        const disabled = control.matches(':disabled, .Mui-disabled');
        const held = (control as HTMLElement).style.pointerEvents;
        if (disabled) (control as HTMLElement).style.pointerEvents = 'auto';
        const r = area.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const hits = (x: number, y: number) => {
          const under = document.elementFromPoint(x, y);
          return under !== null && (area.contains(under) || under === control);
        };
        // What takes the tap where the control's area ends, on each side, for the message.
        const ends = new Map<string, Element | null>();
        const reach = (dx: number, dy: number) => {
          let d = 1;
          while (d <= 400 && hits(cx + dx * d, cy + dy * d)) d++;
          ends.set(dy === 0 ? 'x' : 'y', document.elementFromPoint(cx + dx * d, cy + dy * d));
          return d - 1;
        };
        const covered = !hits(cx, cy);
        const width = reach(-1, 0) + reach(1, 0) + 1;
        const height = reach(0, -1) + reach(0, 1) + 1;
        if (disabled) (control as HTMLElement).style.pointerEvents = held;
        const by = (el: Element | null) => (el ? ` (under ${describe(el)})` : '');
        if (covered) {
          const over = document.elementFromPoint(cx, cy);
          faults.push(`control covered at its centre: ${describe(control)}${by(over)}`);
          continue;
        }
        if (width < TARGET_PX || height < TARGET_PX) {
          const short = ends.get(height < TARGET_PX ? 'y' : 'x') ?? null;
          faults.push(`target ${width}x${height} < ${TARGET_PX}: ${describe(control)}${by(short)}`);
        }
      }
      return faults;
    },
    { BODY_PX, SECONDARY_PX, TARGET_PX },
  );
}

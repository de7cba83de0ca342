/*
 * Feeds typedText raw strings with a limit and checks the kept text and the reported problem, then
 * puts the result through the service's own isShowableText, so a difference between the two rule
 * sets shows up for these inputs.
 */
import { describe, expect, it } from 'vitest';
import { isShowableText } from '../../service/src/text';
import { typedText } from './typedText';

describe('typed text within the service limits', () => {
  it.each([
    ['a plain number', 'TH0123456789', 20, 'TH0123456789', undefined],
    ['Thai with its marks', 'สมชาย ใจดี', 20, 'สมชาย ใจดี', undefined],
    ['a right-to-left override', 'TH\u202E987', 20, 'TH987', 'hidden'],
    ['a zero-width space', 'TH\u200B123', 20, 'TH123', 'hidden'],
    ['a direction mark and a byte-order mark', '\u200FTH1\uFEFF', 20, 'TH1', 'hidden'],
    ['a tab and a line break', 'TH\t1\n2', 20, 'TH12', 'hidden'],
    ['an emoji family (joiners between emoji stay)', 'Nok 👨‍👩‍👧', 20, 'Nok 👨‍👩‍👧', undefined],
    ['a joiner that joins no emoji', 'No\u200Dk', 20, 'Nok', 'hidden'],
    ['a text over the limit', 'A'.repeat(205), 200, 'A'.repeat(200), 'too_long'],
    // The service counts code points: 200 emoji are 400 UTF-16 units and still fit.
    ['emoji counted as characters', '📦'.repeat(201), 200, '📦'.repeat(200), 'too_long'],
  ])('%s', (_, raw, max, text, problem) => {
    const typed = typedText(raw, max);
    expect(typed).toEqual(problem === undefined ? { text } : { text, problem });
    // What is kept is what the service takes.
    expect(isShowableText(typed.text)).toBe(true);
    // Spreading yields code points, while length on the string would count UTF-16 units: 200 boxes
    // give 200 here, not 400.
    expect([...typed.text].length).toBeLessThanOrEqual(max);
  });
});

import { lookup, lookupWithParams } from '../text/strings';
import { useLanguage } from '../ui/appView';
import { ChoiceChips } from '../ui/ChoiceChips';
import { CONTINUOUS_IDLE_MINUTES } from '../settings/settingChoices';

/** The label of an idle limit: "Off" or "5 min". */
export function idleLimitText(minutes: number, language: string): string {
  return minutes > 0
    ? lookupWithParams('continuous_idle_minutes', language, { minutes: String(minutes) })
    : lookup('continuous_idle_off', language);
}

/** One chip per idle limit of continuous scanning; the chosen one is filled. */
export function IdleLimitChips(props: { value: number; onChange(minutes: number): void }) {
  const language = useLanguage();
  return (
    <ChoiceChips
      label={lookup('continuous_idle_title', language)}
      options={CONTINUOUS_IDLE_MINUTES.map((m) => ({
        value: m,
        text: idleLimitText(m, language),
      }))}
      value={props.value}
      testIdPrefix="idle"
      onChange={props.onChange}
    />
  );
}

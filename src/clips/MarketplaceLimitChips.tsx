import { lookup } from '../text/strings';
import { ChoiceChips } from '../ui/ChoiceChips';
import { limitText, MARKETPLACE_LIMITS } from './marketplaceCopy';

/** One chip per size limit a marketplace copy can be made for. */
export function MarketplaceLimitChips(props: {
  value: string;
  language: string;
  onChange(id: string): void;
}) {
  return (
    <ChoiceChips
      label={lookup('marketplace_limit_title', props.language)}
      options={MARKETPLACE_LIMITS.map((l) => ({ value: l.id, text: limitText(l, props.language) }))}
      value={props.value}
      testIdPrefix="limit"
      onChange={props.onChange}
    />
  );
}

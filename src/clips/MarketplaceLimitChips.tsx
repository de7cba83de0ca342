/*
 * Offers the marketplace size limits as choice chips labelled in the app's language. It holds no
 * choice itself: the caller passes the selected limit's id and must store the one onChange
 * reports.
 */
import { lookup } from '../text/strings';
import { useLanguage } from '../ui/appView';
import { ChoiceChips } from '../ui/ChoiceChips';
import { limitText, MARKETPLACE_LIMITS } from './marketplaceCopy';

/** One chip per size limit a marketplace copy can be made for. */
export function MarketplaceLimitChips(props: { value: string; onChange(id: string): void }) {
  const language = useLanguage();
  return (
    <ChoiceChips
      label={lookup('marketplace_limit_title', language)}
      options={MARKETPLACE_LIMITS.map((l) => ({ value: l.id, text: limitText(l, language) }))}
      value={props.value}
      testIdPrefix="limit"
      onChange={props.onChange}
    />
  );
}

import React from 'react';
import { PlaceholderRoute } from '../../ui/placeholder_route';

export interface SearchFilterScreenProps {
  /** Where paging left off on the deck, when it shows search results. */
  initialQuery?: unknown | null;
  /** Closes the screen; a `DiscoveryRequest` as result makes the deck show it. */
  close: (result?: unknown) => void;
}

/** The search and filter screen (not built yet: it returns nothing). */
export function SearchFilterScreen({ close }: SearchFilterScreenProps): React.JSX.Element {
  return <PlaceholderRoute title="Search" message="Search is coming soon" close={close} />;
}

export default SearchFilterScreen;

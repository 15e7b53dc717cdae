// The search and filter screen: a full-screen page over the deck on which the
// buyer composes a request; it closes with the looks for the deck to show.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ensureBuyerSignedIn } from '../../auth_gate';
import type { DiscoveryRequest } from '../../backend/discovery_request';
import { DiscoveryMode, ListingRepository, type ListingSearchQuery } from '../../backend/listing_repository';
import { Palette } from '../../design_system';
import type { UiPort } from '../../platform/ui_port';
import { useUiPort } from '../../ui/hosts/app_hosts';
import { useStore } from '../../ui/store';
import { _buildFilterSheet } from './filter_panel';
import { _buildActiveScopeChips, _buildDiscoveryModeTabs, _buildHeader, _buildSearchErrorBanner } from './header';
import { _BroadenSearchSuggestions, _buildNewListings, _buildShopResults } from './results';
import { SearchState, type SearchRepository } from './state';

interface SearchFilterScreenProps {
  /** Where paging left off on the deck, when it shows search results. */
  initialQuery?: ListingSearchQuery | null;
  /** Closes the screen; a `DiscoveryRequest` as result makes the deck show it. */
  close: (result?: DiscoveryRequest) => void;
  /** Stand-ins for tests; the app's own port, repository and sign-in gate otherwise. */
  deps?: {
    ui?: UiPort;
    repository?: SearchRepository;
    ensureSignedIn?: (title: string, message: string) => Promise<boolean>;
  };
}

export function SearchFilterScreen({ initialQuery = null, close, deps }: SearchFilterScreenProps): React.JSX.Element {
  const appUi = useUiPort();
  const ui = deps?.ui ?? appUi;
  const state = useStore(
    () =>
      new SearchState(initialQuery, {
        ui,
        repository: deps?.repository ?? new ListingRepository(),
        ensureSignedIn: deps?.ensureSignedIn ?? ((title, message) => ensureBuyerSignedIn(ui, title, message)),
        close,
      }),
  );
  const { data, loading, failed } = state;
  const matches = state._matchingShops(data);
  const showSuggestions = !loading && !failed && data.results.items.length === 0 && data.newListings.items.length === 0;

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.page} testID="search-screen">
      {_buildHeader(state, loading)}
      {_buildDiscoveryModeTabs(state)}
      {_buildActiveScopeChips(state)}
      {failed && _buildSearchErrorBanner()}
      {matches.length > 0 && _buildShopResults(state, matches)}
      {/* Only mode all loads the newest looks: elsewhere the section is left out rather than claim there are
          none. After a failed load the banner says it all; the section is left out too. */}
      {state._mode === DiscoveryMode.all && !failed && _buildNewListings(state, data, loading)}
      {showSuggestions && <_BroadenSearchSuggestions state={state} />}
      <View style={styles.panel}>{_buildFilterSheet(state, data.facets, loading, failed)}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  panel: { flex: 1 },
});

import React from 'react';
import { EmptyPage } from '../../ui/placeholder_route';

/** The Nearby tab (not built yet: an empty black page). */
export function TopPicksScreen(): React.JSX.Element {
  return <EmptyPage testID="top-picks" />;
}

export default TopPicksScreen;

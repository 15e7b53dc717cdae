import React from 'react';
import { AuthRequiredView, isBuyerSignedIn } from '../../auth_gate';
import { EmptyPage } from '../../ui/placeholder_route';

/** The Saved tab (signed in: not built yet, an empty black page). */
export function SavedScreen(): React.JSX.Element {
  if (!isBuyerSignedIn()) {
    return (
      <AuthRequiredView
        icon="favorite-border"
        title="Save looks you love"
        message="Browse freely. Sign in only when you want to keep your shortlist."
      />
    );
  }
  return <EmptyPage testID="saved" />;
}

export default SavedScreen;

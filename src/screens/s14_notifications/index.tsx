import React from 'react';
import { PlaceholderRoute } from '../../ui/placeholder_route';

/** The notifications screen (not built yet). */
export function NotificationsScreen({ close }: { close: (result?: unknown) => void }): React.JSX.Element {
  return <PlaceholderRoute title="Notifications" message="Notifications are coming soon" close={close} />;
}

export default NotificationsScreen;

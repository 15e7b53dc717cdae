import React from 'react';
import { View } from 'react-native';
import type { SwipeDeckController } from './state';

export interface SwipeDeckScreenProps {
  title: string;
  emptyText: string;
  controller: SwipeDeckController;
}

export function SwipeDeckScreen(_props: SwipeDeckScreenProps): React.JSX.Element {
  return <View style={{ flex: 1, backgroundColor: '#000000' }} />;
}

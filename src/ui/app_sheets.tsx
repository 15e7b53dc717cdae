/*
 * Turns a sheet request into the content to show, picking the component by the request's kind.
 * Custom sheets are looked up in a module-wide map that registerSheet fills, so a sheet must be
 * registered before its request is rendered.
 */
import React from 'react';
import { _SignInPrompt } from '../auth_gate';
import type { SheetRequest } from '../platform/ui_port';
import type { SheetContentProps } from '../platform/ui_port_host';
import { DetailSheet } from '../screens/s05_detail_sheet';
import { RenderErrorBoundary } from './error_boundary';

type CustomSheet = React.ComponentType<SheetContentProps & Record<string, unknown>>;
const customSheets = new Map<string, CustomSheet>();

/**
 * Registers a sheet opened with `{ kind: 'custom', key, props }`; the
 * component gets `props` plus `close` and `sheetHeight`.
 */
export function registerSheet(key: string, component: CustomSheet): void {
  // A second registration under the same key replaces the first.
  customSheets.set(key, component);
}

/** What each sheet request shows. */
export function renderAppSheet(request: SheetRequest, props: SheetContentProps): React.ReactNode {
  let content: React.ReactNode = null;
  switch (request.kind) {
    case 'signIn':
      content = <_SignInPrompt title={request.title} message={request.message} close={props.close} />;
      break;
    case 'detail':
      content = <DetailSheet listing={request.listing} close={props.close} />;
      break;
    case 'custom': {
      const Component = customSheets.get(request.key);
      // The host's props are spread last, so a `close` inside request.props cannot replace the
      // real one. An unregistered key shows nothing.
      content = Component ? <Component {...(request.props ?? {})} {...props} /> : null;
      break;
    }
  }
  return <RenderErrorBoundary>{content}</RenderErrorBoundary>;
}

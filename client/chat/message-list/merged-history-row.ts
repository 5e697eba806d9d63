// The row component the merged-history modal draws each merged message with. The chat row itself
// draws merge bubbles, so the modal takes the row through this slot, which the row's module fills
// when it loads, instead of importing it back.
import type { ComponentType } from 'react';
import type { ChatMessageItemProps } from './ChatMessageItem';

let row: ComponentType<ChatMessageItemProps> | undefined;

export function registerMergedHistoryRow(component: ComponentType<ChatMessageItemProps>): void {
  row = component;
}

export function mergedHistoryRow(): ComponentType<ChatMessageItemProps> | undefined {
  return row;
}

export {
  MemoryShell,
  MemoryTrayIcon,
  clickMenuItem,
  createMemoryShell,
  findMenuItem,
  type DialogAsked,
  type DialogResponders,
  type MemoryAppRecord,
  type MemorySender,
  type MemoryShellOptions,
  type MemoryShellWindows,
} from './memory-shell';
export { MemoryWindow, type MemoryWindowState } from './memory-window';
export { MemoryFrame, MemoryPage, type SentNotification } from './memory-page';
export { MemoryDownloadItem, MemoryPartition, type MemoryDownloadInit } from './memory-partition';

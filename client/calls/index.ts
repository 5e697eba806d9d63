// The calls feature as the other features see it.
export * from './call-time';
export * from './call-signals';
export * from './call-records';
export * from './call-diagnostics';
export * from './call-api';
export * from './call-ringtones';
export * from './call-start';
export * from './history';
export * from './window/call-window-payload';
export * from './ringtone-setting';
export {
  RingtoneSettingRow,
  type RingtoneSettingRowProps,
  type RingtonePreviewPlayer,
} from './RingtoneSettingRow';
export * from './dismissed-calls';
export * from './call-window';
export * from './call-intake';
export * from './call-media-permission';
export * from './active-call-recovery';

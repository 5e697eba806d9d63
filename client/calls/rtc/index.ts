// The call window's RTC side: the engine kit, the room session and the start of a call's media.
export * from './rtc-kit';
export * from './remote-streams';
export * from './rtc-session';
export * from './rtc-start';
export * from './window-rtc-start';
export * from './call-local-media';
export * from './remote-media-observer';

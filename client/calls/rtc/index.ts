// The call window's RTC side: the engine kit, the room session and the start of a call's media.
export * from './rtc-kit';
export * from './remote-streams';
export * from './rtc-session';
export * from './rtc-start';
export * from './window-rtc-start';
export * from './call-local-media';
export * from './remote-media-observer';
export * from './network-state-machine';
export * from './rtc-recovery-controller';
export * from './peer-wait-controller';
export * from './token-lease-controller';
export * from './rtc-state-report';
export * from './rtc-health';
export * from './rtc-call-runtime';
export * from './window-rtc-runtime';

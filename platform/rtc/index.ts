// Our RTC engine, the stand-in for a vendor WebRTC engine behind the call window's loader.
export {
  DEFAULT_RTC_ENGINE_CONFIG,
  RtcEngine,
  RtcEngineErrorCode,
  type RtcBeautyOptions,
  type RtcCaptureOptions,
  type RtcEngineConfig,
} from './rtc-engine';
export { RtcRelayCloseCode, RtcStreamDeleteReason, rtcStreamIDOf } from './protocol';

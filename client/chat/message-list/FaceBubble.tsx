// A sticker: the picture at most 200 px wide in a box reserved from its size, a spinner while it
// loads. Only this device's own sticker may be shown from a local path; a peer's record is shown
// from its web address.
import { Spin } from 'antd';
import { CachedMediaImage, deviceLocalPath, trustedMediaUrl } from '../../media';
import type { BubbleProps } from './bubble-props';
import { FACE_MAX_WIDTH, faceBoxSize, parseFaceData } from './face-box';
import './other-bubbles.css';

export function FaceBubble({ message }: BubbleProps) {
  const face = parseFaceData(message.faceElem?.data);
  const box = faceBoxSize(face.width, face.height);
  const ownPath = deviceLocalPath(message, face.path);
  return (
    <div className="face-bubble" style={box}>
      <CachedMediaImage
        src={trustedMediaUrl(message, face.url)}
        cacheLocalCandidates={ownPath !== '' ? [ownPath] : []}
        preview={false}
        className="face-bubble__image"
        style={{ maxWidth: FACE_MAX_WIDTH, borderRadius: 8 }}
        placeholder={
          <div className="face-bubble__loading">
            <Spin size="small" />
          </div>
        }
      />
    </div>
  );
}

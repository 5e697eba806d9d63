// The round crop of a picked avatar: the cropper over a 280 px area, zoom buttons below it, and
// the caller's confirm (which crops and uploads). Position and zoom are the caller's state, so a
// reset after an upload or a cancel starts the next picture fresh.
import { MinusOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import type { KeyboardEvent } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { useTranslation } from 'react-i18next';
import './avatar-crop.css';

/**
 * The limits apply to the cropper's own gestures as well as to the buttons. From end to end the
 * buttons need ten steps of 0.2.
 */
export const CROP_ZOOM_MIN = 1;
export const CROP_ZOOM_MAX = 3;
export const CROP_ZOOM_STEP = 0.2;

/**
 * crop and zoom are controlled: a gesture or button only reports a new value, and nothing moves
 * until the caller passes it back.
 */
export interface AvatarCropDialogProps {
  open: boolean;
  imageSrc: string;
  loading: boolean;
  title?: string;
  onCancel: () => void;
  onConfirm: () => void;
  onCropComplete: (area: Area, areaPixels: Area) => void;
  crop: Point;
  zoom: number;
  onCropChange: (crop: Point) => void;
  onZoomChange: (zoom: number) => void;
}

/** One zoom step, kept inside the range and free of floating-point dust. */
export function stepZoom(zoom: number, direction: 1 | -1): number {
  // Rounds to one decimal, which also brings a free zoom from a gesture onto tenths: 1.37 + 0.2 =
  // 1.57 becomes 1.6. Without it, sums such as 1.1 + 0.2 would give 1.3000000000000003.
  const next = Math.round((zoom + direction * CROP_ZOOM_STEP) * 10) / 10;
  // A step past an end stops at the end: 2.9 goes to 3.1 and is cut to 3.
  return Math.min(CROP_ZOOM_MAX, Math.max(CROP_ZOOM_MIN, next));
}

/**
 * A span has no button behaviour of its own, so role, focus and key handling are supplied here.
 * When disabled, it leaves the tab order and ignores both click and keys.
 */
function ZoomButton({
  label,
  disabled,
  onPress,
  children,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  children: React.ReactNode;
}) {
  const onKeyDown = (event: KeyboardEvent<HTMLSpanElement>) => {
    if (disabled || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page as well as press the button.
    event.preventDefault();
    onPress();
  };
  return (
    <span
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      tabIndex={disabled ? -1 : 0}
      className={`avatar-crop__zoom${disabled ? ' avatar-crop__zoom--disabled' : ''}`}
      onClick={disabled ? undefined : onPress}
      onKeyDown={onKeyDown}
    >
      {children}
    </span>
  );
}

/**
 * Holds no state. The cropper is mounted only with a non-empty imageSrc, and a click on the mask
 * doesn't close the dialog, so a stray click can't discard the crop.
 */
export function AvatarCropDialog({
  open,
  imageSrc,
  loading,
  title,
  onCancel,
  onConfirm,
  onCropComplete,
  crop,
  zoom,
  onCropChange,
  onZoomChange,
}: AvatarCropDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal
      open={open}
      width={390}
      centered
      title={title ?? t('placeholder.modifyAvatar')}
      onCancel={onCancel}
      destroyOnHidden
      mask={{ closable: false }}
      className="avatar-crop"
      footer={[
        <Button key="cancel" onClick={onCancel}>
          {t('cancel')}
        </Button>,
        <Button key="confirm" type="primary" loading={loading} onClick={onConfirm}>
          {t('confirm')}
        </Button>,
      ]}
    >
      <div className="avatar-crop__area">
        {imageSrc && (
          <Cropper
            image={imageSrc}
            crop={crop}
            zoom={zoom}
            minZoom={CROP_ZOOM_MIN}
            maxZoom={CROP_ZOOM_MAX}
            aspect={1}
            cropShape="round"
            showGrid={false}
            onCropChange={onCropChange}
            onZoomChange={onZoomChange}
            onCropComplete={onCropComplete}
          />
        )}
      </div>
      <div className="avatar-crop__zoom-row">
        <ZoomButton
          label="Zoom out"
          disabled={zoom <= CROP_ZOOM_MIN}
          onPress={() => onZoomChange(stepZoom(zoom, -1))}
        >
          <MinusOutlined />
        </ZoomButton>
        <ZoomButton
          label="Zoom in"
          disabled={zoom >= CROP_ZOOM_MAX}
          onPress={() => onZoomChange(stepZoom(zoom, 1))}
        >
          <PlusOutlined />
        </ZoomButton>
      </div>
    </Modal>
  );
}

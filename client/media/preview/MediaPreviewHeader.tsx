// The preview window's bar: it drags the window; its controls page, turn, mirror, zoom and save.
import {
  DownloadOutlined,
  LeftOutlined,
  LoadingOutlined,
  OneToOneOutlined,
  RightOutlined,
  RotateLeftOutlined,
  RotateRightOutlined,
  SwapOutlined,
  ZoomInOutlined,
  ZoomOutOutlined,
} from '@ant-design/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { MAX_PREVIEW_ZOOM, MIN_PREVIEW_ZOOM } from './stage-layout';

export interface MediaPreviewHeaderProps {
  /** Minimise, maximise and close of this window, drawn by the app shell (none on macOS). */
  windowControls?: ReactNode;
  itemCount: number;
  /**
   * Counted from zero; the counter adds one, so index 0 of 3 items reads "1 / 3".
   */
  currentIndex: number;
  /**
   * The paging buttons follow `canGoBack` and `canGoOn` alone. The bar does not work out the ends
   * of the list from the index and the count.
   */
  canGoBack: boolean;
  canGoOn: boolean;
  isVideo: boolean;
  zoom: number;
  rotation: number;
  flipped: boolean;
  /**
   * Used only to decide whether reset is enabled, since a picture that was moved but not zoomed or
   * turned also has something to undo.
   */
  hasOffset: boolean;
  saving: boolean;
  onPrevious: () => void;
  onNext: () => void;
  onFlip: () => void;
  onRotateLeft: () => void;
  onRotateRight: () => void;
  onZoomOut: () => void;
  onZoomIn: () => void;
  onReset: () => void;
  onSave: () => void;
}

/** Whether the picture differs from how it first showed. */
export function canResetPicture(state: {
  zoom: number;
  rotation: number;
  flipped: boolean;
  hasOffset: boolean;
}): boolean {
  // The remainder makes full turns count as unturned: 360 and -360 give zero, while -90 stays -90
  // and enables reset. Zoom is compared exactly, so 1.01 already counts as changed.
  return state.zoom !== 1 || state.rotation % 360 !== 0 || state.flipped || state.hasOffset;
}

/**
 * One icon button of the bar. Its accessible name is the title when there is one, else the raw
 * action word, because an icon has no text of its own. A disabled native button fires no click, so
 * callers need no second check.
 */
function Tool(props: {
  action: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  title?: string;
}) {
  return (
    <button
      type="button"
      className="media-preview-header__tool"
      data-action={props.action}
      title={props.title}
      aria-label={props.title ?? props.action}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.icon}
    </button>
  );
}

export function MediaPreviewHeader(props: MediaPreviewHeaderProps) {
  const { t } = useTranslation();
  // A single item, or none, hides the paging buttons and the counter, so an index of -1 for an
  // empty list is never shown as "0 / 0".
  const paged = props.itemCount > 1;
  // Videos keep paging and saving but lose the picture tools. The zoom limits are written as
  // negated comparisons: at the exact limit the button is disabled, and a zoom that is not a
  // number disables both. `props` goes to `canResetPicture` whole, as it carries the four fields
  // that function reads. Save is disabled while `saving` is set, so a second click cannot start
  // another one.
  return (
    <header className="media-preview-header">
      <div className="media-preview-header__tools">
        {paged && (
          <>
            <Tool
              action="previous"
              icon={<LeftOutlined />}
              disabled={!props.canGoBack}
              onClick={props.onPrevious}
            />
            <span className="media-preview-header__counter" data-testid="media-preview-counter">
              {`${props.currentIndex + 1} / ${props.itemCount}`}
            </span>
            <Tool action="next" icon={<RightOutlined />} disabled={!props.canGoOn} onClick={props.onNext} />
          </>
        )}
        {!props.isVideo && (
          <>
            <Tool action="flip" icon={<SwapOutlined />} onClick={props.onFlip} />
            <Tool action="rotate-left" icon={<RotateLeftOutlined />} onClick={props.onRotateLeft} />
            <Tool action="rotate-right" icon={<RotateRightOutlined />} onClick={props.onRotateRight} />
            <Tool
              action="zoom-out"
              icon={<ZoomOutOutlined />}
              disabled={!(props.zoom > MIN_PREVIEW_ZOOM)}
              onClick={props.onZoomOut}
            />
            <Tool
              action="zoom-in"
              icon={<ZoomInOutlined />}
              disabled={!(props.zoom < MAX_PREVIEW_ZOOM)}
              onClick={props.onZoomIn}
            />
            <Tool
              action="reset"
              icon={<OneToOneOutlined />}
              disabled={!canResetPicture(props)}
              onClick={props.onReset}
            />
          </>
        )}
        <Tool
          action="save"
          title={t('placeholder.download')}
          icon={props.saving ? <LoadingOutlined /> : <DownloadOutlined />}
          disabled={props.saving}
          onClick={props.onSave}
        />
      </div>
      {props.windowControls}
    </header>
  );
}

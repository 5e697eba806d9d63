// A picture shown from the account's managed media cache. Under the desktop host a remote picture
// is downloaded into the cache (once per address, however many views show it) and shown from its
// local file; a local file the message already has is shown directly. A failed download becomes a
// retry button; a local file that will not load makes every view look at its files again. In a
// plain browser the picture loads from its address.
import { Image, type ImageProps } from 'antd';
import {
  useEffect,
  useMemo,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { hasHost } from '../core/sdk/host-bridge';
import { bumpMediaViewVersion, useMediaViewVersion } from './media-view-version';
import { resolveExistingLocalPath, useLocalMediaUrl } from './use-local-media-url';
import { useManagedMedia } from './use-managed-media';
import './cached-media-image.css';

export interface CachedMediaImageProps {
  src?: string;
  /** The remote address that names the cached resource; defaults to `src`. */
  cacheIdentityUrl?: string;
  /** Local files that may already hold the picture. */
  cacheLocalCandidates?: readonly (string | null | undefined)[];
  /** The picture's MIME type or extension; only GIF is told apart. */
  mediaType?: string;
  width?: number | string;
  height?: number | string;
  style?: CSSProperties;
  className?: string;
  rootClassName?: string;
  preview?: ImageProps['preview'];
  placeholder?: ReactNode;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  onLoad?: (event: SyntheticEvent<HTMLImageElement>) => void;
  onError?: (event: SyntheticEvent<HTMLImageElement>) => void;
}

export type CachedMediaImageState = 'loading' | 'failed' | 'image';

const WEB_ADDRESS = /^https?:\/\//i;
const GIF_NAME = /\.gif$/i;

function endsInGif(address: string | undefined): boolean {
  return GIF_NAME.test((address ?? '').split(/[?#]/, 1)[0] ?? '');
}

function isGifType(mediaType: string | undefined): boolean {
  const type = (mediaType ?? '').toLowerCase().split(';', 1)[0]!.trim();
  return type.replace(/^image\//, '').replace(/^\./, '') === 'gif';
}

export function CachedMediaImage({
  src: rawSrc,
  cacheIdentityUrl,
  cacheLocalCandidates,
  mediaType,
  width,
  height,
  style,
  className,
  rootClassName,
  preview,
  placeholder,
  onClick,
  onLoad,
  onError,
}: CachedMediaImageProps) {
  const { t } = useTranslation();
  const desktop = hasHost();
  const viewVersion = useMediaViewVersion();
  const src = typeof rawSrc === 'string' ? rawSrc : '';
  const identity = (cacheIdentityUrl || src || '').trim();
  const cacheAddress = WEB_ADDRESS.test(identity) ? identity : '';

  const localSource = useMemo(
    () =>
      desktop && src !== '' && !/^(https?|blob|data):/i.test(src) ? resolveExistingLocalPath(src) : undefined,
    // The view version asks for a fresh look at the file.
    [desktop, src, viewVersion],
  );
  // The list's contents, not its identity, say whether it changed.
  const candidatesKey = [localSource ?? '', ...(cacheLocalCandidates ?? []).map((path) => path ?? '')].join(
    '\u0000',
  );
  const candidates = useMemo(() => candidatesKey.split('\u0000'), [candidatesKey]);
  const media = useManagedMedia({
    remoteUrl: cacheAddress,
    type: 'image',
    isThumb: true,
    localCandidates: candidates,
  });
  const readyPath = media.status === 'ready' ? media.localPath : '';
  const displayedFile = localSource ?? (readyPath !== '' ? readyPath : undefined);

  const gif = isGifType(mediaType) || endsInGif(cacheAddress) || endsInGif(src) || endsInGif(displayedFile);
  const localUrl = useLocalMediaUrl(displayedFile, { isolateFiniteGif: gif, cacheVersion: viewVersion });

  const { status, download } = media;
  useEffect(() => {
    if (desktop && cacheAddress !== '' && status === 'absent') void download().catch(() => undefined);
  }, [desktop, cacheAddress, status, download]);

  let state: CachedMediaImageState = 'image';
  if (desktop && displayedFile && !localUrl) state = 'loading';
  else if (desktop && cacheAddress !== '' && !localUrl)
    state = status === 'failed' && !displayedFile ? 'failed' : 'loading';

  let address: string | undefined;
  if (src === '') address = undefined;
  else if (!desktop || /^blob:/i.test(src)) address = src;
  else if (localUrl) address = localUrl;
  else if (!displayedFile && cacheAddress !== '') address = undefined;
  else if (/^(https?|file):/i.test(src)) address = src;

  const box: CSSProperties = { width, height, ...style };
  if (state === 'failed') {
    return (
      <div className={['cached-media-image__failed', className ?? ''].filter(Boolean).join(' ')} style={box}>
        <button
          type="button"
          className="cached-media-image__retry"
          onClick={(event) => {
            event.stopPropagation();
            void download().catch(() => undefined);
          }}
        >
          {t('retry', { defaultValue: 'Retry' })}
        </button>
      </div>
    );
  }
  if (state === 'image' && address) {
    const fromLocalFile = address === localUrl;
    return (
      <Image
        src={address}
        width={width}
        height={height}
        style={style}
        className={className}
        rootClassName={rootClassName}
        preview={preview}
        placeholder={placeholder}
        onClick={onClick}
        onLoad={onLoad}
        onError={(event) => {
          if (fromLocalFile) bumpMediaViewVersion();
          onError?.(event);
        }}
      />
    );
  }
  return (
    <div
      className={['cached-media-image__placeholder', className ?? ''].filter(Boolean).join(' ')}
      style={box}
      aria-busy={state === 'loading' ? true : undefined}
      onClick={onClick}
    >
      {placeholder}
    </div>
  );
}
